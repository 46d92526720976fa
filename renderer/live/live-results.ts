// One device's live results: the window of its newest samples, the alarm check run once per
// result, and the consumers (charts, cards, recorder, alarm forwarding, overviews) it hands each
// result to. A plain object: no view needs to exist for it to work.
import { type AlarmEntry, type AlarmLimits, resultAlarms } from '../../common/alarm-check';
import type { DeviceMessage } from '../../common/service';
import { DEFAULT_WINDOW_LENGTH, type Sample, SampleWindow, sampleOf } from './sample-window';

/** The alarm settings as they stand when a result arrives. */
export interface AlarmView {
  alarmEnabled: boolean;
  alarmLimits: AlarmLimits;
}

/** What consumers get for each result with a sensors list. */
export interface LiveResult {
  readonly ip: string;
  readonly message: Pick<DeviceMessage, 'values'>;
  readonly sample: Sample;
  /** Wall-clock arrival (the injected clock). */
  readonly arrivedAt: Date;
  /** Monotonic arrival, for redraw timing. */
  readonly receivedAt: number;
  /** The alarm settings the result was checked against. */
  readonly alarm: AlarmView;
  /** Breaches under those settings, entry order; empty while alarms are off. Checked on first read only. */
  readonly alarms: readonly AlarmEntry[];
}

export interface LiveConsumer {
  /** A result was added to the window. */
  result?(result: LiveResult, live: LiveResults): void;
  /** The window was emptied or resized, or the alarm settings changed: draw again from `live`. */
  changed?(live: LiveResults): void;
}

export interface LiveResultsOptions {
  ip: string;
  /** Read at each arrival. */
  alarmView: () => AlarmView;
  windowLength?: number;
  now?: () => Date;
  ticks?: () => number;
}

class CheckedResult implements LiveResult {
  private found: readonly AlarmEntry[] | null = null;

  constructor(
    readonly ip: string,
    readonly message: Pick<DeviceMessage, 'values'>,
    readonly sample: Sample,
    readonly arrivedAt: Date,
    readonly receivedAt: number,
    readonly alarm: AlarmView,
  ) {}

  get alarms(): readonly AlarmEntry[] {
    this.found ??= resultAlarms(this.sample.sensors, this.alarm);
    return this.found;
  }
}

export class LiveResults {
  readonly ip: string;
  readonly window: SampleWindow;
  private readonly consumers = new Set<LiveConsumer>();
  private readonly readAlarms: () => AlarmView;
  private readonly now: () => Date;
  private readonly ticks: () => number;

  constructor(options: LiveResultsOptions) {
    this.ip = options.ip;
    this.readAlarms = options.alarmView;
    this.window = new SampleWindow(options.windowLength ?? DEFAULT_WINDOW_LENGTH);
    this.now = options.now ?? (() => new Date());
    this.ticks = options.ticks ?? (() => performance.now());
  }

  /** Takes one result message; a message without a sensors list is no result and is dropped. */
  push(message: unknown): LiveResult | null {
    if (message === null || typeof message !== 'object') return null;
    const receivedAt = this.ticks();
    const arrivedAt = this.now();
    const m = message as Pick<DeviceMessage, 'values'>;
    const sample = sampleOf(m.values, arrivedAt);
    if (!sample) return null;
    this.window.push(sample);
    const result = new CheckedResult(this.ip, m, sample, arrivedAt, receivedAt, this.readAlarms());
    for (const c of [...this.consumers]) c.result?.(result, this);
    return result;
  }

  /** The alarm settings as they stand now. */
  alarmView(): AlarmView {
    return this.readAlarms();
  }

  /** Adds a consumer; gives the function that removes it. */
  subscribe(consumer: LiveConsumer): () => void {
    this.consumers.add(consumer);
    return () => {
      this.consumers.delete(consumer);
    };
  }

  /** Empties the window, as when the device is connected anew. */
  clear(): void {
    this.window.clear();
    this.changed();
  }

  /** Keeps the newest `length` results from now on (1 to an hour's worth at 50 a second). */
  setWindowLength(length: number): void {
    const before = this.window.capacity;
    this.window.resize(length);
    if (this.window.capacity !== before) this.changed();
  }

  /** Tells consumers to draw again, e.g. after the alarm settings changed. */
  changed(): void {
    for (const c of [...this.consumers]) c.changed?.(this);
  }
}
