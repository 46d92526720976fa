// The page's live results, one LiveResults per device, fed from a single channel subscription.
// The subscription is held while anyone consumes, and when the last consumer leaves every window is
// let go, so a view shown again starts from fresh results as it always has.
import type { Channel } from '../shell/channel-client';
import { type AlarmView, type LiveConsumer, type LiveResult, LiveResults } from './live-results';
import { DEFAULT_WINDOW_LENGTH } from './sample-window';

/** What the hub needs to know of the connection and the alarm settings. */
export interface DeviceSource {
  alarmView(): AlarmView;
  connectedIp(): string | null;
  /**
   * Whether the single-device views may follow `ip` while no device is connected; the site
   * overview's other instruments send results too, and must not take over the charts.
   */
  follows?(ip: string): boolean;
  /** Calls back with the ip of each new connection, and when the alarm settings change. */
  watch(listener: (change: { connected: string } | { alarm: true }) => void): () => void;
}

export interface LiveHubOptions {
  channel: Pick<Channel, 'on'>;
  devices: DeviceSource;
  now?: () => Date;
  ticks?: () => number;
}

export class LiveHub {
  private readonly byIp = new Map<string, LiveResults>();
  private readonly everyResult = new Set<LiveConsumer>();
  private readonly watchers = new Set<LiveConsumer>();
  private watchedIp: string | null = null;
  private users = 0;
  private stop: (() => void) | null = null;
  private windowLength = DEFAULT_WINDOW_LENGTH;

  constructor(private readonly options: LiveHubOptions) {}

  /** The results of one device; made on first use. */
  device(ip: string): LiveResults {
    let live = this.byIp.get(ip);
    if (!live) {
      live = new LiveResults({
        ip,
        alarmView: () => this.options.devices.alarmView(),
        windowLength: this.windowLength,
        now: this.options.now,
        ticks: this.options.ticks,
      });
      live.subscribe({
        result: (result, from) => {
          if (from.ip === this.watchedIp) this.tell(this.watchers, result, from);
          this.tell(this.everyResult, result, from);
        },
        changed: (from) => {
          if (from.ip !== this.watchedIp) return;
          for (const c of [...this.watchers]) c.changed?.(from);
        },
      });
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

  /** The alarm settings as they stand now. */
  alarmView(): AlarmView {
    return this.options.devices.alarmView();
  }

  /** Consumes one device's results while `consumer` is subscribed. */
  subscribeDevice(ip: string, consumer: LiveConsumer): () => void {
    return this.hold(this.device(ip).subscribe(consumer));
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
    this.watchedIp = devices.connectedIp();
    const offResults = channel.on('resultArrived', (message) => this.take(message));
    const offDevices = devices.watch((change) => {
      if ('connected' in change) {
        this.device(change.connected).clear();
        this.watch(change.connected);
      } else {
        for (const live of this.byIp.values()) live.changed();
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
    this.watchedIp = null;
  }

  private take(message: unknown): void {
    const ip = (message as { ip?: unknown } | null)?.ip;
    if (typeof ip !== 'string') return;
    const { devices } = this.options;
    if (ip !== this.watchedIp && devices.connectedIp() === null && (devices.follows?.(ip) ?? true)) this.watch(ip);
    this.device(ip).push(message);
  }

  private tell(consumers: Set<LiveConsumer>, result: LiveResult, live: LiveResults): void {
    for (const c of [...consumers]) c.result?.(result, live);
  }

  private watch(ip: string): void {
    if (ip === this.watchedIp) return;
    this.watchedIp = ip;
    const live = this.device(ip);
    for (const c of [...this.watchers]) c.changed?.(live);
  }
}
