// The page's live results: one channel subscription, and per device the window of its newest
// samples, each result checked once against that device's alarm settings and handed to every
// consumer (charts, cards, recorder, overview). A plain object: no view needs to exist for it.
// The subscription is held while anyone consumes, and when the last consumer leaves every window is
// let go, so a view shown again starts from fresh results as it always has.
import { type AlarmEntry, type AlarmLimits, resultAlarms } from '../../common/alarm-check';
import type { DeviceMessage } from '../../common/service';
import type { Channel } from '../shell/channel-client';
import { DEFAULT_WINDOW_LENGTH, type Sample, SampleWindow, sampleOf } from './sample-window';

/** The alarm settings a result is checked against. */
export interface AlarmView {
  alarmEnabled: boolean;
  alarmLimits: AlarmLimits;
}

/** What the hub needs to know of the connection and the alarm settings. */
export interface DeviceSource {
  /** The settings of the panel: the single-device views and the device they show. */
  alarmView(): AlarmView;
  /** The settings of an instrument the overview watches, null for any other address. */
  instrumentView?(ip: string): AlarmView | null;
  connectedIp(): string | null;
  /**
   * Whether the single-device views may follow `ip` while no device is connected; the site
   * overview's other instruments send results too, and must not take over the charts.
   */
  follows?(ip: string): boolean;
  /**
   * Calls back with the address of each new connection (null once none is connected), and when any
   * alarm settings or the overview's list change. The hub reads them again only then, not per result.
   */
  watch(listener: (change: { connected: string | null } | { settings: true }) => void): () => void;
}

export interface LiveHubOptions {
  channel: Pick<Channel, 'on'>;
  devices: DeviceSource;
  now?: () => Date;
  ticks?: () => number;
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

/** One device's window and alarm settings; the hub makes these and hands out their results. */
export class LiveResults {
  readonly window: SampleWindow;
  /** Null once the settings changed, until the next read. */
  private view: AlarmView | null = null;
  private followable: boolean | null = null;

  constructor(
    readonly ip: string,
    windowLength: number,
    private readonly hub: LiveHub,
  ) {
    this.window = new SampleWindow(windowLength);
  }

  /** The alarm settings this device's results are checked against now. */
  alarmView(): AlarmView {
    this.view ??= this.hub.viewOf(this.ip);
    return this.view;
  }

  /** Whether the single-device views may take this device up while none is connected. */
  mayBeFollowed(): boolean {
    this.followable ??= this.hub.follows(this.ip);
    return this.followable;
  }

  /** Empties the window, as when the device is connected anew. */
  clear(): void {
    this.window.clear();
    this.hub.changed(this);
  }

  /** Keeps the newest `length` results from now on (1 to an hour's worth at 50 a second). */
  setWindowLength(length: number): void {
    const before = this.window.capacity;
    this.window.resize(length);
    if (this.window.capacity !== before) this.hub.changed(this);
  }

  /** Forgets the settings read, so the next result is checked against the new ones. */
  settingsChanged(): void {
    this.view = null;
    this.followable = null;
  }
}

export class LiveHub {
  private readonly byIp = new Map<string, LiveResults>();
  private readonly ofDevice = new Map<string, Set<LiveConsumer>>();
  private readonly everyResult = new Set<LiveConsumer>();
  private readonly watchers = new Set<LiveConsumer>();
  private watchedIp: string | null = null;
  private connected: string | null = null;
  private users = 0;
  private stop: (() => void) | null = null;
  private windowLength = DEFAULT_WINDOW_LENGTH;
  private readonly now: () => Date;
  private readonly ticks: () => number;

  constructor(private readonly options: LiveHubOptions) {
    this.now = options.now ?? (() => new Date());
    this.ticks = options.ticks ?? (() => performance.now());
  }

  /** The results of one device; made on first use. */
  device(ip: string): LiveResults {
    let live = this.byIp.get(ip);
    if (!live) {
      live = new LiveResults(ip, this.windowLength, this);
      this.byIp.set(ip, live);
    }
    return live;
  }

  /** Devices that have sent results (or were asked for) since the hub started listening. */
  devices(): LiveResults[] {
    return [...this.byIp.values()];
  }

  /**
   * The device the single-device views show: the connected one, or while none is connected the one
   * whose result came last (so a device just lost stays on screen).
   */
  get watched(): LiveResults | null {
    return this.watchedIp === null ? null : this.device(this.watchedIp);
  }

