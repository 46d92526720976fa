// Forwarding of results and alarm breaches to an MQTT broker: the settings record, the status
// line and the operations of the 数据转发 section. Nothing here touches Node or the DOM.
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
}

export const DEFAULT_FORWARDING_CONFIG: ForwardingConfig = {
  enabled: false,
  url: '',
  topicPrefix: DEFAULT_TOPIC_PREFIX,
  clientId: '',
  username: '',
  caFile: '',
};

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

/** One alarm breach as the recorder found it; published on `<prefix>/<ip>/alarm`. */
export interface ForwardedAlarm {
  ip: string;
  /** ISO 8601 time the result arrived. */
  time: string;
  pos: unknown;
  des: unknown;
  alarmType: string;
  threshold: string;
  exceedValue: string;
  xReal: unknown;
  yReal: unknown;
}

export type ForwardingCallOps = {
  forwardingApply: (arg: ForwardingApplyArg) => ForwardingApplyResult;
  forwardingTest: (arg: ForwardingApplyArg) => ServiceResult;
  forwardingStatus: () => ForwardingStatus;
  forwardingSelectCa: () => PathResult;
};

export type ForwardingMessageOps = {
  forwardingAlarms: (alarms: ForwardedAlarm[]) => void;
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

/** Why a client id cannot be used, or null; empty is fine (the back end makes one). */
export function clientIdProblem(clientId: string): string | null {
  return nameProblem(clientId, '客户端标识');
}

/** The first problem of a configuration that forwarding would run with, or null. */
export function forwardingConfigProblem(config: ForwardingConfig): string | null {
  return brokerUrlProblem(config.url) ?? topicPrefixProblem(config.topicPrefix) ?? clientIdProblem(config.clientId);
}

export type ForwardingTopic = 'result' | 'alarm' | 'status';

export function forwardingTopic(prefix: string, ip: string, kind: ForwardingTopic): string {
  return `${prefix}/${ip}/${kind}`;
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
  };
}
