// Forwarding of results and alarm episodes to an MQTT broker: the settings record, the topic
// layout, the status line and the operations of the 数据转发 section. Nothing here touches Node
// or the DOM.
import type { AlarmLimits } from './alarm-check';
import { canonicalIpv4 } from './ipv4';
import type { PathResult, ServiceResult } from './service-result';

/** Key of the settings store; the password is never part of it. */
export const FORWARDING_SETTING_KEY = 'forwarding';
export const DEFAULT_TOPIC_PREFIX = 'ombrix';

export interface ForwardingConfig {
  enabled: boolean;
  /** mqtt://, mqtts://, ws:// or wss:// with host and optional port. */
  url: string;
  topicPrefix: string;
  /** Empty: the back end makes one per run. */
  clientId: string;
  username: string;
  /** A PEM file trusted besides the system's store; empty for none. */
  caFile: string;
  /** One message per point and result on `<prefix>/devices/<device>/points/<pos>`. */
  pointTopics: boolean;
  /** Names that stand for device addresses in topics; an address without one stands for itself. */
  deviceNames: DeviceName[];
  /** How long a value must be back within the limits before its alarm episode closes, in seconds. */
  alarmClearSeconds: number;
}

export interface DeviceName {
  ip: string;
  name: string;
}

export const DEFAULT_FORWARDING_CONFIG: ForwardingConfig = {
  enabled: false,
  url: '',
  topicPrefix: DEFAULT_TOPIC_PREFIX,
  clientId: '',
  username: '',
  caFile: '',
  pointTopics: true,
  deviceNames: [],
  alarmClearSeconds: 3,
};

export const MAX_ALARM_CLEAR_SECONDS = 3600;

/** Why a clear delay cannot be used, or null: 0 to an hour, fractions allowed. */
export function alarmClearProblem(seconds: number): string | null {
  return Number.isFinite(seconds) && seconds >= 0 && seconds <= MAX_ALARM_CLEAR_SECONDS
    ? null
    : `报警解除延时应为 0 到 ${MAX_ALARM_CLEAR_SECONDS} 秒`;
}

/** The version of the payloads' layout, sent in each of them as `"v"`. */
export const PAYLOAD_VERSION = 1;

/** The alarm switch and limits of the settings panel, which the back end checks every result against. */
export interface AlarmSettings {
  enabled: boolean;
  limits: AlarmLimits;
  /** Instruments of 设备总览 with limits of their own; the others are checked against `limits`. */
  devices?: DeviceAlarmLimits[];
}

export interface DeviceAlarmLimits {
  ip: string;
  limits: AlarmLimits;
}

export interface AlarmSettingsResult extends ServiceResult {
  /** The settings a page sent this run; absent before any did. */
  settings?: AlarmSettings;
}

/** Where the password is kept: the desktop's secret store, or (with none) only for this run. */
export type PasswordKeeping = 'keyring' | 'session';

export type ForwardingState = 'off' | 'connecting' | 'connected' | 'reconnecting' | 'failed';

export interface ForwardingStatus {
  state: ForwardingState;
  /** Why the broker is not reachable or refused us; with `failed` and `reconnecting`. */
  error?: string;
  /** Messages the broker acknowledged since the program started. */
  sent: number;
  /** Messages dropped because the queue was full. */
  dropped: number;
  /** Messages the broker would not take, given up on so the rest could go. */
  setAside: number;
  queuedMessages: number;
  queuedBytes: number;
  passwordKeeping: PasswordKeeping;
  /** Whether a password is held for the broker. */
  hasPassword: boolean;
}

export interface ForwardingApplyArg {
  config: ForwardingConfig;
  /** Given: replaces the stored password (empty text removes it); left out: keeps it. */
  password?: string;
}

export interface ForwardingApplyResult extends ServiceResult {
  status?: ForwardingStatus;
}

export type ForwardingCallOps = {
  forwardingApply: (arg: ForwardingApplyArg) => ForwardingApplyResult;
  forwardingTest: (arg: ForwardingApplyArg) => ServiceResult;
  forwardingStatus: () => ForwardingStatus;
  forwardingSelectCa: () => PathResult;
  alarmSettingsGet: () => AlarmSettingsResult;
};

export type ForwardingMessageOps = {
  /** The page's alarm switch or limits changed. */
  alarmSettingsSet: (settings: AlarmSettings) => void;
};

const BROKER_URL = /^(mqtts?|wss?):\/\/([^/?#]*)([/?#].*)?$/i;
const HOST_PORT = /^(\[[0-9a-f:.]+\]|[^:[\]\s]+)(?::(\d{1,5}))?$/i;

/** Why a broker address cannot be used, or null when it can. */
export function brokerUrlProblem(url: string): string | null {
  const text = url.trim();
  if (text === '') return '请填写服务器地址';
  const m = BROKER_URL.exec(text);
  if (!m) return '服务器地址须以 mqtt://、mqtts://、ws:// 或 wss:// 开头，例如 mqtt://主机:1883';
  const authority = m[2] ?? '';
  if (authority.includes('@')) return '用户名和密码请填写在各自的输入框中，不要写在地址里';
  const hp = HOST_PORT.exec(authority);
  if (!hp) return '服务器地址缺少主机名或格式有误';
  if (hp[2] !== undefined && (Number(hp[2]) < 1 || Number(hp[2]) > 65535)) return '端口应为 1 到 65535 的整数';
  return null;
}

/** Longest prefix or client id taken, in characters; brokers and platforms choke on longer ones. */
export const MAX_NAME_CHARS = 200;

/** C0 and C1 controls and DEL: none of them belongs in a topic or a client id. */
const CONTROL = /\p{Cc}/u;

/** Whether a UTF-16 text has half of a surrogate pair without its other half (no UTF-8 for it). */
function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return true;
    i++;
  }
  return false;
}

