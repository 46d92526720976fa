// Device sessions: opening and closing connections, handing what they receive to the dispatcher,
// and the one path by which a connection is dropped.
import type net from 'node:net';
import type { Clock } from '../../common/clock';
import { errorText } from '../../common/error-text';
import { canonicalIpv4 } from '../../common/ipv4';
import type { Unchecked } from '../../common/operation-args';
import type { ConnectArg, HeldSession, IpArg } from '../../common/service';
import type { Endpoint } from '../host/channel/endpoint';
import { log } from '../host/logger';
import { type ConnectionEntry, ConnectionTable, type ReconnectData } from './connection-table';
import { CONNECT_TIMEOUT, MAX_LINE_BYTES } from './constants';
import { DeviceDispatcher, type DeviceObserver } from './dispatcher';
import { LineSplitter, logPreview, parseLine } from './framing';
import { HeartbeatSupervisor } from './heartbeat';
import { PendingRequests } from './pending-requests';
import type { ReconnectManager } from './reconnect-manager';
import {
  type DialOutcome,
  dialDevice,
  ERROR_BAD_ADDRESS,
  type OpenSocket,
  openTcpSocket,
  toPort,
} from './socket-opener';

export const ERROR_MISSING_PARAMS = '参数缺失';
export const ERROR_ALREADY_CONNECTED = '已连接';
export const ERROR_NOT_CONNECTED_DISCONNECT = '未连接';
export const ERROR_BAD_PORT = '端口无效，应为 0 到 65535 的整数';
export const ERROR_LINE_TOO_LONG = '设备发送的数据行过长，连接已断开';

export interface SessionDeps {
  clock: Clock;
  reconnect: Pick<
    ReconnectManager,
    'getConfig' | 'enabledFor' | 'startReconnect' | 'stopReconnect' | 'isReconnectInProgress'
  >;
  /** Fire and forget; its outcome is ignored. */
  adbDisconnect: (ip: string) => unknown;
  openSocket?: OpenSocket;
  maxLineBytes?: number;
  observer?: DeviceObserver;
}

/** How a connection's incoming lines are logged: connect-opened and re-opened ones differ. */
export interface LineLogging {
  parseErrorLabel: string;
  logInvalid: boolean;
}

export const SESSION_LINE_LOGGING: LineLogging = { parseErrorLabel: 'TCP data parse error:', logInvalid: true };

export class DeviceSessions {
  readonly pendingRequests: PendingRequests;
  readonly heartbeat: HeartbeatSupervisor;
  private readonly table = new ConnectionTable();
  private readonly dispatcher: DeviceDispatcher;
  private readonly openSocket: OpenSocket;
  private readonly maxLineBytes: number;

  constructor(private readonly deps: SessionDeps) {
    this.pendingRequests = new PendingRequests(deps.clock);
    this.heartbeat = new HeartbeatSupervisor(deps.clock, (ip) => this.onHeartbeatSilent(ip));
    this.dispatcher = new DeviceDispatcher(deps.clock, this.heartbeat, this.pendingRequests, deps.observer);
    this.openSocket = deps.openSocket ?? openTcpSocket;
    this.maxLineBytes = deps.maxLineBytes ?? MAX_LINE_BYTES;
  }

  /** The open connections by address; requests write to these. */
  get tcpClients(): ReadonlyMap<string, ConnectionEntry> {
    return this.table.live;
  }

  /** What each lost connection needs to be re-opened. */
  get tcpConnectionData(): ReadonlyMap<string, ReconnectData> {
    return this.table.lost;
  }

  isConnected(ip: string): boolean {
    return this.table.live.has(ip);
  }

