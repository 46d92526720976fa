// What the 数据转发 section shows: the stored settings and the status line.

import {
  FORWARDING_SETTING_KEY,
  type ForwardingConfig,
  type ForwardingStatus,
  readForwardingConfig,
} from '../../../common/forwarding';
import { osErrorText } from '../../../common/os-error-text';
import { failureText } from '../../shell/failure';
import { readPersisted } from '../../shell/stores/persisted-value';

export const UNAPPLIED_NOTE = '设置已修改，尚未应用：按“应用”后生效';

export const SESSION_PASSWORD_NOTE = '本机没有可用的系统密钥存储，密码只在本次运行期间保留，重启后需重新输入';

export function storedForwardingConfig(): ForwardingConfig {
  return readForwardingConfig(readPersisted<unknown>(FORWARDING_SETTING_KEY, null));
}

export interface StatusLine {
  text: string;
  tone: 'secondary' | 'success' | 'warning' | 'danger';
}

/** Shown instead of the last status once the back end, which holds the broker connection, is gone. */
export const STATUS_UNKNOWN = '状态未知：与后台服务的连接已断开';

/**
 * One line: the connection state, then what was sent, waits and was dropped. `backendLost`: the
 * last status heard is stale, and nothing is known of the broker any more.
 */
export function forwardingStatusLine(s: ForwardingStatus | null, backendLost = false): StatusLine {
  if (backendLost && s && s.state !== 'off') return { text: STATUS_UNKNOWN, tone: 'secondary' };
  if (!s || s.state === 'off') return { text: '数据转发未启用', tone: 'secondary' };
  const counts = [`已发送 ${s.sent} 条`];
  if (s.queuedMessages > 0) counts.push(`待发送 ${s.queuedMessages} 条`);
  if (s.dropped > 0) counts.push(`队列已满丢弃 ${s.dropped} 条`);
  if (s.setAside > 0) counts.push(`服务器拒收已搁置 ${s.setAside} 条`);
  const tail = counts.join('，');
  switch (s.state) {
    case 'connected':
      return { text: `已连接，${tail}`, tone: s.dropped > 0 || s.setAside > 0 ? 'warning' : 'success' };
    case 'connecting':
      return { text: `正在连接…，${tail}`, tone: 'secondary' };
    case 'reconnecting':
      return { text: `正在重连${s.error ? `（${osErrorText(s.error)}）` : ''}，${tail}`, tone: 'warning' };
    case 'failed':
      return { text: `连接失败：${osErrorText(failureText(s))}，${tail}`, tone: 'danger' };
  }
}