function nameProblem(text: string, what: string): string | null {
  if (CONTROL.test(text) || hasLoneSurrogate(text)) return `${what}不能包含换行、制表符等控制字符`;
  if ([...text].length > MAX_NAME_CHARS) return `${what}不能超过 ${MAX_NAME_CHARS} 个字符`;
  return null;
}

/** Why a topic prefix cannot be used, or null: no wildcards, no "/" at either end, no control characters. */
export function topicPrefixProblem(prefix: string): string | null {
  if (prefix === '') return '请填写主题前缀';
  if (/[#+]/.test(prefix)) return '主题前缀不能包含 #、+ 等通配符';
  if (prefix.startsWith('/') || prefix.endsWith('/')) return '主题前缀不能以 / 开头或结尾';
  return nameProblem(prefix, '主题前缀');
}

/** Why a client id cannot be used, or null; empty is fine (the back end makes one). It names a topic too. */
export function clientIdProblem(clientId: string): string | null {
  if (/[#+/]/.test(clientId)) return '客户端标识不能包含 +、#、/';
  return nameProblem(clientId, '客户端标识');
}

/** Longest device name taken, in characters. */
export const MAX_DEVICE_NAME_CHARS = 64;

/** Why a name cannot stand for a device in topics, or null. */
export function deviceNameProblem(name: string): string | null {
  if (name.trim() === '') return '请填写设备名称';
  if (name !== name.trim()) return '设备名称首尾不能有空格';
  if (/[#+/]/.test(name)) return '设备名称不能包含 +、#、/';
  if (canonicalIpv4(name) !== null) return '设备名称不能是 IP 地址';
  if ([...name].length > MAX_DEVICE_NAME_CHARS) return `设备名称不能超过 ${MAX_DEVICE_NAME_CHARS} 个字符`;
  return nameProblem(name, '设备名称');
}

/** The first problem of the address → name table, or null: addresses dotted IPv4, each address and name once. */
export function deviceNamesProblem(names: readonly DeviceName[]): string | null {
  const ips = new Set<string>();
  const taken = new Set<string>();
  for (const { ip, name } of names) {
    const canonical = canonicalIpv4(ip);
    if (canonical === null) return `设备地址 ${ip} 不是 IPv4 地址，例如 192.168.1.100`;
    if (ips.has(canonical)) return `设备地址 ${canonical} 重复`;
    ips.add(canonical);
    const problem = deviceNameProblem(name);
    if (problem) return `${canonical}：${problem}`;
    if (taken.has(name)) return `设备名称 ${name} 重复`;
    taken.add(name);
  }
  return null;
}

export const PASSWORD_WITHOUT_USER = '填写密码时须填写用户名';

/** A password goes to the broker only with a user name (MQTT 3.1.1 sends none without one). */
export function credentialsProblem(username: string, hasPassword: boolean): string | null {
  return hasPassword && username === '' ? PASSWORD_WITHOUT_USER : null;
}

/** The first problem of a configuration that forwarding would run with, or null. */
export function forwardingConfigProblem(config: ForwardingConfig): string | null {
  return (
    brokerUrlProblem(config.url) ??
    topicPrefixProblem(config.topicPrefix) ??
    clientIdProblem(config.clientId) ??
    deviceNamesProblem(config.deviceNames) ??
    alarmClearProblem(config.alarmClearSeconds)
  );
}

/** A point's position as one topic level: `%`, `+`, `#`, `/` and controls percent-encoded. */
export function topicLevel(text: string): string {
  const level = text.replace(
    /[%+#/]|\p{Cc}/gu,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
  return level === '' ? '%00' : level;
}

/** The topic of a device's messages: `<prefix>/devices/<name or address>/<leaf>`. */
export function deviceTopic(prefix: string, device: string, leaf: string): string {
  return `${prefix}/devices/${device}/${leaf}`;
}

/** The program's own status topic, which its last will also names. */
export function deskTopic(prefix: string, clientId: string): string {
  return `${prefix}/desks/${clientId}/status`;
}

/** A stored or sent record read leniently: members of the wrong kind take their defaults. */
export function readForwardingConfig(value: unknown): ForwardingConfig {
  const r = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const str = (k: keyof ForwardingConfig) => {
    const v = r[k];
    return typeof v === 'string' ? v : (DEFAULT_FORWARDING_CONFIG[k] as string);
  };
  return {
    enabled: r.enabled === true,
    url: str('url').trim(),
    topicPrefix: str('topicPrefix').trim(),
    clientId: str('clientId').trim(),
    username: str('username'),
    caFile: str('caFile').trim(),
    pointTopics: r.pointTopics !== false,
    deviceNames: readDeviceNames(r.deviceNames),
    alarmClearSeconds:
      typeof r.alarmClearSeconds === 'number' ? r.alarmClearSeconds : DEFAULT_FORWARDING_CONFIG.alarmClearSeconds,
  };
}

function readDeviceNames(value: unknown): DeviceName[] {
  if (!Array.isArray(value)) return [];
  const names: DeviceName[] = [];
  for (const item of value) {
    const r = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    if (typeof r.ip === 'string' && typeof r.name === 'string') names.push({ ip: r.ip.trim(), name: r.name });
  }
  return names;
}