  connectDevice(sender: Endpoint, arg: Unchecked<ConnectArg>): void {
    const given = typeof arg.ip === 'string' ? arg.ip : '';
    const rawPort = arg.port;
    if (given.trim() === '' || rawPort === undefined || rawPort === null || String(rawPort).trim() === '') {
      sender.emit('connectOutcome', { success: false, error: ERROR_MISSING_PARAMS });
      return;
    }
    // From here on the device is known only by the canonical form: it keys every table and is
    // what the page hears back, so its store and recording folders use it too.
    const ip = canonicalIpv4(given);
    if (ip === null) {
      sender.emit('connectOutcome', { success: false, error: ERROR_BAD_ADDRESS });
      return;
    }
    const existing = this.table.live.get(ip);
    if (existing) {
      if (this.table.takeOver(existing, sender)) {
        sender.emit('connectOutcome', { success: true, ip });
        return;
      }
      sender.emit('connectOutcome', { success: false, error: ERROR_ALREADY_CONNECTED });
      return;
    }
    const portField = typeof rawPort === 'number' || typeof rawPort === 'string' ? rawPort : null;
    const port = portField === null ? null : toPort(portField);
    if (port === null || portField === null) {
      sender.emit('connectOutcome', { success: false, error: ERROR_BAD_PORT });
      return;
    }
    try {
      this.dial(
        { port, ip, limitMs: CONNECT_TIMEOUT },
        {
          connected: (socket) => this.onConnected({ client: socket, eventSender: sender, ip, port: portField }),
          failed: (err, timedOut) => {
            if (timedOut) log.warn(`TCP connect to ${ip}:${port} timed out after ${CONNECT_TIMEOUT}ms`);
            log.error('TCP connection error:', err);
            sender.emit('connectOutcome', { success: false, error: errorText(err) });
          },
          closed: () => log.info(`TCP connection to ${ip} closed`),
        },
      );
    } catch (err) {
      log.error('TCP connection error:', err);
      sender.emit('connectOutcome', { success: false, error: errorText(err) });
    }
  }

  /** Opens a device socket within a time limit; a reconnect attempt opens its sockets here too. */
  dial(target: { port: number; ip: string; limitMs: number }, outcome: DialOutcome): net.Socket {
    return dialDevice(this.openSocket, this.deps.clock, target, outcome);
  }

  private onConnected(entry: ConnectionEntry): void {
    const { ip, client: socket, eventSender: sender } = entry;
    this.attach(entry, SESSION_LINE_LOGGING);
    // First established wins: a connection that another connect or a reconnect attempt opened
    // meanwhile stays, and this one closes. The page that owns that connection is told it is
    // connected (it is), and so is a page taking over from one that has gone; any other page
    // hears "已连接" as it would have at once.
    const live = this.table.live.get(ip);
    if (live) {
      log.info(`Connection to ${ip} already open, closing the newer one`);
      socket.destroy();
      sender.emit(
        'connectOutcome',
        live.eventSender === sender || this.table.takeOver(live, sender)
          ? { success: true, ip }
          : { success: false, error: ERROR_ALREADY_CONNECTED },
      );
      return;
    }
    sender.emit('connectOutcome', { success: true, ip });
    this.table.live.set(ip, entry);
    this.deps.observer?.online(ip);
    this.heartbeat.startHeartbeatCheck(ip);
    if (this.deps.reconnect.isReconnectInProgress(ip)) this.deps.reconnect.stopReconnect(ip, 'User connected');
  }

  /**
   * The sessions `sender` now holds: its own, and those whose page has gone, which it takes over
   * (their events go to it from now on). A session of another page that is still open stays there.
   */
  holdFor(sender: Endpoint): HeldSession[] {
    const held: HeldSession[] = [];
    for (const entry of this.table.live.values()) {
      if (entry.eventSender === sender || this.table.takeOver(entry, sender)) {
        held.push({ ip: entry.ip, port: String(entry.port), state: 'connected' });
      }
    }
    for (const [ip, stored] of this.table.lost) {
      if (this.table.live.has(ip) || !this.deps.reconnect.isReconnectInProgress(ip)) continue;
      if (stored.eventSender !== sender && stored.eventSender.alive) continue;
      if (stored.eventSender !== sender) log.info(`Handing the reconnect series of ${ip} to a new page`);
      stored.eventSender = sender;
      held.push({ ip, port: String(stored.port), state: 'reconnecting' });
    }
    return held;
  }

  disconnectDevice(sender: Endpoint, arg: Unchecked<IpArg>): void {
    const ip = canonicalIpv4(arg.ip) ?? '';
    const entry = this.table.live.get(ip);
    if (!entry) {
      sender.emit('disconnectOutcome', { success: false, error: ERROR_NOT_CONNECTED_DISCONNECT });
      return;
    }
    // Stopped first, while the entry still names the page that should hear "idle".
    this.deps.reconnect.stopReconnect(ip);
    this.heartbeat.stopHeartbeatCheck(ip);
    try {
      Promise.resolve(this.deps.adbDisconnect(ip)).catch(() => {});
    } catch {
      // Its outcome is ignored by design.
    }
    this.dropConnection(entry);
    this.table.lost.delete(ip);
    sender.emit('disconnectOutcome', { success: true });
  }

  /**
   * Puts a connection that a reconnect attempt has just established into the table; from here on
   * it is handled exactly like one opened by a connect.
   */
  adoptConnection(entry: ConnectionEntry, logging: LineLogging): void {
    this.attach(entry, logging);
    this.table.live.set(entry.ip, entry);
    this.deps.observer?.online(entry.ip);
    this.heartbeat.startHeartbeatCheck(entry.ip);
  }

