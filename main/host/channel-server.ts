// Serves the page and its WebSocket channel on 127.0.0.1 only. The channel needs the per-run
// token and, when the browser sends an Origin, our own origin; anything else gets HTTP 403.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  type BackToPageFrame,
  CHANNEL_PATH,
  type HelloFrame,
  MAX_PAGE_FRAME_BYTES,
  type ReplyFrame,
  SETTING_SET_OP,
} from '../../common/channel';
import { errorText } from '../../common/error-text';
import type { EventName, Events } from '../../common/service';
import type { Endpoint, JsonText } from './endpoint';
import { FrameBatch } from './frame-batch';
import { nestsDeeperThan } from './json-depth';
import { log } from './logger';
import { type BacklogLimits, PageBacklog } from './page-backlog';
import { listPageFiles, requestedPagePath } from './page-files';
import { quotePrefix } from './quote';
import type { OperationRegistry } from './registry';
import type { SettingsStore } from './settings-store';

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

export interface ChannelServerOptions {
  registry: OperationRegistry;
  settings: SettingsStore;
  /** Folder of the built page; null when the page comes from a development server. */
  rendererDir: string | null;
  /** Served at /icon.png for the window's icon. */
  iconFile?: string;
  /** Extra origin allowed on the channel (the development server's). */
  devServerOrigin?: string;
  development: boolean;
  homeDir: () => string;
  defaultStoragePath: () => string;
  /** Called when a page's channel opens or closes (window lifecycle). */
  onPageCountChange?: (count: number) => void;
  /** What may wait for a slow page; the defaults unless a test needs small figures. */
  backlogLimits?: BacklogLimits;
}

class PageEndpoint implements Endpoint {
  private static counter = 0;
  readonly id = ++PageEndpoint.counter;
  private readonly batch = new FrameBatch();
  private flushScheduled = false;
  private readonly backlog: PageBacklog;

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    limits?: BacklogLimits,
  ) {
    this.backlog = new PageBacklog(limits);
    socket.on('drain', () => this.sendLossNotice());
  }

  get alive(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  emit<K extends EventName>(name: K, payload: Events[K]): void {
    if (!this.alive || !this.admit(name)) return;
    this.write([JSON.stringify({ kind: 'event', name, payload: payload ?? null })]);
  }

  emitJson(name: EventName, payloadJson: JsonText): void {
    if (!this.alive || !this.admit(name)) return;
    const head = eventHead(name);
    // The received bytes are copied once, into the outgoing frame; never decoded or encoded again.
    if (typeof payloadJson === 'string') this.write([head, payloadJson, CLOSING_BRACE]);
    else this.write([head, ...payloadJson, CLOSING_BRACE]);
  }

  send(frame: BackToPageFrame): void {
    if (this.alive && this.admit(null)) this.write([JSON.stringify(frame)]);
  }

  /** Bytes written for this page that it has not taken yet. */
  private get waitingBytes(): number {
    return this.socket.writableLength + this.batch.pendingBytes;
  }

  private admit(name: EventName | null): boolean {
    const waiting = this.waitingBytes;
    const admission = this.backlog.admit(name, waiting);
    if (admission === 'send') return true;
    if (admission === 'drop' && this.backlog.droppedCount === 1) {
      log.warn(`Page ${this.id} is ${waiting} bytes behind, dropping results until it catches up`);
    } else if (admission === 'close') {
      log.error(`Page ${this.id} has not read ${waiting} bytes, closing its channel`);
      this.ws.terminate();
    }
    return false;
  }

  /** Once a page that lost results has caught up, it hears how many, once per episode. */
  private sendLossNotice(): void {
    if (!this.alive) return;
    const notice = this.backlog.takeNotice(this.waitingBytes);
    if (!notice) return;
    log.warn(`Page ${this.id} caught up; ${notice.count} results were dropped`);
    this.write([JSON.stringify({ kind: 'event', name: 'resultsDropped', payload: notice })]);
  }

  /**
   * Frames of one event-loop turn leave in one socket write, after the turn. ws itself only writes
   * control frames (pong, close) on this socket, each whole, so they can never split one of ours;
   * once a close has begun, nothing more of ours may follow it.
   */
  private write(parts: readonly (string | Uint8Array)[]): void {
    this.batch.add(parts);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    process.nextTick(() => {
      this.flushScheduled = false;
      const buffers = this.batch.take();
      if (!this.alive || this.socket.destroyed) return;
      for (const b of buffers) this.socket.write(b);
      this.sendLossNotice();
    });
  }
}

const CLOSING_BRACE = Buffer.from('}');
const eventHeads = new Map<EventName, Buffer>();

/** The encoded start of an event frame, up to its payload. */
function eventHead(name: EventName): Buffer {
  let head = eventHeads.get(name);
  if (!head) {
    head = Buffer.from(`{"kind":"event","name":${JSON.stringify(name)},"payload":`);
    eventHeads.set(name, head);
  }
  return head;
}

function tokensEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export class ChannelServer {
  readonly token = crypto.randomBytes(32).toString('base64url');
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly pages = new Set<PageEndpoint>();
  private port = 0;
  private readonly pageFiles: ReadonlyMap<string, string>;

  constructor(private readonly options: ChannelServerOptions) {
    this.pageFiles = options.rendererDir ? listPageFiles(options.rendererDir) : new Map();
    this.http = http.createServer((req, res) => this.serveFile(req, res));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_FRAME_BYTES });
    this.http.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      if (!this.upgradeAllowed(req)) {
        log.warn('Channel upgrade refused');
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.onPage(ws, socket));
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.http.address() as AddressInfo).port;
    return this.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address the window opens; carries the token in the fragment, never sent to servers. */
  pageUrl(devServerUrl?: string): string {
    if (devServerUrl) {
      const base = devServerUrl.replace(/\/+$/, '');
      return `${base}/#token=${this.token}&port=${this.port}`;
    }
    return `${this.origin}/#token=${this.token}`;
  }

  /** The page that opened most recently and is still open: the main window. */
  get mainPage(): Endpoint | null {
    let last: PageEndpoint | null = null;
    for (const p of this.pages) if (p.alive) last = p;
    return last;
  }

  get pageCount(): number {
    return this.pages.size;
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private originAllowed(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    return origin === this.origin || (!!this.options.devServerOrigin && origin === this.options.devServerOrigin);
  }

  private upgradeAllowed(req: http.IncomingMessage): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return false;
    }
    if (url.pathname !== CHANNEL_PATH) return false;
    const token = url.searchParams.get('token') ?? '';
    if (!tokensEqual(token, this.token)) return false;
    return this.originAllowed(req.headers.origin);
  }

  private serveFile(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Whatever a request holds, the server must stay up: a failure here answers 500 and is logged.
    try {
      this.answerFileRequest(req, res);
    } catch (err) {
      log.warn('Page request failed:', errorText(err));
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  }

  private answerFileRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const host = req.headers.host;
    // A foreign Host means a rebound DNS name; a foreign Origin a page of someone else's.
    if (host !== `127.0.0.1:${this.port}` || !this.originAllowed(req.headers.origin)) {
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
    const file = wanted === '/icon.png' && this.options.iconFile ? this.options.iconFile : this.pageFiles.get(wanted);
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

  private onPage(ws: WebSocket, socket: Duplex): void {
    const page = new PageEndpoint(ws, socket, this.options.backlogLimits);
    this.pages.add(page);
    log.info(`Page ${page.id} connected`);
    const hello: HelloFrame = {
      kind: 'hello',
      homeDir: this.options.homeDir(),
      defaultStoragePath: this.options.defaultStoragePath(),
      settings: this.options.settings.all(),
      development: this.options.development,
    };
    page.send(hello);
    this.options.onPageCountChange?.(this.pages.size);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        log.warn('Binary channel frame ignored');
        return;
      }
      this.onFrame(page, data.toString()).catch((err) => log.error(`Page ${page.id} frame failed:`, err));
    });
    // A frame over the size limit ends up here (ws closes that page's channel with 1009).
    ws.on('error', (err) => log.warn(`Page ${page.id} channel error:`, err.message));
    ws.on('close', () => {
      this.pages.delete(page);
      log.info(`Page ${page.id} disconnected`);
      this.options.onPageCountChange?.(this.pages.size);
    });
  }

  private async onFrame(page: PageEndpoint, text: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      log.warn(`Channel frame is not JSON, ignored: ${quotePrefix(text)}`);
      return;
    }
    if (!frame || typeof frame !== 'object') {
      log.warn('Channel frame is not an object, ignored');
      return;
    }
    const f = frame as Record<string, unknown>;
    const tooDeep = nestsDeeperThan(frame);
    const args = Array.isArray(f.args) ? f.args : null;
    if (f.kind === 'call') {
      if (typeof f.id !== 'number' || !Number.isFinite(f.id)) {
        log.warn('Call frame without id, ignored');
        return;
      }
      if (typeof f.op !== 'string' || !args || tooDeep) {
        log.warn(tooDeep ? 'Call frame nested too deep, refused' : 'Malformed call frame refused');
        page.send({ kind: 'reply', id: f.id, ok: false, message: 'Malformed call frame' });
        return;
      }
      const outcome = await this.options.registry.invokeCall(f.op, args, { sender: page });
      this.sendReply(page, { kind: 'reply', id: f.id, ...outcome }, f.op);
      return;
    }
    if (f.kind === 'send') {
      if (typeof f.op !== 'string' || !args || tooDeep) {
        log.warn(tooDeep ? 'Send frame nested too deep, ignored' : 'Malformed send frame ignored');
        return;
      }
      if (f.op === SETTING_SET_OP) {
        this.setSetting(page, args);
        return;
      }
      if (!this.options.registry.invokeMessage(f.op, args, { sender: page })) {
        log.warn(`Unknown message ${quotePrefix(f.op)} ignored`);
      }
      return;
    }
    log.warn(
      `Channel frame of unknown kind ignored: ${typeof f.kind === 'string' ? quotePrefix(f.kind) : typeof f.kind}`,
    );
  }

  /** A result that cannot be encoded (nested too deep, say) still answers the call, as a failure. */
  private sendReply(page: PageEndpoint, reply: ReplyFrame, op: string): void {
    try {
      page.send(reply);
    } catch (err) {
      log.error(`Reply of ${op} could not be encoded:`, errorText(err));
      page.send({ kind: 'reply', id: reply.id, ok: false, message: 'Reply could not be encoded' });
    }
  }

  private setSetting(from: PageEndpoint, args: unknown[]): void {
    const [key, value] = args;
    if (typeof key !== 'string' || typeof value !== 'string') {
      log.warn('settingSet needs a key and a text value');
      return;
    }
    try {
      this.options.settings.set(key, value);
    } catch (err) {
      log.warn(`Setting ${quotePrefix(key)} not stored:`, errorText(err));
      return;
    }
    for (const page of this.pages) {
      if (page !== from) page.emit('settingChanged', { key, value });
    }
  }
}
