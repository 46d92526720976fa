// Who may open the channel: the channel path, the per-run token, and, when the browser sends an
// Origin, our own origin or the development server's.
import crypto from 'node:crypto';
import type http from 'node:http';
import { CHANNEL_PATH } from '../../../common/channel';

export interface ChannelGuard {
  /** Our own origin, http://127.0.0.1:<port>. */
  origin: () => string;
  token: string;
  devServerOrigin?: string;
}

export function tokensEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export function originAllowed(guard: ChannelGuard, origin: string | undefined): boolean {
  if (origin === undefined) return true;
  return origin === guard.origin() || (!!guard.devServerOrigin && origin === guard.devServerOrigin);
}

export function upgradeAllowed(guard: ChannelGuard, req: http.IncomingMessage): boolean {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', guard.origin());
  } catch {
    return false;
  }
  if (url.pathname !== CHANNEL_PATH) return false;
  const token = url.searchParams.get('token') ?? '';
  if (!tokensEqual(token, guard.token)) return false;
  return originAllowed(guard, req.headers.origin);
}

export const FORBIDDEN_RESPONSE = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
