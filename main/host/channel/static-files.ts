// The built page's files, answered to GET and HEAD from our own host and origin only.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { errorText } from '../../../common/error-text';
import { log } from '../logger';
import { requestedPagePath } from './page-files';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface StaticFiles {
  /** The page's files by request path. */
  pageFiles: ReadonlyMap<string, string>;
  /** Served at /icon.png for the window's icon. */
  iconFile?: string;
  /** The Host header our own page sends. */
  host: () => string;
  originAllowed: (origin: string | undefined) => boolean;
}

export function serveFile(files: StaticFiles, req: http.IncomingMessage, res: http.ServerResponse): void {
  // Whatever a request holds, the server must stay up: a failure here answers 500 and is logged.
  try {
    answerFileRequest(files, req, res);
  } catch (err) {
    log.warn('Page request failed:', errorText(err));
    if (!res.headersSent) res.writeHead(500);
    res.end();
  }
}

function answerFileRequest(files: StaticFiles, req: http.IncomingMessage, res: http.ServerResponse): void {
  // A foreign Host means a rebound DNS name; a foreign Origin a page of someone else's.
  if (req.headers.host !== files.host() || !files.originAllowed(req.headers.origin)) {
    res.writeHead(403).end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  const wanted = requestedPagePath(req.url ?? '/');
  if (wanted === null) {
    res.writeHead(400).end();
    return;
  }
  const file = wanted === '/icon.png' && files.iconFile ? files.iconFile : files.pageFiles.get(wanted);
  if (!file) {
    res.writeHead(404).end();
    return;
  }
  fs.readFile(file, (err, body) => {
    if (err) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
}
