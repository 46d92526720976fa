// What the operator reads when the broker cannot be reached or refuses us.
import { errorText } from '../../../common/error-text';

/** CONNACK codes of MQTT 3.1.1 (1 to 5) and 5 (128 and up) that retrying cannot cure. */
const REFUSALS: Record<number, string> = {
  1: 'MQTT 服务器不支持该协议版本',
  2: 'MQTT 服务器拒绝了该客户端标识',
  4: 'MQTT 服务器拒绝登录：用户名或密码错误',
  // Mosquitto answers a wrong password with this one.
  5: 'MQTT 服务器拒绝登录：用户名或密码错误，或该用户未获授权',
  132: 'MQTT 服务器不支持该协议版本',
  133: 'MQTT 服务器拒绝了该客户端标识',
  134: 'MQTT 服务器拒绝登录：用户名或密码错误',
  135: 'MQTT 服务器拒绝登录：用户名或密码错误，或该用户未获授权',
  138: 'MQTT 服务器拒绝登录：该客户端已被禁止',
};

const SOCKET_ERRORS: Record<string, string> = {
  ECONNREFUSED: '无法连接 MQTT 服务器：连接被拒绝（地址或端口有误，或服务器未运行）',
  ENOTFOUND: '无法连接 MQTT 服务器：找不到该主机名',
  EAI_AGAIN: '无法连接 MQTT 服务器：主机名暂时无法解析',
  ETIMEDOUT: '无法连接 MQTT 服务器：连接超时',
  EHOSTUNREACH: '无法连接 MQTT 服务器：主机不可达',
  ENETUNREACH: '无法连接 MQTT 服务器：网络不可达',
  ECONNRESET: 'MQTT 服务器断开了连接',
  EPIPE: 'MQTT 服务器断开了连接',
};

const CERT_CODES = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_NOT_YET_VALID',
]);

export interface BrokerProblem {
  text: string;
  /** Refused by the broker itself: trying again gives the same answer. */
  final: boolean;
}

export function brokerProblem(err: unknown): BrokerProblem {
  const e = err as { code?: unknown } | null;
  const code = e?.code;
  if (typeof code === 'number' && REFUSALS[code]) return { text: REFUSALS[code], final: true };
  if (typeof code === 'number') return { text: `MQTT 服务器拒绝连接（代码 ${code}）`, final: true };
  if (typeof code === 'string' && SOCKET_ERRORS[code]) return { text: SOCKET_ERRORS[code], final: false };
  if (typeof code === 'string' && CERT_CODES.has(code))
    return { text: `MQTT 服务器的证书不受信任（${code}），请选择签发它的 CA 文件`, final: false };
  return { text: `MQTT 连接出错：${errorText(err)}`, final: false };
}