  /**
   * Every path that ends a live connection comes through here: supervision stops, the socket is
   * destroyed, the entry goes and the waiting requests fail at once.
   */
  private dropConnection(entry: ConnectionEntry): void {
    const { ip } = entry;
    if (this.heartbeat.isSupervised(ip)) this.heartbeat.stopHeartbeatCheck(ip);
    entry.client.destroy();
    if (this.table.live.get(ip) === entry) {
      this.table.live.delete(ip);
      this.deps.observer?.offline(ip);
    }
    this.pendingRequests.clearByIp(ip);
  }

  /** Another endpoint hears of `ip` from now on: its live connection and its reconnect cycle. */
  rehome(ip: string, sender: Endpoint): void {
    const live = this.table.live.get(ip);
    if (live) live.eventSender = sender;
    const lost = this.table.lost.get(ip);
    if (lost) lost.eventSender = sender;
  }

  /** What reconnect attempts to `ip` need when its first connect failed and it is retried anyway. */
  rememberForReconnect(ip: string, port: string | number, sender: Endpoint): void {
    this.table.lost.set(ip, { port, eventSender: sender });
  }

  /** Ends the reconnect cycle of an address without a connection and forgets how to reach it. */
  abandon(ip: string, reason: string): void {
    if (this.table.live.has(ip)) return;
    this.deps.reconnect.stopReconnect(ip, reason);
    this.table.lost.delete(ip);
  }

  private startReconnectAfterLoss(entry: ConnectionEntry, logText: string, reason: string): void {
    if (!this.deps.reconnect.enabledFor(entry.ip)) return;
    log.info(logText);
    this.table.lost.set(entry.ip, { port: entry.port, eventSender: entry.eventSender });
    this.deps.reconnect.startReconnect(entry.ip, reason);
  }

  private onHeartbeatSilent(ip: string): void {
    const entry = this.table.live.get(ip);
    if (!entry) {
      this.heartbeat.stopHeartbeatCheck(ip);
      return;
    }
    log.info(`Force disconnecting ${ip} due to heartbeat timeout`);
    this.dropConnection(entry);
    entry.eventSender.emit('disconnectOutcome', { success: true, reason: 'heartbeat_timeout' });
    this.startReconnectAfterLoss(
      entry,
      `Connection lost to ${ip} due to heartbeat timeout, starting reconnect...`,
      'Heartbeat timeout',
    );
  }

  /** Session handling of a socket: framing into the dispatcher, socket errors and closes. */
  private attach(entry: ConnectionEntry, logging: LineLogging): void {
    const { client: socket, ip } = entry;
    const splitter = new LineSplitter(this.maxLineBytes);
    const onLine = (line: Buffer): boolean => {
      if (socket.destroyed) return false;
      const outcome = parseLine(line);
      if (!outcome) return true;
      if (outcome.kind === 'result') {
        if (this.table.live.get(ip) === entry) this.dispatcher.forwardResult(entry, outcome.raw);
      } else if (outcome.kind === 'parse-error') log.error(logging.parseErrorLabel, outcome.error);
      else if (outcome.kind === 'too-deep') this.dispatcher.refuseTooDeep(ip, outcome.requestKind);
      else if (outcome.kind === 'invalid') {
        if (logging.logInvalid) log.warn('invalid msg format:', logPreview(outcome.value, outcome.text));
      } else if (this.table.live.get(ip) === entry) this.dispatcher.dispatch(entry, outcome.message, outcome);
      return true;
    };
    socket.on('data', (chunk: Buffer) => {
      if (splitter.push(chunk, onLine)) return;
      log.error(`TCP line from ${ip} longer than ${this.maxLineBytes} bytes, dropping the connection`);
      socket.destroy(new Error(ERROR_LINE_TOO_LONG));
    });
    socket.on('error', (err) => {
      log.error('TCP connection error:', err);
      entry.eventSender.emit('connectOutcome', { success: false, error: errorText(err) });
      socket.destroy();
      if (this.table.live.get(ip) === entry) this.dropConnection(entry);
    });
    socket.on('close', () => {
      log.info(`TCP connection to ${ip} closed`);
      // Still in the table only when the device itself ended the connection.
      if (this.table.live.get(ip) !== entry) return;
      this.dropConnection(entry);
      // Told like a heartbeat drop, or the page would go on showing a device nobody watches.
      entry.eventSender.emit('disconnectOutcome', { success: true, reason: 'connection_closed' });
      this.startReconnectAfterLoss(entry, `Connection lost to ${ip}, starting reconnect...`, 'Connection lost');
    });
  }
}