  /** The panel's alarm settings as they stand now. */
  alarmView(): AlarmView {
    return this.options.devices.alarmView();
  }

  /**
   * The settings `ip` is checked against: the panel's for the device the single-device views show,
   * an overview instrument's own for the others it watches, the panel's for any other.
   */
  viewOf(ip: string): AlarmView {
    const { devices } = this.options;
    if (ip !== this.watchedIp) {
      const own = devices.instrumentView?.(ip);
      if (own) return own;
    }
    return devices.alarmView();
  }

  /** Whether the single-device views may follow `ip` while no device is connected. */
  follows(ip: string): boolean {
    return this.options.devices.follows?.(ip) ?? true;
  }

  /** Consumes one device's results while `consumer` is subscribed. */
  subscribeDevice(ip: string, consumer: LiveConsumer): () => void {
    this.device(ip);
    let set = this.ofDevice.get(ip);
    if (!set) {
      set = new Set();
      this.ofDevice.set(ip, set);
    }
    set.add(consumer);
    const held = set;
    return this.hold(() => held.delete(consumer));
  }

  /** Consumes the results of every device, each once. */
  subscribeAll(consumer: LiveConsumer): () => void {
    this.everyResult.add(consumer);
    return this.hold(() => this.everyResult.delete(consumer));
  }

  /** Consumes the watched device's results; told `changed` with the new device when another is watched. */
  subscribeWatched(consumer: LiveConsumer): () => void {
    this.watchers.add(consumer);
    return this.hold(() => this.watchers.delete(consumer));
  }

  /** Window length of every device, now and for devices to come. */
  setWindowLength(length: number): void {
    this.windowLength = length;
    for (const live of this.byIp.values()) live.setWindowLength(length);
  }

  /** Tells the consumers of `live` (and the watchers, when it is watched) to draw it again. */
  changed(live: LiveResults): void {
    if (this.byIp.get(live.ip) !== live) return;
    for (const c of [...(this.ofDevice.get(live.ip) ?? [])]) c.changed?.(live);
    if (live.ip === this.watchedIp) for (const c of [...this.watchers]) c.changed?.(live);
  }

  private hold(release: () => void): () => void {
    if (this.users++ === 0) this.start();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      release();
      if (--this.users === 0) this.halt();
    };
  }

  private start(): void {
    const { channel, devices } = this.options;
    this.connected = devices.connectedIp();
    this.watchedIp = this.connected;
    const offResults = channel.on('resultArrived', (message) => this.take(message));
    const offDevices = devices.watch((change) => {
      if ('connected' in change) {
        this.connected = change.connected;
        if (change.connected === null) return;
        this.device(change.connected).clear();
        this.watch(change.connected);
      } else {
        for (const live of this.byIp.values()) live.settingsChanged();
        for (const live of this.byIp.values()) this.changed(live);
      }
    });
    this.stop = () => {
      offResults();
      offDevices();
    };
  }

  private halt(): void {
    this.stop?.();
    this.stop = null;
    this.byIp.clear();
    this.ofDevice.clear();
    this.watchedIp = null;
    this.connected = null;
  }

  /** One result message; one without an address or a sensors list is no result and is dropped. */
  private take(message: unknown): void {
    const ip = (message as { ip?: unknown } | null)?.ip;
    if (typeof ip !== 'string') return;
    const live = this.device(ip);
    if (ip !== this.watchedIp && this.connected === null && live.mayBeFollowed()) this.watch(ip);
    const receivedAt = this.ticks();
    const arrivedAt = this.now();
    const m = message as Pick<DeviceMessage, 'values'>;
    const sample = sampleOf(m.values, arrivedAt);
    if (!sample) return;
    live.window.push(sample);
    const result = new CheckedResult(ip, m, sample, arrivedAt, receivedAt, live.alarmView());
    if (ip === this.watchedIp) for (const c of [...this.watchers]) c.result?.(result, live);
    for (const c of [...this.everyResult]) c.result?.(result, live);
    const own = this.ofDevice.get(ip);
    if (own) for (const c of [...own]) c.result?.(result, live);
  }

  private watch(ip: string): void {
    if (ip === this.watchedIp) return;
    const before = this.watchedIp === null ? null : this.byIp.get(this.watchedIp);
    this.watchedIp = ip;
    // The device shown is checked against the panel's settings, the one shown before against its own.
    before?.settingsChanged();
    const live = this.device(ip);
    live.settingsChanged();
    for (const c of [...this.watchers]) c.changed?.(live);
  }
}
