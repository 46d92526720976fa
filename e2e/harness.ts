// End-to-end harness: the built program in headless mode with its own home folder, the simulator,
// a channel client that speaks as a page would, and a real Chromium page.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';
import type { BackToPageFrame, HelloFrame } from '../common/channel';
import type { CallArgs, CallOp, CallResult, EventName, Events, MessageArgs, MessageOp } from '../common/service';
import { atCleanup, spawnTracked } from './process-cleanup';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BUILT_MAIN = path.join(ROOT, 'out', 'main', 'index.js');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

function waitForLine(
  child: ChildProcess,
  pattern: RegExp,
  what: string,
  timeoutMs = 20_000,
): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`${what}: no ${pattern} within ${timeoutMs} ms; output:\n${seen}`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const m = seen.match(pattern);
      if (m) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolve(m);
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code} before ready; output:\n${seen}`));
    });
  });
}

/** A loopback port nothing listens on (free a moment ago), for a listener of the test's choosing or a refused connection. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export function tempHome(prefix = 'ombrix-e2e-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface RunningProgram {
  child: ChildProcess;
  home: string;
  pageUrl: string;
  port: number;
  token: string;
  channelUrl: string;
  stderr: () => string;
  /** The program's log file (packaged mode). */
  logFile: string;
  stop(): Promise<number | null>;
}

/** Whether a process with this id exists. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The first value `fn` gives that is not null, undefined or false, polled every 200 ms. */
export async function waitForValue<T>(
  what: string,
  fn: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let lastErr: unknown;
  while (Date.now() < end) {
    try {
      const v = await fn();
      if (v !== null && v !== undefined && v !== false) return v as T;
    } catch (err) {
      lastErr = err;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting for ${what}: ${String(lastErr ?? '')}`);
}

/** Settings as a run before this one left them (the storage folder is only ever changed by the operator). */
export function storeSettings(home: string, settings: Record<string, string>): void {
  const folder = path.join(home, '.config', 'ombrix');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'settings.json'), JSON.stringify(settings));
}

/** The adb program setup linked into the checkout, else the one on PATH. */
export function adbProgram(): string {
  const linked = path.join(ROOT, 'resources', 'adbSDK', 'adb');
  return fs.existsSync(linked) ? linked : 'adb';
}

/**
 * A program that may run the adb program gets an adb server port of its own: adb's server leaves
 * the program's process group, so ending the program leaves it running, and on the shared port
 * later programs would reuse it. The returned function ends that server; it is safe to call twice.
 */
async function ownAdbServer(
  env: NodeJS.ProcessEnv,
  home: string,
): Promise<{ env: NodeJS.ProcessEnv; end: () => void }> {
  const port = String(await freePort());
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    spawnSync(adbProgram(), ['kill-server'], {
      env: { ...process.env, HOME: home, ANDROID_ADB_SERVER_PORT: port },
      stdio: 'ignore',
      timeout: 5000,
    });
  };
  atCleanup(end);
  return { env: { ...env, ANDROID_ADB_SERVER_PORT: port }, end };
}

/**
 * Starts out/main/index.js with OMBRIX_HEADLESS=1 and HOME (and XDG folders) in a temp folder. */
