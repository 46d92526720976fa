// Large reads the page streams over plain HTTP beside the channel: a browser takes a response body
// several times faster than the same bytes in WebSocket messages. Each route needs what the
// channel needs (the per-run token, our own Host, our own Origin when one is sent) and GET.
import type http from 'node:http';
import { errorText } from '../../../common/error-text';
import { log } from '../logger';
import { type ChannelGuard, originAllowed, tokensEqual } from './upgrade-guard';

/** Answers one request whose guard checks passed; `params` are the address's query parameters. */
export type StreamRoute = (params: URLSearchParams, res: http.ServerResponse) => Promise<void>;

/** Answers the request when its path is one of `routes`; false leaves it to the page's files. */
export function serveStream(
  guard: ChannelGuard,
  host: string,
  routes: Readonly<Record<string, StreamRoute>>,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): boolean {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', guard.origin());
  } catch {
    return false;
  }
  const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
  if (!route) return false;
  const origin = req.headers.origin;
  if (
    req.headers.host !== host ||
    !originAllowed(guard, origin) ||
    !tokensEqual(url.searchParams.get('token') ?? '', guard.token)
  ) {
    log.warn(`Stream request refused: ${url.pathname}`);
    res.writeHead(403).end();
    return true;
  }
  if (req.method !== 'GET') {
    res.writeHead(405).end();
    return true;
  }
  // The development server's page is of another origin: it may read the answer and its headers.
  if (origin !== undefined && origin === guard.devServerOrigin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', '*');
  }
  route(url.searchParams, res).catch((err) => {
    log.warn(`Stream ${url.pathname} failed:`, errorText(err));
    if (!res.headersSent) res.writeHead(500);
    res.destroy();
  });
  return true;
}
