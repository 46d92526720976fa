// The eighteen request operations: each writes one frame and completes with the device's answer,
// a time limit, or the loss of the connection.
import type net from 'node:net';
import { errorText } from '../../common/error-text';
import { canonicalIpv4 } from '../../common/ipv4';
import type { DeviceRequestOp, DeviceRequestResult } from '../../common/service';
import { log, logIpcCommand } from '../host/logger';
import { MAX_UNSENT_BYTES } from './constants';
import { encodeFrame, type OutgoingMessage, wireMessage } from './framing';
import type { PendingRequests } from './pending-requests';

export const ERROR_NOT_CONNECTED = '设备未连接';
export const ERROR_DEVICE_NOT_READING = '设备未接收已发送的数据，请求未发送';

export interface RequestSpec {
  command: string;
  type: 'get' | 'set';
  /** What goes into `values`, taken from the call's argument record. */
  values: (arg: RequestArg) => unknown;
}

/** What every request's argument record has in common, once decoded. */
export interface RequestArg {
  ip?: unknown;
  value?: unknown;
  sensors?: unknown;
}

const get = (command: string): RequestSpec => ({ command, type: 'get', values: () => '' });
const set = (command: string): RequestSpec => ({ command, type: 'set', values: (a) => a.value });

export const REQUEST_SPECS: { readonly [K in DeviceRequestOp]: RequestSpec } = {
  sensorLoad: get('sensors'),
  sensorSet: { command: 'sensors', type: 'set', values: (a) => a.sensors },
  imageSendTimeGet: get('imageSendTime'),
  imageSendTimeSet: set('imageSendTime'),
  zeroCountGet: get('zeroCount'),
  zeroCountSet: set('zeroCount'),
  resultCountGet: get('resultCount'),
  resultCountSet: set('resultCount'),
  dataFpsGet: get('dataFps'),
  dataFpsSet: set('dataFps'),
  videoFpsGet: get('videoFps'),
  videoFpsSet: set('videoFps'),
  thresholdGet: get('threshold'),
  thresholdSet: set('threshold'),
  invalidDataCountGet: get('invalidDataCount'),
  invalidDataCountSet: set('invalidDataCount'),
  imageSendEnabledSet: set('imageSendEnabled'),
  isClearZeroSet: set('isClearZero'),
};

/** Kinds whose arrival answers a waiting request. */
export const REQUEST_KINDS: ReadonlySet<string> = new Set(
  Object.values(REQUEST_SPECS).map((s) => `${s.command}:${s.type}`),
);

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

export function runRequest(target: RequestTarget, spec: RequestSpec, arg: RequestArg): Promise<DeviceRequestResult> {
  // Tables are keyed by the canonical form; anything else cannot be connected.
  const ip = canonicalIpv4(arg.ip) ?? '';
  return sendDeviceRequest(target, ip, { command: spec.command, type: spec.type, values: spec.values(arg) });
}

/** The handler of every request, one per operation. */
export function requestHandlers(target: RequestTarget): {
  readonly [K in DeviceRequestOp]: (ctx: unknown, arg: RequestArg) => Promise<DeviceRequestResult>;
} {
  const run = (spec: RequestSpec) => (_ctx: unknown, arg: RequestArg) => runRequest(target, spec, arg);
  const table = {} as Record<DeviceRequestOp, ReturnType<typeof run>>;
  for (const op of Object.keys(REQUEST_SPECS) as DeviceRequestOp[]) table[op] = run(REQUEST_SPECS[op]);
  return table;
}
