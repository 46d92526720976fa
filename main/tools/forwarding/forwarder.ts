// Publishes results, per-point numbers, alarm episodes and device status to one MQTT broker. It
// never holds up the device link: every message goes into its own bounded queue at once, and only
// a few at a time are handed to the client, so a broker outage costs queue space and nothing else.
import type { Clock, TimerHandle } from '../../../common/clock';
import {
  type AlarmSettings,
  deskTopic,
  deviceTopic,
  type ForwardingConfig,
  type ForwardingState,
  type ForwardingStatus,
  type PasswordKeeping,
} from '../../../common/forwarding';
import { canonicalIpv4 } from '../../../common/ipv4';
import { log } from '../../host/logger';
import { ALARM_STATE, type DeviceMessage, ForwardedAlarms } from './alarm-forwarding';
import type { BrokerClient, ConnectBroker } from './broker-client';
import { brokerProblem } from './broker-errors';
import { ByteQueue, type ForwardingQueue, type QueuedMessage } from './byte-queue';
import { deskStatusPayload, deviceStatusPayload, pointMessages, resultPayload } from './payloads';

/** Enough for minutes of results at any real data rate. */
export const DEFAULT_QUEUE_BYTES = 32 * 1024 * 1024;
/** Messages handed to the client before it acknowledged the earlier ones. */
export const MAX_IN_FLIGHT = 64;
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 30_000;
export const CONNECT_TIMEOUT_MS = 10_000;
/**
 * A message that was alone in flight when the broker closed the connection, this many times in a
 * row, is one the broker will not take (larger than its packet limit, say): it is set aside so
 * that it cannot hold up everything queued behind it.
 */
export const MAX_SEND_ATTEMPTS = 3;
/** How long a clean stop waits for the broker to take what is in flight. */
export const STOP_GRACE_MS = 2000;

