// The eighteen request operations: each writes one frame and completes with the device's answer,
// a time limit, or the loss of the connection.
import type net from 'node:net';
import { errorText } from '../../common/error-text';
import { canonicalIpv4 } from '../../common/ipv4';
import { type CallOp, type DeviceRequestResult, NUMERIC_PARAMETERS } from '../../common/service';
import { log, logIpcCommand } from '../host/logger';
import { MAX_UNSENT_BYTES } from './constants';
import { encodeFrame, type OutgoingMessage, wireMessage } from './framing';
import type { PendingRequests } from './pending-requests';

export const ERROR_NOT_CONNECTED = '设备未连接';
export const ERROR_DEVICE_NOT_READING = '设备未接收已发送的数据，请求未发送';

export interface RequestSpec {
  op: CallOp;
  command: string;
  type: 'get' | 'set';
  /** What goes into `values`, taken from the call's argument record. */
  values: (arg: Record<string, unknown>) => unknown;
}

const get = (op: CallOp, command: string): RequestSpec => ({ op, command, type: 'get', values: () => '' });
const set = (op: CallOp, command: string): RequestSpec => ({ op, command, type: 'set', values: (a) => a.value });

export const REQUEST_SPECS: readonly RequestSpec[] = [
  get('sensorLoad', 'sensors'),
  { op: 'sensorSet', command: 'sensors', type: 'set', values: (a) => a.sensors },
  ...NUMERIC_PARAMETERS.flatMap((p) => [get(`${p}Get`, p), set(`${p}Set`, p)]),
  set('imageSendEnabledSet', 'imageSendEnabled'),
  set('isClearZeroSet', 'isClearZero'),
];

/** Kinds whose arrival answers a waiting request. */
export const REQUEST_KINDS: ReadonlySet<string> = new Set(REQUEST_SPECS.map((s) => `${s.command}:${s.type}`));

export interface RequestTarget {
  tcpClients: ReadonlyMap<string, { client: net.Socket }>;
  pendingRequests: PendingRequests;
  /** Unsent bytes per connection beyond which requests are refused. */
  maxUnsentBytes?: number;
}

/** Sends one request to `ip` and resolves with its service result; never rejects. */
export function sendDeviceRequest(
  target: RequestTarget,
  ip: string,
  message: OutgoingMessage,
): Promise<DeviceRequestResult> {
  const entry = target.tcpClients.get(ip);
  if (!entry) return Promise.resolve({ success: false, error: ERROR_NOT_CONNECTED });
  const sent = wireMessage(message);
  const frame = encodeFrame(sent);
  // A device that does not read would otherwise have every request pile up in memory. One request
  // always fits on an idle connection, however large it is.
  const unsent = entry.client.writableLength ?? 0;
  if (unsent > 0 && unsent + frame.length > (target.maxUnsentBytes ?? MAX_UNSENT_BYTES)) {
    log.warn(`${message.command}:${message.type} to ${ip} not sent: ${unsent} bytes still unsent`);
    return Promise.resolve({ success: false, error: ERROR_DEVICE_NOT_READING });
  }
  const request = target.pendingRequests.begin(ip, `${message.command}:${message.type}`);
  logIpcCommand(sent, ip);
  try {
    entry.client.write(frame, (err) => {
      if (err) target.pendingRequests.fail(request, errorText(err));
    });
  } catch (err) {
    target.pendingRequests.fail(request, errorText(err));
  }
  return request.result;
}

export function runRequest(target: RequestTarget, spec: RequestSpec, arg: unknown): Promise<DeviceRequestResult> {
  const record = (arg && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;
  // Tables are keyed by the canonical form; anything else cannot be connected.
  const ip = canonicalIpv4(record.ip) ?? '';
  return sendDeviceRequest(target, ip, { command: spec.command, type: spec.type, values: spec.values(record) });
}
