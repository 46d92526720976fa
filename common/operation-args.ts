// One decoder per operation for the argument list a page sends. The back end runs a handler only
// on what its decoder returns, so no handler parses a frame's `args` itself. Members whose bad
// values have an answer of their own (a connect's port, an exposure's param) are handed on
// unchecked, so the handler still gives that answer. Nothing here touches Node or the DOM.

import type { AlarmLimits } from './alarm-check';
import { type AlarmSettings, type ForwardingApplyArg, readForwardingConfig } from './forwarding';
import { canonicalIpv4 } from './ipv4';
import type {
  RecordingChunkArg,
  RecordingPngExportArg,
  RecordingRowsExportArg,
  RecordingTextExportArg,
} from './recordings';
import type {
  BoolValueArg,
  CallArgs,
  CallOp,
  ConnectArg,
  DeviceRequestOp,
  DeviceSensorRecord,
  IpArg,
  MessageArgs,
  MessageOp,
  NumberValueArg,
  Operation,
  ReconnectConfigArg,
  SelectDirectoryArg,
  SensorSetArg,
} from './service';
import { MAX_SITE_INSTRUMENTS, readSiteFile, type SiteFile, type SiteInstrument, sitePort } from './site';

/** A record whose members the handler checks itself: each may be anything, or missing. */
export type Unchecked<T> = { readonly [P in keyof T]?: unknown };

type Request<A> = [arg: Omit<A, 'ip'> & { ip?: unknown }];

/**
 * A device request's record: the address unchecked, since any address without a connection
 * answers "设备未连接", and the rest decoded.
 */
type RequestOverrides = { [K in DeviceRequestOp]: Request<CallArgs<K>[0]> };

/** Where a handler receives something other than what a well-behaved page sends. */
type HandlerArgOverrides = RequestOverrides & {
  connectDevice: [arg: Unchecked<ConnectArg>];
  disconnectDevice: [arg: Unchecked<IpArg>];
  handleReconnectConfig: [arg: Unchecked<ReconnectConfigArg>];
  /** Without an address adb uses the one device it is attached to. */
  exposureGet: [arg: { ip?: string }];
  exposureSet: [arg: { param?: unknown; ip?: string; toSystem?: boolean }];
  saveConfig: [arg: { data: unknown; ip?: string }];
  recordingReadChunk: [arg: Unchecked<RecordingChunkArg>];
  recordingExportRows: [arg: Unchecked<RecordingRowsExportArg>];
  recordingExportCsv: [arg: Unchecked<RecordingTextExportArg>];
  recordingExportPng: [arg: Unchecked<RecordingPngExportArg>];
};

/** The argument list a page sends for an operation. */
export type PageArgs<K extends Operation> = K extends CallOp
  ? CallArgs<K>
  : K extends MessageOp
    ? MessageArgs<K>
    : never;

/** The argument list an operation's handler receives: what its decoder guarantees. */
export type HandlerArgs<K extends Operation> = K extends keyof HandlerArgOverrides
  ? HandlerArgOverrides[K]
  : PageArgs<K>;

export type Decoded<A> = { ok: true; args: A } | { ok: false; error: string };
export type ArgsDecoder<A> = (args: readonly unknown[]) => Decoded<A>;

/** One decoder for every operation: a missing one, or one for no operation, does not compile. */
export type OperationDecoders = { readonly [K in Operation]: ArgsDecoder<HandlerArgs<K>> };

class BadArgument extends Error {}

function refuse(what: string): never {
  throw new BadArgument(what);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : typeof value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function record(value: unknown, what = 'argument'): Record<string, unknown> {
  return isRecord(value) ? value : refuse(`${what} must be a record, got ${kindOf(value)}`);
}

/** Where every member has an answer of its own, anything but a record reads as one without members. */
function membersOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function text(value: unknown, what: string): string {
  return typeof value === 'string' ? value : refuse(`${what} must be text, got ${kindOf(value)}`);
}

/** Missing or null reads as not given. */
function optionalText(value: unknown, what: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, what);
}

function bool(value: unknown, what: string): boolean {
  return typeof value === 'boolean' ? value : refuse(`${what} must be true or false, got ${kindOf(value)}`);
}

const SENSOR_MEMBERS = ['arg', 'des', 'pos', 'tar', 'w', 'h', 'x', 'y'] as const;

function isSensorRecord(value: unknown): value is DeviceSensorRecord {
  return isRecord(value) && SENSOR_MEMBERS.every((m) => typeof value[m] === 'string');
}

