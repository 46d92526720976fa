// Opening a TCP connection to a device within a time limit. A connect and a reconnect attempt
// both open their sockets here; what happens once it stands is theirs.
import net from 'node:net';
import type { Clock } from '../../common/clock';

export const ERROR_BAD_ADDRESS = 'IP地址无效，应为以点分隔的四组 0 到 255 的数字';
export const ERROR_CONNECT_TIMEOUT = '连接超时';

export type OpenSocket = (port: number, host: string) => net.Socket;

export const openTcpSocket: OpenSocket = (port, host) => {
  // Anything but an address literal would go to the system resolver, and out onto the network.
  if (!net.isIPv4(host)) throw new Error(ERROR_BAD_ADDRESS);
  const socket = net.connect({ port, host });
  socket.setNoDelay(true);
  return socket;
};

/** A whole number 0–65535 from the port field's text, or null. */
export function toPort(port: string | number): number | null {
  const text = typeof port === 'number' ? String(port) : port.trim();
  if (!/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n <= 65535 ? n : null;
}

export interface DialOutcome {
  /** The connection stands; from here on the socket's errors and closes are the caller's. */
  connected(socket: net.Socket): void;
  /** It failed or took longer than the limit; the socket is destroyed already. */
  failed(err: Error, timedOut: boolean): void;
  /** Closed before it stood (after a failure, as a rule). */
  closed?(): void;
}

export interface DialTarget {
  port: number;
  ip: string;
  limitMs: number;
}

/**
 * Opens a socket and reports exactly once how the connect ended. Throws when the socket cannot
 * even be opened (an address that is not a literal, say).
 */
export function dialDevice(open: OpenSocket, clock: Clock, target: DialTarget, outcome: DialOutcome): net.Socket {
  const socket = open(target.port, target.ip);
  let settled = false;
  const settle = (): boolean => {
    if (settled) return false;
    settled = true;
    clock.clearTimeout(limit);
    return true;
  };
  const onError = (err: Error) => {
    if (!settle()) return;
    socket.destroy();
    outcome.failed(err, false);
  };
  const onClose = () => outcome.closed?.();
  const limit = clock.setTimeout(() => {
    if (!settle()) return;
    socket.off('error', onError);
    socket.on('error', () => {});
    socket.destroy();
    outcome.failed(new Error(ERROR_CONNECT_TIMEOUT), true);
  }, target.limitMs);
  socket.on('error', onError);
  socket.on('close', onClose);
  socket.once('connect', () => {
    if (!settle()) return;
    socket.off('error', onError);
    socket.off('close', onClose);
    outcome.connected(socket);
  });
  return socket;
}
