// Device sessions: opening and closing connections, dispatching what they receive, and the one
// path by which a connection is dropped.
import net from 'node:net';
import type { Clock } from '../../common/clock';
import { errorText } from '../../common/error-text';
import { canonicalIpv4 } from '../../common/ipv4';
import type { Unchecked } from '../../common/operation-args';
import type { ConnectArg, DeviceMessage, IpArg } from '../../common/service';
import type { Endpoint } from '../host/endpoint';
import { MAX_JSON_DEPTH } from '../host/json-depth';
import { log } from '../host/logger';
import { shortened } from '../host/quote';
import { CONNECT_TIMEOUT, MAX_LINE_BYTES } from './constants';
import { LineSplitter, logPreview, parseLine, type ReceivedLine, withIpFirstJson, withIpFirstParts } from './framing';
import { HeartbeatSupervisor } from './heartbeat';
import { PendingRequests } from './pending-requests';
import type { ReconnectManager } from './reconnect-manager';
import { REQUEST_KINDS } from './requests';
import { UNKNOWN_COMMAND_LIMITS, WarningLimiter } from './warning-limiter';

export const ERROR_MISSING_PARAMS = '参数缺失';
export const ERROR_ALREADY_CONNECTED = '已连接';
export const ERROR_NOT_CONNECTED_DISCONNECT = '未连接';
export const ERROR_BAD_PORT = '端口无效，应为 0 到 65535 的整数';
export const ERROR_BAD_ADDRESS = 'IP地址无效，应为以点分隔的四组 0 到 255 的数字';
export const ERROR_LINE_TOO_LONG = '设备发送的数据行过长，连接已断开';
export const ERROR_CONNECT_TIMEOUT = '连接超时';
export const ERROR_ANSWER_TOO_DEEP = '设备应答的数据嵌套层级过深，已拒绝';

/** Longest request kind quoted in a log line or warning; a hostile device can send megabytes. */
const MAX_KIND_CHARS = 100;

export interface ConnectionEntry {
  client: net.Socket;
  eventSender: Endpoint;
  ip: string;
  /** As the page gave it; converted only when connecting. */
  port: string | number;
}

export interface ReconnectData {
  port: string | number;
  eventSender: Endpoint;
}

export type OpenSocket = (port: number, host: string) => net.Socket;

export const openTcpSocket: OpenSocket = (port, host) => {
  // Anything but an address literal would go to the system resolver, and out onto the network.
  if (!net.isIPv4(host)) throw new Error(ERROR_BAD_ADDRESS);
  const socket = net.connect({ port, host });
  socket.setNoDelay(true);
  return socket;
};

export interface SessionDeps {
  clock: Clock;
  reconnect: Pick<ReconnectManager, 'getConfig' | 'startReconnect' | 'stopReconnect' | 'isReconnectInProgress'>;
  /** Fire and forget; its outcome is ignored. */
  adbDisconnect: (ip: string) => unknown;
  openSocket?: OpenSocket;
  maxLineBytes?: number;
}

/** How a connection's incoming lines are logged: connect-opened and re-opened ones differ. */
export interface LineLogging {
  parseErrorLabel: string;
  logInvalid: boolean;
}

export const SESSION_LINE_LOGGING: LineLogging = { parseErrorLabel: 'TCP data parse error:', logInvalid: true };

const UNLOGGED_KINDS = new Set(['result:reply', 'image:reply', 'heartbeat:reply']);

