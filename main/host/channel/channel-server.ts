// Serves the page and its WebSocket channel on 127.0.0.1 only. The channel needs the per-run
// token and, when the browser sends an Origin, our own origin; anything else gets HTTP 403.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { type HelloFrame, MAX_PAGE_FRAME_BYTES } from '../../../common/channel';
import { log } from '../logger';
import type { SettingsStore } from '../settings-store';
import type { Endpoint } from './endpoint';
import { FrameDispatch } from './frame-dispatch';
import type { BacklogLimits } from './page-backlog';
import { PageEndpoint } from './page-endpoint';
import { listPageFiles } from './page-files';
import type { OperationRegistry } from './registry';
import { settingHandlers } from './setting-operations';
import { type StaticFiles, serveFile } from './static-files';
import { type StreamRoute, serveStream } from './stream-routes';
import { type ChannelGuard, FORBIDDEN_RESPONSE, originAllowed, upgradeAllowed } from './upgrade-guard';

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
  /** Why the page may not store a setting with this value (the storage folder), or null. */
  settingProblem?: (key: string, value: string) => string | null;
  /** Called when a page's channel opens or closes (window lifecycle). */
  onPageCountChange?: (count: number) => void;
  /** What may wait for a slow page; the defaults unless a test needs small figures. */
  backlogLimits?: BacklogLimits;
  /** Large reads the page streams over HTTP, by path (stream-routes.ts). */
  streams?: Readonly<Record<string, StreamRoute>>;
}

export class ChannelServer {
  readonly token = crypto.randomBytes(32).toString('base64url');
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly pages = new Set<PageEndpoint>();
  private port = 0;
  private readonly dispatch: FrameDispatch;

  constructor(private readonly options: ChannelServerOptions) {
    const guard: ChannelGuard = {
      origin: () => this.origin,
      token: this.token,
      devServerOrigin: options.devServerOrigin,
    };
    const files: StaticFiles = {
      pageFiles: options.rendererDir ? listPageFiles(options.rendererDir) : new Map(),
      iconFile: options.iconFile,
      host: () => `127.0.0.1:${this.port}`,
      originAllowed: (origin) => originAllowed(guard, origin),
    };
    // Settings belong to the channel: the store fills each page's first frame and writes reach the others.
    options.registry.add(settingHandlers(options.settings, () => this.pages, options.settingProblem));
    this.dispatch = new FrameDispatch(options.registry);
    const streams = options.streams ?? {};
    this.http = http.createServer((req, res) => {
      if (!serveStream(guard, files.host(), streams, req, res)) serveFile(files, req, res);
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_FRAME_BYTES });
    this.http.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      if (!upgradeAllowed(guard, req)) {
        log.warn('Channel upgrade refused');
        socket.end(FORBIDDEN_RESPONSE);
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

  /** Tests wait on it; the program hears of page counts through `onPageCountChange`. */
  get pageCount(): number {
    return this.pages.size;
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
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
      this.dispatch.onFrame(page, data.toString()).catch((err) => log.error(`Page ${page.id} frame failed:`, err));
    });
    // A frame over the size limit ends up here (ws closes that page's channel with 1009).
    ws.on('error', (err) => log.warn(`Page ${page.id} channel error:`, err.message));
    ws.on('close', () => {
      this.pages.delete(page);
      log.info(`Page ${page.id} disconnected`);
      this.options.onPageCountChange?.(this.pages.size);
    });
  }
}
