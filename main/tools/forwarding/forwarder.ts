// Publishes results, alarm breaches and device status to one MQTT broker. It never holds up the
// device link: every message goes into its own bounded queue at once, and only a few at a time
// are handed to the client, so a broker outage costs queue space and nothing else.
import type { Clock, TimerHandle } from '../../../common/clock';
import {
  type ForwardedAlarm,
  type ForwardingConfig,
  type ForwardingState,
  type ForwardingStatus,
  forwardingTopic,
  type PasswordKeeping,
} from '../../../common/forwarding';
import { canonicalIpv4 } from '../../../common/ipv4';
import { log } from '../../host/logger';
import { brokerProblem } from './broker-errors';
import { ByteQueue, type QueuedMessage } from './byte-queue';

/** The part of an MQTT client the forwarder uses (mqtt.js's MqttClient has it). */
export interface BrokerClient {
  on(event: 'connect', fn: () => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  publish(
    topic: string,
    payload: Buffer | string,
    options: { qos: 1; retain?: boolean },
    done: (err?: Error) => void,
  ): unknown;
  end(force: boolean, options: object, done: () => void): unknown;
  options: { reconnectPeriod?: number };
}

export interface BrokerOptions {
  clientId: string;
  username?: string;
  password?: string;
  /** PEM text trusted besides the system's store. */
  ca?: string;
  /** Left out for a one-off test login, which must leave nothing retained behind. */
  will?: { topic: string; payload: Buffer; qos: 1; retain: true };
  reconnectPeriod: number;
  connectTimeout: number;
}

export type ConnectBroker = (url: string, options: BrokerOptions) => BrokerClient;

/** Enough for minutes of results at any real data rate. */
export const DEFAULT_QUEUE_BYTES = 32 * 1024 * 1024;
/** Messages handed to the client before it acknowledged the earlier ones. */
export const MAX_IN_FLIGHT = 64;
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 30_000;
export const CONNECT_TIMEOUT_MS = 10_000;
/** How long a clean stop waits for the broker to take what is in flight. */
export const STOP_GRACE_MS = 2000;

const ONLINE = Buffer.from('online');
const OFFLINE = Buffer.from('offline');

/** Waits between reconnect attempts: doubling from one second, at most thirty. */
export function retryDelay(failures: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

export interface ForwarderDeps {
  connect: ConnectBroker;
  clock: Clock;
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
  private readonly queue: ByteQueue;
  private client: BrokerClient | null = null;
  private config: ForwardingConfig | null = null;
  private clientId = '';
  private inFlight: QueuedMessage[] = [];
  private state: ForwardingState = 'off';
  private error: string | undefined;
  private sent = 0;
  private failures = 0;
  private readonly online = new Set<string>();
  private pumpPending = false;
  passwordKeeping: PasswordKeeping = 'session';
  hasPassword = false;

  constructor(private readonly deps: ForwarderDeps) {
    this.queue = new ByteQueue(deps.maxQueueBytes ?? DEFAULT_QUEUE_BYTES);
  }

  get running(): boolean {
    return this.client !== null;
  }

  status(): ForwardingStatus {
    return {
      state: this.state,
      ...(this.error === undefined ? {} : { error: this.error }),
      sent: this.sent,
      dropped: this.queue.dropped,
      queuedMessages: this.queue.length + this.inFlight.length,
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
    if (!args.config.enabled) {
      this.config = null;
      this.state = 'off';
      this.error = undefined;
      return;
    }
    this.config = args.config;
    this.clientId = args.clientId;
    this.state = 'connecting';
    this.error = undefined;
    this.failures = 0;
    const client = this.deps.connect(args.config.url, {
      clientId: args.clientId,
      username: args.config.username || undefined,
      password: args.password || undefined,
      ca: args.ca,
      will: { topic: this.programTopic(), payload: OFFLINE, qos: 1, retain: true },
      reconnectPeriod: FIRST_RETRY_MS,
      connectTimeout: CONNECT_TIMEOUT_MS,
    });
    this.client = client;
    client.on('connect', () => {
      if (this.client !== client) return;
      log.info(`Forwarding connected to ${args.config.url}`);
      this.state = 'connected';
      this.error = undefined;
      this.failures = 0;
      client.options.reconnectPeriod = FIRST_RETRY_MS;
      this.publishStatus(client, this.programTopic(), ONLINE);
      for (const ip of this.online) this.publishStatus(client, this.deviceTopic(ip, 'status'), ONLINE);
      this.pump();
    });
    client.on('close', () => {
      if (this.client !== client || this.state === 'failed') return;
      this.failures++;
      client.options.reconnectPeriod = retryDelay(this.failures);
      if (this.state === 'connected') log.warn('Forwarding lost its broker connection, reconnecting');
      this.state = 'reconnecting';
    });
    client.on('error', (err) => {
      if (this.client !== client) return;
      const problem = brokerProblem(err);
      // Logged once per change, so a broker that stays away does not fill the log.
      if (problem.text !== this.error) log.warn('Forwarding:', problem.text);
      this.error = problem.text;
      // The client does not retry a refused login itself; the operator must change the settings.
      if (problem.final) this.state = 'failed';
    });
  }

  /** Whether results are taken now: off, nothing is queued or copied. */
  wantsResults(): boolean {
    return this.config !== null;
  }

  /** A result message, its JSON with `ip` first. */
  result(ip: string, json: Buffer | string): void {
    if (!this.config) return;
    this.enqueue(this.deviceTopic(ip, 'result'), typeof json === 'string' ? Buffer.from(json) : json);
  }

  alarms(alarms: readonly ForwardedAlarm[]): void {
    if (!this.config) return;
    for (const a of alarms) {
      // The address names the topic, so only a dotted IPv4 address may reach it.
      const ip = canonicalIpv4(a.ip);
      if (ip === null) continue;
      this.enqueue(this.deviceTopic(ip, 'alarm'), Buffer.from(JSON.stringify({ ...a, ip })));
    }
  }

  deviceOnline(ip: string): void {
    this.online.add(ip);
    if (this.client && this.state === 'connected')
      this.publishStatus(this.client, this.deviceTopic(ip, 'status'), ONLINE);
  }

  deviceOffline(ip: string): void {
    if (!this.online.delete(ip)) return;
    if (this.client && this.state === 'connected')
      this.publishStatus(this.client, this.deviceTopic(ip, 'status'), OFFLINE);
  }

  /** Program end: says offline for itself and its devices, gives what is in flight a moment, then closes. */
  async stop(): Promise<void> {
    const client = this.client;
    if (!client) return;
    if (this.state === 'connected') {
      for (const ip of this.online) this.publishStatus(client, this.deviceTopic(ip, 'status'), OFFLINE);
      this.publishStatus(client, this.programTopic(), OFFLINE);
    }
    this.client = null;
    this.state = 'off';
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
    return `${this.config?.topicPrefix ?? ''}/${this.clientId}/status`;
  }

  private deviceTopic(ip: string, kind: 'result' | 'alarm' | 'status'): string {
    return forwardingTopic(this.config?.topicPrefix ?? '', ip, kind);
  }

  private enqueue(topic: string, payload: Buffer): void {
    this.queue.push({ topic, payload });
    if (this.pumpPending || this.state !== 'connected') return;
    this.pumpPending = true;
    (this.deps.defer ?? setImmediate)(() => {
      this.pumpPending = false;
      this.pump();
    });
  }

  /** Hands queued messages to the client while it is connected and has room. */
  private pump(): void {
    const client = this.client;
    if (!client || this.state !== 'connected') return;
    while (this.inFlight.length < MAX_IN_FLIGHT) {
      const m = this.queue.shift();
      if (!m) return;
      this.inFlight.push(m);
      client.publish(m.topic, m.payload, { qos: 1 }, (err) => this.acknowledged(client, m, err));
    }
  }

  private acknowledged(client: BrokerClient, m: QueuedMessage, err?: Error): void {
    if (client !== this.client) return; // put back in the queue when the client was let go
    const i = this.inFlight.indexOf(m);
    if (i >= 0) this.inFlight.splice(i, 1);
    if (err) {
      // Refused by the client itself (a topic it will not send, say): it would fail again.
      log.warn('Forwarding could not publish:', err.message);
      this.queue.dropped++;
    } else {
      this.sent++;
    }
    this.pump();
  }

  private publishStatus(client: BrokerClient, topic: string, payload: Buffer): void {
    client.publish(topic, payload, { qos: 1, retain: true }, () => {});
  }

  /** Lets the current client go at once; what it had not delivered goes back to the queue's front. */
  private detach(): void {
    const client = this.client;
    if (!client) return;
    this.client = null;
    this.queue.unshiftAll(this.inFlight);
    this.inFlight = [];
    client.end(true, {}, () => {});
  }
}