/** A whole number 0–65535 from the port field's text, or null. */
export function toPort(port: string | number): number | null {
  const text = typeof port === 'number' ? String(port) : port.trim();
  if (!/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n <= 65535 ? n : null;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

export class DeviceSessions {
  readonly tcpClients = new Map<string, ConnectionEntry>();
  readonly tcpConnectionData = new Map<string, ReconnectData>();
  readonly pendingRequests: PendingRequests;
  readonly heartbeat: HeartbeatSupervisor;
  readonly openSocket: OpenSocket;
  private readonly maxLineBytes: number;
  private readonly unknownCommand: WarningLimiter;

  constructor(private readonly deps: SessionDeps) {
    this.unknownCommand = new WarningLimiter(
      deps.clock,
      (label, detail) => console.warn(label, detail),
      'unknown command:',
      UNKNOWN_COMMAND_LIMITS,
    );
    this.pendingRequests = new PendingRequests(deps.clock);
    this.heartbeat = new HeartbeatSupervisor(deps.clock, (ip) => this.onHeartbeatSilent(ip));
    this.openSocket = deps.openSocket ?? openTcpSocket;
    this.maxLineBytes = deps.maxLineBytes ?? MAX_LINE_BYTES;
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
    const existing = this.tcpClients.get(ip);
    if (existing) {
      if (this.takeOver(existing, sender)) {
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
    let socket: net.Socket;
    try {
      socket = this.openSocket(port, ip);
    } catch (err) {
      log.error('TCP connection error:', err);
      sender.emit('connectOutcome', { success: false, error: errorText(err) });
      return;
    }
    const entry: ConnectionEntry = { client: socket, eventSender: sender, ip, port: portField };
    this.attach(entry, SESSION_LINE_LOGGING);
    const connectLimit = this.deps.clock.setTimeout(() => {
      if (socket.destroyed) return;
      log.warn(`TCP connect to ${ip}:${port} timed out after ${CONNECT_TIMEOUT}ms`);
      socket.destroy(new Error(ERROR_CONNECT_TIMEOUT));
    }, CONNECT_TIMEOUT);
    socket.once('close', () => this.deps.clock.clearTimeout(connectLimit));
    socket.once('connect', () => {
      this.deps.clock.clearTimeout(connectLimit);
      // First established wins: a connection that another connect or a reconnect attempt opened
      // meanwhile stays, and this one closes. The page that owns that connection is told it is
      // connected (it is), and so is a page taking over from one that has gone; any other page
      // hears "已连接" as it would have at once.
      const live = this.tcpClients.get(ip);
      if (live) {
        log.info(`Connection to ${ip} already open, closing the newer one`);
        socket.destroy();
        sender.emit(
          'connectOutcome',
          live.eventSender === sender || this.takeOver(live, sender)
            ? { success: true, ip }
            : { success: false, error: ERROR_ALREADY_CONNECTED },
        );
        return;
      }
      sender.emit('connectOutcome', { success: true, ip });
      this.tcpClients.set(ip, entry);
      this.heartbeat.startHeartbeatCheck(ip);
      if (this.deps.reconnect.isReconnectInProgress(ip)) this.deps.reconnect.stopReconnect(ip, 'User connected');
    });
  }

  /**
   * When the page that owns a live connection is gone (reloaded or closed), the page asking now
   * takes it over, or the device would stay connected with nobody to hear it.
   */
  private takeOver(live: ConnectionEntry, sender: Endpoint): boolean {
    if (live.eventSender.alive || live.eventSender === sender) return false;
    log.info(`Handing the connection to ${live.ip} to a new page`);
    live.eventSender = sender;
    const stored = this.tcpConnectionData.get(live.ip);
    if (stored) stored.eventSender = sender;
    return true;
  }

  disconnectDevice(sender: Endpoint, arg: Unchecked<IpArg>): void {
    const ip = canonicalIpv4(arg.ip) ?? '';
    const entry = this.tcpClients.get(ip);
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
    this.tcpConnectionData.delete(ip);
    sender.emit('disconnectOutcome', { success: true });
  }

  /**
   * Puts a connection that a reconnect attempt has just established into the table; from here on
   * it is handled exactly like one opened by a connect.
   */
  adoptConnection(entry: ConnectionEntry, logging: LineLogging): void {
    this.attach(entry, logging);
    this.tcpClients.set(entry.ip, entry);
    this.heartbeat.startHeartbeatCheck(entry.ip);
  }

  /**
   * The dispatcher for one message from `ip`. `text` is the message's own JSON text when known;
   * `raw` its received bytes, valid only during the call.
   */
  handleTcpResponse(ip: string, message: DeviceMessage, line?: ReceivedLine): void {
    const entry = this.tcpClients.get(ip);
    if (!entry) return;
    const kind = `${message.command}:${message.type}`;
    if (!UNLOGGED_KINDS.has(kind)) {
      const values = message.values;
      log.info(
        `TCP Response from ${ip}:`,
        shortened(kind, MAX_KIND_CHARS),
        logPreview(isBlank(values) || values === false ? message : values, line?.text),
      );
    }
    switch (kind) {
      case 'result:reply':
        this.forward(entry, 'resultArrived', message, line);
        return;
      case 'image:reply':
        this.forward(entry, 'imageArrived', message, line);
        return;
      case 'heartbeat:reply':
        this.heartbeat.refresh(ip);
        return;
      default:
        if (REQUEST_KINDS.has(kind)) this.pendingRequests.answer(ip, kind, message);
        else this.unknownCommand.warn(shortened(kind, MAX_KIND_CHARS));
    }
  }

  /** A message nested too deep is never dispatched; a request it would answer fails at once. */
  private refuseTooDeep(ip: string, requestKind: string | null): void {
    const kind = requestKind === null ? 'without a kind' : shortened(requestKind, MAX_KIND_CHARS);
    log.error(`TCP message from ${ip} nested deeper than ${MAX_JSON_DEPTH} levels, ignored:`, kind);
    const waiting = requestKind !== null && REQUEST_KINDS.has(requestKind) && this.pendingRequests.get(ip, requestKind);
    if (waiting) this.pendingRequests.fail(waiting, ERROR_ANSWER_TOO_DEEP);
  }

  clearPendingRequestsByIp(ip: string): void {
    this.pendingRequests.clearByIp(ip);
  }

  startHeartbeatCheck(ip: string): void {
    this.heartbeat.startHeartbeatCheck(ip);
  }

  stopHeartbeatCheck(ip: string): void {
    this.heartbeat.stopHeartbeatCheck(ip);
  }

  checkHeartbeat(ip: string): void {
    this.heartbeat.checkHeartbeat(ip);
  }

  /**
   * Every path that ends a live connection comes through here: supervision stops, the socket is
   * destroyed, the entry goes and the waiting requests fail at once.
   */
  private dropConnection(entry: ConnectionEntry): void {
    const { ip } = entry;
    if (this.heartbeat.isSupervised(ip)) this.heartbeat.stopHeartbeatCheck(ip);
    entry.client.destroy();
    if (this.tcpClients.get(ip) === entry) this.tcpClients.delete(ip);
    this.pendingRequests.clearByIp(ip);
  }

  private startReconnectAfterLoss(entry: ConnectionEntry, logText: string, reason: string): void {
    if (!this.deps.reconnect.getConfig().enabled) return;
    log.info(logText);
    this.tcpConnectionData.set(entry.ip, { port: entry.port, eventSender: entry.eventSender });
    this.deps.reconnect.startReconnect(entry.ip, reason);
  }

  private onHeartbeatSilent(ip: string): void {
    const entry = this.tcpClients.get(ip);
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

  private forward(
    entry: ConnectionEntry,
    name: 'resultArrived' | 'imageArrived',
    message: DeviceMessage,
    line?: ReceivedLine,
  ): void {
    // The received bytes are reused, so a picture of several MB is never serialised again. Bytes
    // that are not clean UTF-8 go as the decoded text (U+FFFD in their place), since a page's
    // channel closes on a text frame with invalid UTF-8.
    if (line?.utf8) entry.eventSender.emitJson(name, withIpFirstParts(entry.ip, line.raw));
    else if (line?.text !== undefined) entry.eventSender.emitJson(name, withIpFirstJson(entry.ip, line.text));
    else entry.eventSender.emit(name, { ip: entry.ip, ...message });
  }

  /** Session handling of a socket: framing into the dispatcher, socket errors and closes. */
  private attach(entry: ConnectionEntry, logging: LineLogging): void {
    const { client: socket, ip } = entry;
    const splitter = new LineSplitter(this.maxLineBytes);
    const onLine = (line: Buffer): boolean => {
      if (socket.destroyed) return false;
      const outcome = parseLine(line);
      if (!outcome) return true;
      if (outcome.kind === 'parse-error') log.error(logging.parseErrorLabel, outcome.error);
      else if (outcome.kind === 'too-deep') this.refuseTooDeep(ip, outcome.requestKind);
      else if (outcome.kind === 'invalid') {
        if (logging.logInvalid) log.warn('invalid msg format:', logPreview(outcome.value, outcome.text));
      } else if (this.tcpClients.get(ip) === entry) this.handleTcpResponse(ip, outcome.message, outcome);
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
      if (this.tcpClients.get(ip) === entry) this.dropConnection(entry);
    });
    socket.on('close', () => {
      log.info(`TCP connection to ${ip} closed`);
      // Still in the table only when the device itself ended the connection.
      if (this.tcpClients.get(ip) !== entry) return;
      this.dropConnection(entry);
      // Told like a heartbeat drop, or the page would go on showing a device nobody watches.
      entry.eventSender.emit('disconnectOutcome', { success: true, reason: 'connection_closed' });
      this.startReconnectAfterLoss(entry, `Connection lost to ${ip}, starting reconnect...`, 'Connection lost');
    });
  }
}
