// What a tile shows of an instrument's results: the rate, the newest result's time and values
// with their alarm marks, a 60 s trace per point, and the running alarm episode. Plain objects,
// updated per result and read by the tiles a few times a second.
import type { AlarmEntry } from '../../common/alarm-check';
import { isSensorEntry, readDeflection } from '../../common/result-message';

/** How far back the traces reach. */
export const TRACE_MS = 60_000;
/** One trace value per this many ms (the newest of each); 240 per trace. */
export const TRACE_STEP_MS = 250;
/**
 * An instrument stays in alarm this long after its latest breach, so one that swings about a limit
 * reads as one alarm episode rather than flickering on and off.
 */
export const ALARM_HOLD_MS = 10_000;
/** The rate is counted over this much of the newest results. */
export const RATE_WINDOW_MS = 5000;

const TRACE_SLOTS = TRACE_MS / TRACE_STEP_MS;
const RATE_SLOTS = 512;

/** The newest value of each step of the last 60 s, as a ring. */
export class Trace {
  private readonly steps = new Float64Array(TRACE_SLOTS).fill(Number.NaN);
  readonly x = new Float64Array(TRACE_SLOTS);
  readonly y = new Float64Array(TRACE_SLOTS);
  private head = -1;

  push(timeMs: number, x: number | null, y: number | null): void {
    const step = Math.floor(timeMs / TRACE_STEP_MS);
    if (this.head < 0 || this.steps[this.head] !== step) {
      // A time that goes back (a device clock reset) starts a new step all the same.
      this.head = (this.head + 1) % TRACE_SLOTS;
      this.steps[this.head] = step;
    }
    this.x[this.head] = x ?? Number.NaN;
    this.y[this.head] = y ?? Number.NaN;
  }

  /** Calls `visit` oldest first for every step within 60 s before `nowMs`, with its time. */
  forEach(nowMs: number, visit: (timeMs: number, x: number, y: number) => void): void {
    if (this.head < 0) return;
    const first = Math.floor((nowMs - TRACE_MS) / TRACE_STEP_MS);
    for (let i = 1; i <= TRACE_SLOTS; i++) {
      const slot = (this.head + i) % TRACE_SLOTS;
      const step = this.steps[slot]!;
      if (Number.isNaN(step) || step < first) continue;
      visit(step * TRACE_STEP_MS, this.x[slot]!, this.y[slot]!);
    }
  }
}

export interface PointLive {
  /** The position as text, "" when the entry has none. */
  pos: string;
  des: string;
  x: number | null;
  y: number | null;
  xAlarm: boolean;
  yAlarm: boolean;
  trace: Trace;
  /** Whether the newest result held this point. */
  current: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export class InstrumentLive {
  results = 0;
  /** Arrival of the newest result (ms since the epoch), or null before the first. */
  newestAt: number | null = null;
  /** The newest result's own time as it was sent. */
  newestTime: string | null = null;
  /** Points in the order they first appeared. */
  readonly points = new Map<string, PointLive>();
  /** Arrival of the newest result with a breach. */
  lastBreachAt: number | null = null;
  /** Arrival of the first breach of the latest alarm episode. */
  alarmSince: number | null = null;
  private readonly arrivals = new Float64Array(RATE_SLOTS);
  private arrivalHead = 0;

  /**
   * Takes one result's entries with the breaches the alarm check found in them; `at` is its
   * arrival, `time` its own time.
   */
  take(
    sensors: readonly unknown[],
    breaches: readonly AlarmEntry[],
    at: number,
    time: number,
    timestamp: string,
  ): void {
    this.results++;
    this.newestAt = at;
    this.newestTime = timestamp;
    this.arrivals[this.arrivalHead % RATE_SLOTS] = at;
    this.arrivalHead++;
    for (const p of this.points.values()) p.current = false;
    for (const entry of sensors) {
      if (!isSensorEntry(entry)) continue;
      const pos = text(entry.pos);
      let point = this.points.get(pos);
      if (!point) {
        point = { pos, des: '', x: null, y: null, xAlarm: false, yAlarm: false, trace: new Trace(), current: true };
        this.points.set(pos, point);
      }
      point.des = text(entry.des);
      point.x = readDeflection(entry.xReal);
      point.y = readDeflection(entry.yReal);
      point.xAlarm = breaches.some((b) => b.sensor === entry && b.axis === 'x');
      point.yAlarm = breaches.some((b) => b.sensor === entry && b.axis === 'y');
      point.current = true;
      point.trace.push(time, point.x, point.y);
    }
    if (breaches.length > 0) {
      if (!this.inAlarmAt(at)) this.alarmSince = at;
      this.lastBreachAt = at;
    }
  }

  /** Whether a breach arrived within the hold time before `nowMs`. */
  inAlarmAt(nowMs: number): boolean {
    return this.lastBreachAt !== null && nowMs - this.lastBreachAt <= ALARM_HOLD_MS;
  }

  /** Results per second over the newest 5 s before `nowMs`; 0 when fewer than two arrived there. */
  rate(nowMs: number): number {
    const n = Math.min(this.arrivalHead, RATE_SLOTS);
    let count = 0;
    let oldest = nowMs;
    for (let i = 0; i < n; i++) {
      const t = this.arrivals[(this.arrivalHead - 1 - i + RATE_SLOTS * 2) % RATE_SLOTS]!;
      if (t < nowMs - RATE_WINDOW_MS) break;
      count++;
      oldest = t;
    }
    if (count < 2) return 0;
    const span = Math.max(nowMs - oldest, 1);
    return (count - 1) / (span / 1000);
  }
}
