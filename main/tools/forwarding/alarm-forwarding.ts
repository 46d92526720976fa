// The alarm path of forwarding: the page's alarm switch and limits, each device's open alarm
// episodes, and the messages a result or a switched-off alarm makes of them.
import type { AlarmLimits } from '../../../common/alarm-check';
import type { AlarmSettings } from '../../../common/forwarding';
import { type AlarmEvent, DeviceAlarms } from './alarm-episodes';
import { alarmEventPayload, alarmStatePayload } from './payloads';

/** The topic part of the retained message with a device's open alarm episodes. */
export const ALARM_STATE = 'alarm/state';

/** A message for a device's topic `sub`. */
export interface DeviceMessage {
  ip: string;
  sub: string;
  payload: Buffer;
}

export class ForwardedAlarms {
  settings: AlarmSettings | null = null;
  /** Instruments with limits of their own. */
  private deviceLimits = new Map<string, AlarmLimits>();
  private readonly episodes = new Map<string, DeviceAlarms>();

  get enabled(): boolean {
    return this.settings?.enabled === true;
  }

  setSettings(settings: AlarmSettings): void {
    this.settings = settings;
    this.deviceLimits = new Map((settings.devices ?? []).map((d) => [d.ip, d.limits]));
  }

  /** Devices that have had an alarm check this run: each has a retained alarm state. */
  devices(): Iterable<string> {
    return this.episodes.keys();
  }

  /** The messages a result's values make, with the device's own limits or the common ones. Alarms must be on. */
  check(ip: string, values: unknown, at: number, clearAfterMs: number): DeviceMessage[] {
    const limits = this.deviceLimits.get(ip) ?? this.settings!.limits;
    return this.messages(ip, this.of(ip).check(values, { enabled: true, limits }, at, clearAfterMs), at);
  }

  /** Closes every open episode, as when alarms are switched off. */
  closeAll(at: number): DeviceMessage[] {
    const out: DeviceMessage[] = [];
    for (const [ip, alarms] of this.episodes) out.push(...this.messages(ip, alarms.closeAll(at), at));
    return out;
  }

  private of(ip: string): DeviceAlarms {
    let alarms = this.episodes.get(ip);
    if (!alarms) {
      alarms = new DeviceAlarms();
      this.episodes.set(ip, alarms);
    }
    return alarms;
  }

  /** Each event, then the device's open episodes as they stand after them. */
  private messages(ip: string, events: readonly AlarmEvent[], at: number): DeviceMessage[] {
    if (events.length === 0) return [];
    const out = events.map((e) => ({ ip, sub: 'alarm', payload: alarmEventPayload(ip, e) }));
    out.push({ ip, sub: ALARM_STATE, payload: alarmStatePayload(ip, this.of(ip).openEpisodes(), at) });
    return out;
  }
}
