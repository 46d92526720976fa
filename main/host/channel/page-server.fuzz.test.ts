// Random and hostile HTTP requests against the page server: it answers or closes each one, never
// serves a byte from outside the page's folder, and still serves the page and the channel after.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SettingsStore } from '../settings-store';
import { ChannelServer } from './channel-server';
import { OperationRegistry } from './registry';
import { rawExchange } from './testing/raw-http';

/**
 * This text is written only to a file beside the page's folder, so finding it in any answer proves
 * that bytes from outside were served.
 */
const SECRET = 'SECRET-OUTSIDE-THE-PAGE';

/** Pieces a hostile path is made of: traversal, encoded separators and NUL, odd encodings. */
const wellFormedPiece = fc.constantFrom(
  '/',
  '..',
  '.',
  '%2e',
  '%2E%2e',
  '%2f',
  '%2F',
  '%5c',
  '\\',
  '%00',
  '%',
  '%zz',
  '%c0%ae',
  '%e4%b8%ad',
  '%ff',
  '?',
  '#',
  ';',
  '//',
  'index.html',
  'assets',
  'app.js',
  'secret.txt',
  'icon.png',
  'channel',
  '~',
  '%20',
  '+',
);
/** What a browser would never send, so the parser itself must refuse it. */
const malformedPiece = fc.oneof(
  fc.constantFrom('\u0000', ' ', '\t', '\r\n', '中'),
  fc.string({ unit: 'binary', maxLength: 4 }),
);
/**
 * Up to twelve pieces are joined with no separator after a fixed leading slash: `..`, `%2f`,
 * `secret.txt` becomes `/..%2fsecret.txt`, and an empty list gives plain `/`.
 */
const pathOf = (piece: fc.Arbitrary<string>) => fc.array(piece, { maxLength: 12 }).map((parts) => `/${parts.join('')}`);
/**
 * Four in five targets leave out the malformed pieces. With more of those, most runs would end in
 * the HTTP parser and seldom reach the path lookup.
 */
const hostilePath = fc.oneof(
  { weight: 4, arbitrary: pathOf(wellFormedPiece) },
  { weight: 1, arbitrary: pathOf(fc.oneof(wellFormedPiece, malformedPiece)) },
);
/**
 * GET and HEAD get most of the weight because they are the only methods for which a path is looked
 * up.
 */
const method = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom('GET', 'HEAD') },
  { weight: 1, arbitrary: fc.constantFrom('POST', 'PUT', 'OPTIONS', 'TRACE', 'CONNECT', 'G\u0000T', '') },
);
const headerName = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.constantFrom('Origin', 'Content-Length', 'Transfer-Encoding', 'Upgrade', 'Range', 'Host', 'X-A'),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
);
/**
 * The last choice repeats one letter up to 20,000 times, so that runs fall on both sides of Node's
 * default 16 KiB limit for headers.
 */
const headerValue = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'http://evil.example',
      'null',
      '-1',
      '99999999999',
      'chunked',
      'websocket',
      'bytes=0-1',
      '',
    ),
  },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
  { weight: 1, arbitrary: fc.nat({ max: 20_000 }).map((n) => 'v'.repeat(n)) },
);

/** Generous: the runs are many, and the machine may be shared. */
const FUZZ_TIME_LIMIT_MS = 120_000;

describe('page server under hostile requests', () => {
  let dir: string;
  let server: ChannelServer;
  let port: number;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-fuzz-'));
    fs.mkdirSync(path.join(dir, 'page', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'page', 'index.html'), '<title>page</title>');
    fs.writeFileSync(path.join(dir, 'page', 'assets', 'app.js'), 'app');
    fs.writeFileSync(path.join(dir, 'secret.txt'), SECRET);
    // A link inside the page's folder that leads out of it. The page's table takes only regular
    // files and real folders, and a directory entry for a link is neither, so `/secret.txt` must
    // not be found. The files have to exist before the server starts, since the table is listed
    // once.
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'page', 'secret.txt'));
    server = new ChannelServer({
      registry: new OperationRegistry(),
      settings: new SettingsStore(path.join(dir, 'config')),
      rendererDir: path.join(dir, 'page'),
      development: false,
      homeDir: () => dir,
      defaultStoragePath: () => dir,
    });
    port = await server.listen();
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it(
    'answers or closes every request, and never serves a file from outside the page',
    async () => {
      const host = `127.0.0.1:${port}`;
      // If every run waited out its 300 ms of quiet, 300 runs would take 90 seconds, which still
      // fits the 120-second limit. Raise the run count or the quiet time only with that in mind.
      await fc.assert(
        fc.asyncProperty(
          method,
          hostilePath,
          // HTTP/1.1 without Host is refused by the parser, so most requests carry ours.
          fc.oneof(
            { weight: 6, arbitrary: fc.constant(host) },
            { weight: 1, arbitrary: fc.constantFrom('evil.example', `localhost:${port}`, '') },
            { weight: 1, arbitrary: fc.constant(null) },
          ),
          fc.oneof(fc.constant([]), fc.array(fc.tuple(headerName, headerValue), { maxLength: 3 })),
          async (m, target, hostHeader, headers) => {
            // Null leaves the Host line out altogether, while an empty string sends the header
            // with no value; the two are different cases for the server.
            const lines = [`${m} ${target} HTTP/1.1`, ...(hostHeader === null ? [] : [`Host: ${hostHeader}`])];
            for (const [name, value] of headers) lines.push(`${name}: ${value}`);
            // The two empty strings make the joined text end in a blank line, which closes the
            // request head. `Connection: close` lets an answered exchange end at once instead of
            // after the quiet time.
            lines.push('Connection: close', '', '');
            // Latin-1 writes one byte per code unit and keeps its low eight bits, so `中` (U+4E2D)
            // goes out as byte 0x2D.
            const answer = await rawExchange(port, Buffer.from(lines.join('\r\n'), 'latin1'), 300);
            // The status is not checked: a refusal, a cut connection or an empty answer all pass.
            expect(answer.includes(SECRET)).toBe(false);
          },
        ),
        { numRuns: 300 },
      );
      // Asked after all the runs, so a server that one of them brought down or left stuck fails
      // here.
      expect(await status('/')).toBe(200);
      expect(await status('/assets/app.js')).toBe(200);
      await expect(channelOpens()).resolves.toBe(true);
    },
    FUZZ_TIME_LIMIT_MS,
  );

  it(
    'survives raw garbage in place of a request',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.uint8Array({ maxLength: 2000 }), async (bytes) => {
          // Random bytes may never complete a request, leaving the server waiting for more; the
          // 200 ms of quiet then ends the exchange.
          const answer = await rawExchange(port, Buffer.from(bytes), 200);
          expect(answer.includes(SECRET)).toBe(false);
        }),
        { numRuns: 100 },
      );
      expect(await status('/')).toBe(200);
    },
    FUZZ_TIME_LIMIT_MS,
  );

  function status(urlPath: string): Promise<number> {
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: urlPath }, (res) => {
          // The body is discarded, but it must be consumed or the response would never finish and
          // would hold its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
  }

  // Waits for a first message, not just the open event, so true means the server also sent
  // something over the channel. A socket that opens and stays silent leaves the promise pending
  // until the test's time limit.
  function channelOpens(): Promise<boolean> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/channel?token=${server.token}`);
      ws.once('message', () => {
        ws.close();
        resolve(true);
      });
      ws.once('error', () => resolve(false));
    });
  }
});