export async function startProgram(
  env: NodeJS.ProcessEnv = {},
  home = tempHome(),
  /** A command the program runs under, e.g. a network namespace's `ip netns exec <name>`. */
  prefix: string[] = [],
  /** The built back end to run (a copy elsewhere stands for an installation). */
  main: string = BUILT_MAIN,
): Promise<RunningProgram> {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    OMBRIX_HEADLESS: '1',
    ...env,
  };
  // Inside a namespace of the test's own, or with the built-in client, no server is shared.
  let endAdb = () => {};
  if (prefix.length === 0 && childEnv.OMBRIX_ADB !== 'builtin' && env.ANDROID_ADB_SERVER_PORT === undefined) {
    const own = await ownAdbServer(childEnv, home);
    Object.assign(childEnv, own.env);
    endAdb = own.end;
  }
  // Started from its home folder, as a desktop launcher would: nothing may depend on the project folder.
  const [cmd, ...rest] = [...prefix, process.execPath, main];
  const child = spawnTracked(cmd!, rest, { cwd: home, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  // Registered before any stop() waits on the exit, so the server is gone once stop() resolves.
  child.once('exit', endAdb);
  let err = '';
  child.stderr?.on('data', (c: Buffer) => {
    err += c.toString();
  });
  const m = await waitForLine(child, /^OMBRIX_PAGE=(\S+)$/m, 'program');
  const pageUrl = m[1]!;
  const url = new URL(pageUrl);
  const token = new URLSearchParams(url.hash.slice(1)).get('token')!;
  const port = Number(url.port);
  return {
    child,
    home,
    pageUrl,
    port,
    token,
    channelUrl: `ws://127.0.0.1:${port}/channel?token=${encodeURIComponent(token)}`,
    stderr: () => err,
    logFile: path.join(home, '.config', 'ombrix', 'logs', 'main.log'),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve(child.exitCode);
        child.once('exit', (code) => resolve(code));
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

export interface RunningSimulator {
  child: ChildProcess;
  port: number;
  output: () => string;
  stop(): Promise<void>;
}

/**
 * Starts the simulator (sources, through tsx) on 127.0.0.1 with a free port unless args name one.
 * The simulator prints `SIMULATOR_READY port=<n>` once it listens.
 */
export async function startSimulator(
  args: string[] = [],
  command: string[] = [TSX, path.join(ROOT, 'simulator', 'index.ts')],
): Promise<RunningSimulator> {
  const withPort = args.includes('--port') ? args : ['--port', '0', ...args];
  const [cmd, ...pre] = command;
  const child = spawn(cmd!, [...pre, ...withPort], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  const m = await waitForLine(child, /SIMULATOR_READY port=(\d+)/, 'simulator');
  return {
    child,
    port: Number(m[1]),
    output: () => out,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      }),
  };
}

/** A channel client speaking as a page would. */
export class PageClient {
  private nextId = 1;
  private readonly pending = new Map<number, (f: BackToPageFrame) => void>();
  readonly events: { name: EventName; payload: unknown }[] = [];
  /** Off for long runs (benchmarks) so that every event is not held in `events`. */
  keepEvents = true;
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private waiters: { name: EventName; pred: (p: unknown) => boolean; resolve: (p: unknown) => void }[] = [];

  private constructor(
    readonly ws: WebSocket,
    readonly hello: HelloFrame,
  ) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as BackToPageFrame;
      if (frame.kind === 'reply') {
        this.pending.get(frame.id)?.(frame);
        this.pending.delete(frame.id);
      } else if (frame.kind === 'event') {
        if (this.keepEvents) this.events.push({ name: frame.name, payload: frame.payload });
        for (const l of this.listeners.get(frame.name) ?? []) l(frame.payload);
        this.waiters = this.waiters.filter((w) => {
          if (w.name === frame.name && w.pred(frame.payload)) {
            w.resolve(frame.payload);
            return false;
          }
          return true;
        });
      }
    });
  }

  static connect(url: string, headers: Record<string, string> = {}): Promise<PageClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      ws.once('message', (data) => {
        const frame = JSON.parse(data.toString()) as BackToPageFrame;
        if (frame.kind !== 'hello') reject(new Error('first frame is not hello'));
        else resolve(new PageClient(ws, frame));
      });
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** A call; resolves with the reply frame (ok or not). */
  callRaw(op: string, ...args: unknown[]): Promise<BackToPageFrame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify({ kind: 'call', id, op, args }));
    });
  }

  /** A call that must succeed at the channel level; resolves with the service result. */
  async call<K extends CallOp>(op: K, ...args: CallArgs<K>): Promise<CallResult<K>> {
    const reply = await this.callRaw(op, ...args);
    if (reply.kind !== 'reply' || !reply.ok) throw new Error(`call ${op} failed: ${JSON.stringify(reply)}`);
    return reply.value as CallResult<K>;
  }

  send<K extends MessageOp>(op: K, ...args: MessageArgs<K>): void {
    this.sendRaw(op, ...args);
  }

  /** A message of any name and arguments, as a faulty page might send. */
  sendRaw(op: string, ...args: unknown[]): void {
    this.ws.send(JSON.stringify({ kind: 'send', op, args }));
  }

  /** The next event of that name (optionally matching) that arrives from now on; see `eventsOf` for earlier ones. */
  nextEvent<K extends EventName>(
    name: K,
    pred: (p: Events[K]) => boolean = () => true,
    timeoutMs = 20_000,
  ): Promise<Events[K]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${name} event within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        name,
        pred: pred as (p: unknown) => boolean,
        resolve: (p) => {
          clearTimeout(timer);
          resolve(p as Events[K]);
        },
      });
    });
  }

  /** Calls `handler` for every later event of that name, as a page's subscription would. */
  on<K extends EventName>(name: K, handler: (payload: Events[K]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    const h = handler as (payload: unknown) => void;
    set.add(h);
    return () => set.delete(h);
  }

  eventsOf<K extends EventName>(name: K): Events[K][] {
    return this.events.filter((e) => e.name === name).map((e) => e.payload as Events[K]);
  }

  close(): void {
    this.ws.close();
  }
}