function sensorList(value: unknown): DeviceSensorRecord[] {
  if (!Array.isArray(value)) refuse(`sensors must be a list, got ${kindOf(value)}`);
  const bad = value.findIndex((s) => !isSensorRecord(s));
  if (bad >= 0) refuse(`sensors[${bad}] must be a record of the texts ${SENSOR_MEMBERS.join(', ')}`);
  return value;
}

function countText(count: number): string {
  if (count === 0) return 'no arguments';
  return count === 1 ? '1 argument' : `${count} arguments`;
}

/** A decoder of at most `count` arguments; `read` refuses the rest by throwing BadArgument. */
function decoder<A>(count: number, read: (args: readonly unknown[]) => A): ArgsDecoder<A> {
  return (args) => {
    if (args.length > count) return { ok: false, error: `takes ${countText(count)}, got ${args.length}` };
    try {
      return { ok: true, args: read(args) };
    } catch (err) {
      if (err instanceof BadArgument) return { ok: false, error: err.message };
      throw err;
    }
  };
}

/** The settings record is read leniently (it is the page's own stored text); the password is checked. */
function forwardingArg(value: unknown): ForwardingApplyArg {
  const r = record(value);
  const password = optionalText(r.password, 'password');
  const config = readForwardingConfig(record(r.config, 'config'));
  return password === undefined ? { config } : { config, password };
}

function finite(value: unknown, what: string): number {
  return typeof value === 'number' && Number.isFinite(value)
    ? value
    : refuse(`${what} must be a finite number, got ${kindOf(value)}`);
}

function alarmLimits(value: unknown, what: string): AlarmLimits {
  const limits = record(value, what);
  return {
    xUpper: finite(limits.xUpper, `${what}.xUpper`),
    xLower: finite(limits.xLower, `${what}.xLower`),
    yUpper: finite(limits.yUpper, `${what}.yUpper`),
    yLower: finite(limits.yLower, `${what}.yLower`),
  };
}

function alarmSettings(value: unknown): AlarmSettings {
  const r = record(value);
  const settings: AlarmSettings = { enabled: bool(r.enabled, 'enabled'), limits: alarmLimits(r.limits, 'limits') };
  if (r.devices === undefined) return settings;
  if (!Array.isArray(r.devices)) refuse(`devices must be a list, got ${kindOf(r.devices)}`);
  settings.devices = r.devices.map((d, i) => {
    const entry = record(d, `devices[${i}]`);
    const ip = canonicalIpv4(entry.ip) ?? refuse(`devices[${i}].ip must be a dotted IPv4 address`);
    return { ip, limits: alarmLimits(entry.limits, `devices[${i}].limits`) };
  });
  return settings;
}

function siteInstruments(value: unknown): SiteInstrument[] {
  if (!Array.isArray(value)) refuse(`instruments must be a list, got ${kindOf(value)}`);
  if (value.length > MAX_SITE_INSTRUMENTS) refuse(`instruments may hold at most ${MAX_SITE_INSTRUMENTS} entries`);
  const seen = new Set<string>();
  return value.map((item, i) => {
    const r = record(item, `instruments[${i}]`);
    const ip = canonicalIpv4(r.ip) ?? refuse(`instruments[${i}].ip must be a dotted IPv4 address`);
    const port = sitePort(r.port) ?? refuse(`instruments[${i}].port must be a whole number from 0 to 65535`);
    if (seen.has(ip)) refuse(`instruments[${i}].ip repeats ${ip}`);
    seen.add(ip);
    return { ip, port };
  });
}

function siteFile(value: unknown): SiteFile {
  const read = readSiteFile(value);
  if (typeof read === 'string') refuse('data must be a record with an instruments list');
  return read.file;
}

const noArgs = decoder(0, (): [] => []);
const oneText = (what: string) => decoder(1, ([a]): [string] => [text(a, what)]);
const twoTexts = (first: string, second: string) =>
  decoder(2, ([a, b]): [string, string] => [text(a, first), text(b, second)]);

const ipRequest = decoder(1, ([a]): Request<IpArg> => [{ ip: membersOf(a).ip }]);
const numberRequest = decoder(1, ([a]): Request<NumberValueArg> => {
  const { ip, value } = membersOf(a);
  // null is what the panel sends for a field it cannot read as a number; the device gets it as is.
  if (value !== null && typeof value !== 'number') refuse(`value must be a number or null, got ${kindOf(value)}`);
  return [{ ip, value }];
});
const boolRequest = decoder(1, ([a]): Request<BoolValueArg> => {
  const { ip, value } = membersOf(a);
  return [{ ip, value: bool(value, 'value') }];
});
const sensorSet = decoder(1, ([a]): Request<SensorSetArg> => {
  const { ip, sensors } = membersOf(a);
  return [{ ip, sensors: sensorList(sensors) }];
});

