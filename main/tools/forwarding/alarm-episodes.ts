// Alarm episodes of one device, found in the back end from every result with the recorder's own
// rule: an episode opens when a point's axis first breaches a limit and closes once the value has
// stayed back inside, by a margin, for a while. A platform gets one event at each end instead of
// one message per sample.
import { type AlarmAxis, type AlarmBound, type AlarmLimits, checkAlarmConditions } from '../../../common/alarm-check';
import type { AlarmSettings } from '../../../common/forwarding';
import type { ResultSensorEntry } from '../../../common/result-message';
import { isSensorEntry, readDeflection, resultSensors } from '../../../common/result-message';

/** How long a value must stay back within the limits before its episode closes, unless set otherwise. */
export const CLEAR_AFTER_MS = 3000;
/** Back within means this share of the span between the limits inside the limit, so a value on it does not flap. */
export const CLEAR_MARGIN_SHARE = 0.01;

export type Axis = AlarmAxis;
export type LimitKind = AlarmBound;

export interface AlarmEvent {
  event: 'raise' | 'clear';
  pos: string;
  axis: Axis;
  kind: LimitKind;
  limit: number;
  /** The value that opened the episode, or the one that was back within when it closed. */
  value: number;
  /** How far beyond the limit the opening value was (two decimals, as in the CSV alarm rows); 0 on clear. */
  excess: number;
  /** Milliseconds since the epoch: when the result arrived. */
  at: number;
  text: string;
}

export interface OpenEpisode {
  pos: string;
  axis: Axis;
  kind: LimitKind;
  limit: number;
  /** The opening value. */
  value: number;
  since: number;
}

interface Episode extends OpenEpisode {
  /** Since when the value has been back within; undefined while it is not. */
  withinSince: number | undefined;
}

const AXIS_TEXT: Record<Axis, string> = { x: 'X轴', y: 'Y轴' };
const KIND_TEXT: Record<LimitKind, string> = { upper: '上限', lower: '下限' };

export const clearText = (axis: Axis, kind: LimitKind) => `${AXIS_TEXT[axis]}${KIND_TEXT[kind]}报警解除`;

function limitOf(limits: AlarmLimits, axis: Axis, kind: LimitKind): number {
  if (axis === 'x') return kind === 'upper' ? limits.xUpper : limits.xLower;
  return kind === 'upper' ? limits.yUpper : limits.yLower;
}

function isWithin(value: number, limits: AlarmLimits, axis: Axis, kind: LimitKind): boolean {
  const upper = limitOf(limits, axis, 'upper');
  const lower = limitOf(limits, axis, 'lower');
  const margin = Math.max(0, upper - lower) * CLEAR_MARGIN_SHARE;
  return kind === 'upper' ? value <= upper - margin : value >= lower + margin;
}

const keyOf = (pos: string, axis: Axis, kind: LimitKind) => `${axis}${kind}\u0000${pos}`;

export class DeviceAlarms {
  private readonly open = new Map<string, Episode>();

  /** The episodes now open, in the order they opened. */
  openEpisodes(): OpenEpisode[] {
    return [...this.open.values()].map(({ withinSince: _, ...e }) => e);
  }

  /** The events one result brings under these settings; none while the alarm switch is off. */
  check(values: unknown, settings: AlarmSettings, at: number, clearAfterMs = CLEAR_AFTER_MS): AlarmEvent[] {
    if (!settings.enabled) return this.closeAll(at);
    const sensors = resultSensors(values);
    if (!sensors) return [];
    // A position is read from its first entry only; a second one would count twice.
    const first = new Map<string, ResultSensorEntry>();
    for (const entry of sensors) {
      if (!isSensorEntry(entry)) continue;
      const pos = String(entry.pos);
      if (!first.has(pos)) first.set(pos, entry);
    }
    const events: AlarmEvent[] = [];
    const breached = new Set<string>();
    for (const a of checkAlarmConditions(sensors, settings.limits)) {
      const pos = String(a.sensor.pos);
      if (first.get(pos) !== a.sensor) continue;
      const { axis, bound: kind } = a;
      const key = keyOf(pos, axis, kind);
      breached.add(key);
      const episode = this.open.get(key);
      if (episode) {
        episode.withinSince = undefined;
        continue;
      }
      const value = readDeflection(axis === 'x' ? a.sensor.xReal : a.sensor.yReal)!;
      const limit = limitOf(settings.limits, axis, kind);
      this.open.set(key, { pos, axis, kind, limit, value, since: at, withinSince: undefined });
      events.push({
        event: 'raise',
        pos,
        axis,
        kind,
        limit,
        value,
        excess: Number(a.exceedValue),
        at,
        text: a.alarmType,
      });
    }
    if (this.open.size === breached.size) return events;
    for (const [key, episode] of this.open) {
      if (breached.has(key)) continue;
      const entry = first.get(episode.pos);
      const value = entry ? readDeflection(episode.axis === 'x' ? entry.xReal : entry.yReal) : null;
      // A result without this point's value says nothing either way.
      if (value === null || value === undefined) continue;
      if (!isWithin(value, settings.limits, episode.axis, episode.kind)) {
        episode.withinSince = undefined;
        continue;
      }
      episode.withinSince ??= at;
      if (at - episode.withinSince < clearAfterMs) continue;
      this.open.delete(key);
      events.push(this.clearEvent(episode, limitOf(settings.limits, episode.axis, episode.kind), value, at));
    }
    return events;
  }

  /** Closes every open episode: the alarm switch went off. */
  closeAll(at: number): AlarmEvent[] {
    const events = [...this.open.values()].map((e) => this.clearEvent(e, e.limit, e.value, at));
    this.open.clear();
    return events;
  }

  private clearEvent(e: Episode, limit: number, value: number, at: number): AlarmEvent {
    return {
      event: 'clear',
      pos: e.pos,
      axis: e.axis,
      kind: e.kind,
      limit,
      value,
      excess: 0,
      at,
      text: clearText(e.axis, e.kind),
    };
  }
}