export const CHROMIUM = process.env.OMBRIX_BROWSER || '/usr/bin/chromium';

/** Nothing of the test browser's own reaches out: no updates, sync or first-run pages. */
const QUIET_BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/** The program's page at 1440×1000, in Chinese, as the operator's window shows it. */
async function newPage(browser: Browser, pageUrl: string, initScript?: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 1000 }, locale: 'zh-CN' });
  if (initScript) await page.addInitScript(initScript);
  await page.goto(pageUrl);
  return page;
}

let browserConfigHome: string | undefined;

/**
 * The test browsers' environment. Chromium keeps its crash-report database under XDG_CONFIG_HOME
 * whatever its profile folder, so each test process gives its browsers a folder of its own
 * instead of the real home's `.config/chromium`.
 */
function browserEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  browserConfigHome ??= tempHome('ombrix-browser-config-');
  return { ...process.env, XDG_CONFIG_HOME: browserConfigHome, ...extra };
}

/** A real Chromium page at 1440×1000 on the program's page address. */
export async function openPage(pageUrl: string, executablePath = CHROMIUM): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath, args: QUIET_BROWSER_ARGS, env: browserEnv() });
  return { browser, page: await newPage(browser, pageUrl) };
}

/** The simulator's own command line, for running it under a prefix (see `NetNamespace.wrap`). */
export const SIMULATOR_COMMAND = [TSX, path.join(ROOT, 'simulator', 'index.ts')];

/**
 * A network namespace of the test's own (root: `ip netns`), with loopback up and, when asked, a
 * veth pair whose two ends both live inside it, so broadcasts and private addresses never leave.
 */
export class NetNamespace {
  private constructor(readonly name: string) {}

  static create(veth?: { a: string; b: string; prefixLen?: number }): NetNamespace {
    const name = `ombrix-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
    execFileSync('ip', ['netns', 'add', name]);
    const ns = new NetNamespace(name);
    ns.ip('link', 'set', 'lo', 'up');
    if (veth) {
      const len = veth.prefixLen ?? 24;
      ns.ip('link', 'add', 'omb0', 'type', 'veth', 'peer', 'name', 'omb1');
      ns.ip('addr', 'add', `${veth.a}/${len}`, 'dev', 'omb0');
      ns.ip('addr', 'add', `${veth.b}/${len}`, 'dev', 'omb1');
      ns.ip('link', 'set', 'omb0', 'up');
      ns.ip('link', 'set', 'omb1', 'up');
      // The limited broadcast needs a route; inside the namespace it can only reach the pair.
      ns.ip('route', 'add', 'default', 'dev', 'omb0');
    }
    return ns;
  }

  /** Runs `ip <args>` inside the namespace. */
  ip(...args: string[]): string {
    return execFileSync('ip', ['netns', 'exec', this.name, 'ip', ...args]).toString();
  }

  /** The prefix that runs a command inside the namespace. */
  get prefix(): string[] {
    return ['ip', 'netns', 'exec', this.name];
  }

  /** A command line run inside the namespace. */
  wrap(command: string[]): string[] {
    return [...this.prefix, ...command];
  }

  /** A script that starts the browser inside the namespace, for `openPage`'s executable. */
  browserWrapper(dir: string, browser = CHROMIUM): string {
    const file = path.join(dir, `browser-${this.name}`);
    fs.writeFileSync(file, `#!/bin/sh\nexec ip netns exec '${this.name}' '${browser}' "$@"\n`, { mode: 0o755 });
    return file;
  }