export const OPERATION_DECODERS: OperationDecoders = {
  searchDevice: noArgs,
  connectDevice: decoder(1, ([a]) => {
    const { ip, port } = membersOf(a);
    return [{ ip, port }];
  }),
  disconnectDevice: decoder(1, ([a]) => [{ ip: membersOf(a).ip }]),
  handleReconnectConfig: decoder(1, ([a]) => {
    const { enabled, interval } = membersOf(a);
    return [{ enabled, interval }];
  }),
  openExternal: oneText('url'),
  settingSet: twoTexts('key', 'value'),

  sensorLoad: ipRequest,
  sensorSet,
  imageSendTimeGet: ipRequest,
  imageSendTimeSet: numberRequest,
  zeroCountGet: ipRequest,
  zeroCountSet: numberRequest,
  resultCountGet: ipRequest,
  resultCountSet: numberRequest,
  dataFpsGet: ipRequest,
  dataFpsSet: numberRequest,
  videoFpsGet: ipRequest,
  videoFpsSet: numberRequest,
  thresholdGet: ipRequest,
  thresholdSet: numberRequest,
  invalidDataCountGet: ipRequest,
  invalidDataCountSet: numberRequest,
  imageSendEnabledSet: boolRequest,
  isClearZeroSet: boolRequest,

  openDirectory: oneText('folder'),
  selectDirectory: decoder(1, ([a]): [SelectDirectoryArg] => {
    const r = a === undefined ? {} : record(a);
    return [{ title: optionalText(r.title, 'title'), defaultPath: optionalText(r.defaultPath, 'defaultPath') }];
  }),
  ensureDirectory: oneText('folder'),
  appendToFile: twoTexts('file', 'content'),
  checkFileExists: oneText('file'),
  writeCSVHeader: twoTexts('file', 'header'),
  // The param answers "param required" itself, so even a missing record reaches the handler.
  exposureGet: decoder(1, ([a]) => [{ ip: optionalText(membersOf(a).ip, 'ip') }]),
  exposureSet: decoder(1, ([a]) => {
    const { param, ip, toSystem } = membersOf(a);
    return [
      {
        param,
        ip: optionalText(ip, 'ip'),
        toSystem: toSystem === undefined || toSystem === null ? undefined : bool(toSystem, 'toSystem'),
      },
    ];
  }),
  saveConfig: decoder(1, ([a]) => {
    const r = record(a);
    return [{ data: r.data, ip: optionalText(r.ip, 'ip') }];
  }),
  loadConfig: noArgs,
  heldSessions: noArgs,
  requestUpdateDownload: noArgs,
  requestUpdateInstall: noArgs,
  updateStateGet: noArgs,

  recordingsList: noArgs,
  recordingOpenDialog: noArgs,
  recordingReadChunk: decoder(1, ([a]) => {
    const { path, offset, maxBytes } = record(a);
    return [{ path, offset, maxBytes }];
  }),
  recordingExportRows: decoder(1, ([a]) => {
    const { source, headerLine, fromLine, toLine, proposedName } = record(a);
    return [{ source, headerLine, fromLine, toLine, proposedName }];
  }),
  recordingExportCsv: decoder(1, ([a]) => {
    const { text, proposedName } = record(a);
    return [{ text, proposedName }];
  }),
  recordingExportPng: decoder(1, ([a]) => {
    const { base64, proposedName } = record(a);
    return [{ base64, proposedName }];
  }),

  siteWatchSet: decoder(1, ([a]) => [{ instruments: siteInstruments(record(a).instruments) }]),
  siteRetry: decoder(1, ([a]) => [{ ip: canonicalIpv4(record(a).ip) ?? refuse('ip must be a dotted IPv4 address') }]),
  siteFileSave: decoder(1, ([a]) => [{ data: siteFile(record(a).data) }]),
  siteFileLoad: noArgs,

  forwardingApply: decoder(1, ([a]) => [forwardingArg(a)]),
  forwardingTest: decoder(1, ([a]) => [forwardingArg(a)]),
  forwardingStatus: noArgs,
  forwardingSelectCa: noArgs,
  alarmSettingsGet: noArgs,
  alarmSettingsSet: decoder(1, ([a]) => [alarmSettings(a)]),
};

/** Every operation of the contract. */
export const OPERATIONS = Object.keys(OPERATION_DECODERS) as readonly Operation[];

export function isOperation(name: unknown): name is Operation {
  return typeof name === 'string' && Object.hasOwn(OPERATION_DECODERS, name);
}

/** The argument list of `op` as its handler takes it, or why it cannot run. */
export function decodeArgs<K extends Operation>(op: K, args: readonly unknown[]): Decoded<HandlerArgs<K>> {
  return OPERATION_DECODERS[op](args);
}