/** Waits between reconnect attempts: doubling from one second, at most thirty. */
export function retryDelay(failures: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

export interface ForwarderDeps {
  connect: ConnectBroker;
  clock: Clock;
  /** Where messages wait; a queue in memory of `maxQueueBytes` when not given. */
  queue?: ForwardingQueue;
  maxQueueBytes?: number;
  /**
   * Runs the hand-over to the client after the current turn (tests run it at once), so a burst
   * of results reaches the page before forwarding spends time on it.
   */
  defer?: (fn: () => void) => void;
}

export interface StartArgs {
  config: ForwardingConfig;
  clientId: string;
  password?: string;
  ca?: string;
  passwordKeeping: PasswordKeeping;
}

export class Forwarder {
  private readonly queue: ForwardingQueue;
  private client: BrokerClient | null = null;
  private config: ForwardingConfig | null = null;
  private startArgs: StartArgs | null = null;
  private clientId = '';
  private readonly inFlight = new Set<QueuedMessage>();
  private state: ForwardingState = 'off';
  private error: string | undefined;
  private sent = 0;
  private setAside = 0;
  /** Connection attempts that failed or ended since the broker last accepted us. */
  private failures = 0;
  private retryTimer: TimerHandle | undefined;
  /**
   * Messages still to be sent one at a time: those that were in flight together when a connection
   * broke, so that a message the broker refuses is found out alone, never with its neighbours.
   */
  private probeLeft = 0;
  /** Devices seen this run: whether each is connected, and since when. */
  private readonly devices = new Map<string, { online: boolean; since: number }>();
  /** Names that stand for device addresses in topics. */
  private names = new Map<string, string>();
  private readonly alarms = new ForwardedAlarms();
  /** Topics this run left a retained message on; one no longer used is cleared on the next connect. */
  private readonly retainedTopics = new Set<string>();
  private pumpPending = false;
  passwordKeeping: PasswordKeeping = 'session';
  hasPassword = false;

  constructor(private readonly deps: ForwarderDeps) {
    this.queue = deps.queue ?? new ByteQueue(deps.maxQueueBytes ?? DEFAULT_QUEUE_BYTES);
  }

  /** What the status counts as waiting is written first, so it survives even a killed process. */
  status(): ForwardingStatus {
    this.queue.flush?.();
    return {
      state: this.state,
      ...(this.error === undefined ? {} : { error: this.error }),
      sent: this.sent,
      dropped: this.queue.dropped,
      setAside: this.setAside,
      queuedMessages: this.queue.length,
      queuedBytes: this.queue.bytes,
      passwordKeeping: this.passwordKeeping,
      hasPassword: this.hasPassword,
    };
  }

  /** (Re)starts with a configuration; a switched-off one just stops. Queued messages are kept. */
  start(args: StartArgs): void {
    this.detach();
    this.passwordKeeping = args.passwordKeeping;
    this.hasPassword = args.password !== undefined && args.password !== '';
    this.error = undefined;
    this.failures = 0;
    if (!args.config.enabled) {
      this.config = null;
      this.startArgs = null;
      this.state = 'off';
      return;
    }
    this.config = args.config;
    // Addresses as the device link writes them: 192.168.001.100 names 192.168.1.100.
    this.names = new Map(args.config.deviceNames.map((d) => [canonicalIpv4(d.ip) ?? d.ip, d.name]));
    this.startArgs = args;
    this.clientId = args.clientId;
    this.state = 'connecting';
    this.open();
  }

  /** One connection attempt; the forwarder, not the client, decides when to try again. */
  private open(): void {
    const args = this.startArgs;
    if (!args) return;
    const client = this.deps.connect(args.config.url, {
      clientId: args.clientId,
      username: args.config.username || undefined,
      password: args.password || undefined,
      ca: args.ca,
      will: { topic: this.programTopic(), payload: deskStatusPayload(false), qos: 1, retain: true },
      reconnectPeriod: 0,
      connectTimeout: CONNECT_TIMEOUT_MS,
    });
    this.client = client;
    client.on('connect', () => {
      if (this.client !== client) return;
      log.info(`Forwarding connected to ${args.config.url}`);
      this.state = 'connected';
      this.error = undefined;
      this.failures = 0;
      this.clearStaleRetained(client);
      this.publishStatus(client, this.programTopic(), deskStatusPayload(true, this.deps.clock.now()));
      for (const ip of this.devices.keys()) this.publishDeviceStatus(client, ip);
      this.pump();
    });
    client.on('close', () => {
      if (this.client !== client) return;
      const wasConnected = this.state === 'connected';
      this.detach(true);
      if (this.state === 'failed') return;
      if (wasConnected) log.warn('Forwarding lost its broker connection, reconnecting');
      this.failures++;
      this.state = 'reconnecting';
      this.retryTimer = this.deps.clock.setTimeout(() => {
        this.retryTimer = undefined;
        this.open();
      }, retryDelay(this.failures));
    });
    client.on('error', (err) => {
      if (this.client !== client) return;
      const problem = brokerProblem(err);
      // Logged once per change, so a broker that stays away does not fill the log.
      if (problem.text !== this.error) log.warn('Forwarding:', problem.text);
      this.error = problem.text;
      // A refused login is not tried again; the operator must change the settings.
      if (problem.final) this.state = 'failed';
    });
  }

  /** Whether results are taken now: off, nothing is queued or copied. */
  wantsResults(): boolean {
    return this.config !== null;
  }

  /** A result message, its JSON with `ip` first: the result, then its points and alarm episodes. */
  result(ip: string, json: Buffer | string): void {
    const config = this.config;
    if (!config) return;
    const bytes = typeof json === 'string' ? Buffer.from(json) : json;
    const alarmsOn = this.alarms.enabled;
    let values: unknown;
    try {
      this.enqueue(ip, 'result', resultPayload(ip, bytes));
      if (!config.pointTopics && !alarmsOn) return;
      values = (JSON.parse(bytes.toString('utf8')) as { values?: unknown }).values;
    } catch {
      return; // the device link hands on only checked JSON; nothing else is worth a topic
    }
    const at = this.deps.clock.now();
    if (config.pointTopics) for (const p of pointMessages(ip, values, at)) this.enqueue(ip, p.sub, p.payload);
    if (alarmsOn) this.enqueueAll(this.alarms.check(ip, values, at, config.alarmClearSeconds * 1000));
  }

  /** The page's alarm switch and limits; switched off, every open episode is closed. */
  setAlarmSettings(settings: AlarmSettings): void {
    this.alarms.setSettings(settings);
    if (settings.enabled || !this.config) return;
    this.enqueueAll(this.alarms.closeAll(this.deps.clock.now()));
  }

  getAlarmSettings(): AlarmSettings | null {
    return this.alarms.settings;
  }

  deviceOnline(ip: string): void {
    this.devices.set(ip, { online: true, since: this.deps.clock.now() });
    if (this.client && this.state === 'connected') this.publishDeviceStatus(this.client, ip);
  }

  deviceOffline(ip: string): void {
    if (!this.devices.get(ip)?.online) return;
    this.devices.set(ip, { online: false, since: this.deps.clock.now() });
    if (this.client && this.state === 'connected') this.publishDeviceStatus(this.client, ip);
  }

  /** Program end: says offline for itself and its devices, gives what is in flight a moment, then closes. */
  async stop(): Promise<void> {
    this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const client = this.client;
    if (client && this.state === 'connected') {
      const at = this.deps.clock.now();
      for (const [ip, d] of this.devices) if (d.online) this.devices.set(ip, { online: false, since: at });
      for (const ip of this.devices.keys()) this.publishDeviceStatus(client, ip);
      this.publishStatus(client, this.programTopic(), deskStatusPayload(false, at));
    }
    this.client = null;
    this.config = null;
    this.startArgs = null;
    this.state = 'off';
    if (!client) return;
    await new Promise<void>((resolve) => {
      let timer: TimerHandle | undefined;
      const done = () => {
        this.deps.clock.clearTimeout(timer);
        resolve();
      };
      timer = this.deps.clock.setTimeout(() => client.end(true, {}, done), STOP_GRACE_MS);
      client.end(false, {}, done);
    });
  }

  private programTopic(): string {
    return deskTopic(this.config?.topicPrefix ?? '', this.clientId);
  }

  /** Made when a message is sent, so a new prefix or device name holds for what waits too. */
  private deviceTopic(ip: string, sub: string): string {
    return deviceTopic(this.config?.topicPrefix ?? '', this.names.get(ip) ?? ip, sub);
  }

  private publishDeviceStatus(client: BrokerClient, ip: string): void {
    const d = this.devices.get(ip);
    if (d) this.publishStatus(client, this.deviceTopic(ip, 'status'), deviceStatusPayload(ip, d.online, d.since));
  }

  private enqueue(ip: string, sub: string, payload: Buffer): void {
    this.queue.push(ip, sub, payload);
    if (this.pumpPending || this.state !== 'connected') return;
    this.pumpPending = true;
    (this.deps.defer ?? setImmediate)(() => {
      this.pumpPending = false;
      this.pump();
    });
  }

  private enqueueAll(messages: readonly DeviceMessage[]): void {
    for (const m of messages) this.enqueue(m.ip, m.sub, m.payload);
  }

  /** Hands queued messages to the client while it is connected and has room. */
  private pump(): void {
    const client = this.client;
    if (!client || this.state !== 'connected') return;
    while (this.inFlight.size < (this.probeLeft > 0 ? 1 : MAX_IN_FLIGHT)) {
      const m = this.queue.next();
      if (!m) return;
      this.inFlight.add(m);
      // The topic is made now, so a message queued under an old prefix goes out under the new one.
      const retain = m.sub === ALARM_STATE;
      const topic = this.deviceTopic(m.ip, m.sub);
      if (retain) this.retainedTopics.add(topic);
      client.publish(topic, m.payload, { qos: 1, retain }, (err) => this.acknowledged(client, m, err));
    }
  }

  private acknowledged(client: BrokerClient, m: QueuedMessage, err?: Error): void {
    // A client let go has had its messages rewound; they go out again on the next one.
    if (client !== this.client || !this.inFlight.delete(m)) return;
    if (this.probeLeft > 0) this.probeLeft--;
    if (err) {
      // Refused by the client itself (a topic it will not send, say): it would fail again.
      this.putAside(m, err.message);
    } else {
      this.sent++;
      this.queue.settle(m);
    }
    this.pump();
  }

  private putAside(m: QueuedMessage, why: string): void {
    this.setAside++;
    this.queue.settle(m);
    log.warn(
      `Forwarding set aside a message for ${this.deviceTopic(m.ip, m.sub)} (${m.payload.length} bytes): ${why};`,
      `${this.setAside} set aside so far`,
    );
  }

  private publishStatus(client: BrokerClient, topic: string, payload: Buffer): void {
    this.retainedTopics.add(topic);
    client.publish(topic, payload, { qos: 1, retain: true }, () => {});
  }

  /**
   * After a new prefix, client id or device name, the retained status and alarm state under the
   * old topics would tell a platform of a device or desk that no longer reports there: an empty
   * retained message removes each.
   */
  private clearStaleRetained(client: BrokerClient): void {
    const current = new Set([this.programTopic()]);
    for (const ip of this.devices.keys()) current.add(this.deviceTopic(ip, 'status'));
    for (const ip of this.alarms.devices()) current.add(this.deviceTopic(ip, ALARM_STATE));
    for (const topic of this.retainedTopics) {
      if (current.has(topic)) continue;
      this.retainedTopics.delete(topic);
      client.publish(topic, Buffer.alloc(0), { qos: 1, retain: true }, () => {});
    }
  }

  /**
   * Lets the current client go at once. What it had not delivered is handed out again later; a
   * message that was alone in flight is counted against, and set aside once it has broken the
   * connection too often.
   */
  private detach(brokerClosed = false): void {
    this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const client = this.client;
    if (!client) return;
    this.client = null;
    const unacknowledged = [...this.inFlight];
    this.inFlight.clear();
    if (brokerClosed && this.state === 'connected') {
      const alone = unacknowledged.length === 1 ? unacknowledged[0]! : null;
      if (alone) {
        alone.attempts++;
        if (alone.attempts >= MAX_SEND_ATTEMPTS) {
          if (this.probeLeft > 0) this.probeLeft--;
          this.putAside(alone, `the broker closed the connection on it ${alone.attempts} times in a row`);
        }
      } else if (unacknowledged.length > 1) {
        this.probeLeft = Math.max(this.probeLeft, unacknowledged.length);
      }
    }
    this.queue.rewind();
    client.end(true, {}, () => {});
  }
}