  /** Ends whatever still runs inside (an adb server, say) and removes the namespace. */
  destroy(): void {
    let pids: string[] = [];
    try {
      pids = execFileSync('ip', ['netns', 'pids', this.name]).toString().split(/\s+/).filter(Boolean);
    } catch {
      // already gone
    }
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // exited meanwhile
      }
    }
    try {
      execFileSync('ip', ['netns', 'delete', this.name]);
    } catch {
      // already gone
    }
  }
}

/** An X server of the test's own (Xvfb, no TCP listener) on a display number it picks itself. */
export function startXvfb(): Promise<{ display: string; stop(): void }> {
  // -displayfd: Xvfb takes the first free display and writes its number to fd 3 once it accepts clients.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /(\d+)\n/.exec(text);
      if (!m) return;
      clearTimeout(timer);
      resolve({ display: `:${m[1]}`, stop: () => xvfb.kill('SIGTERM') });
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
}

/**
 * A headed Chromium window (1440×1000) on the given X display, showing the program's page.
 * `initScript` runs in the page before any of its own scripts (observers for measurements).
 */
export async function openWindowPage(
  pageUrl: string,
  display: string,
  initScript?: string,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: false,
    env: browserEnv({ DISPLAY: display }),
    args: [...QUIET_BROWSER_ARGS, '--window-position=0,0', '--window-size=1440,1000'],
  });
  return { browser, page: await newPage(browser, pageUrl, initScript) };
}

/** Connects the page to a device on 127.0.0.1 the way an operator does, through the device panel. */
export async function connectFromPanel(page: Page, port: number): Promise<void> {
  await page.getByRole('combobox', { name: '设备列表' }).fill('127.0.0.1');
  await page.getByLabel('设备端口').fill(String(port));
  await page.getByRole('button', { name: '连接设备' }).click();
  await page.getByRole('button', { name: '断开连接' }).waitFor({ timeout: 15_000 });
}

/**
 * Reaches a channel served inside a network namespace from the test outside it: a forwarder runs
 * inside (under `prefix`) and joins a Unix socket, which does not belong to any network namespace,
 * to the channel's loopback port there. Connect with `PageClient.connect(url, headers)`.
 */
export async function channelThroughNamespace(
  prefix: string[],
  program: RunningProgram,
): Promise<{ url: string; headers: Record<string, string>; stop(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-fwd-'));
  const sock = path.join(dir, 'channel.sock');
  const script = `
    const net = require('node:net');
    const [sock, port] = process.argv.slice(1);
    net.createServer((c) => {
      const u = net.connect(Number(port), '127.0.0.1');
      c.pipe(u); u.pipe(c);
      const end = () => { c.destroy(); u.destroy(); };
      c.on('error', end); u.on('error', end); c.on('close', end); u.on('close', end);
    }).listen(sock, () => console.log('FORWARDING'));`;
  const [cmd, ...rest] = [...prefix, process.execPath, '-e', script, sock, String(program.port)];
  const child = spawn(cmd!, rest, { stdio: ['ignore', 'pipe', 'pipe'] });
  await waitForLine(child, /FORWARDING/, 'channel forwarder');
  return {
    url: `ws+unix:${sock}:/channel?token=${encodeURIComponent(program.token)}`,
    // The channel accepts only its own Host; the forwarded connection must still name it.
    headers: { Host: `127.0.0.1:${program.port}` },
    stop: () => {
      child.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
