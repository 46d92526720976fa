// The set-up end-to-end tests and benchmarks share: a network namespace of the test's own (when
// asked), an X server, a local broker, an adb server, the simulator, the built program, a page on
// it and a channel client, plus whatever else a test starts along with them. Every part is stopped
// in reverse order of starting, also when a later part fails to start, so a failed start leaves
// nothing running.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import {
  adbProgram,
  freePort,
  NetNamespace,
  openPage,
  openWindowPage,
  PageClient,
  type RunningProgram,
  type RunningSimulator,
  SIMULATOR_COMMAND,
  startProgram,
  startSimulator,
  startXvfb,
  tempHome,
} from './harness';
import { type Broker, type BrokerOptions, startBroker } from './mosquitto';
import { atCleanup } from './process-cleanup';

const run = promisify(execFile);

export type Veth = { a: string; b: string; prefixLen?: number };
export type Display = { display: string; stop(): void };

/** An adb server of the stack's own: its port in `env`, so nobody else's server is reused or ended. */
export interface AdbServer {
  program: string;
  port: number;
  /** The environment that reaches this server (HOME and ANDROID_ADB_SERVER_PORT set). */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Everything runs inside a namespace of the test's own; a pair of addresses adds its veth pair. */
  namespace?: boolean | Veth;
  /** An X server of the stack's own; the program gets its DISPLAY, so native dialogs show there. */
  xvfb?: boolean;
  /** A local Mosquitto broker (on the machine's loopback, so not with `namespace`). */
  broker?: boolean | BrokerOptions;
  /** Starts the simulator with these arguments; without them there is none. */
  simulator?: string[];
  /** The built program (the default); false leaves it and the page out. */
  program?: boolean;
  /** The program's environment and home folder. */
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** A headless Chromium page (the default), a headed window on the stack's X server, or none. */
  page?: 'headless' | 'window' | 'none';
  /** Runs in the window's page before its own scripts (observers a benchmark reads). */
  initScript?: string;
  /** A channel client that speaks as a page would, beside (or instead of) the page. */
  client?: boolean;
}

/** How each kind of part is started; a test of the stack itself puts small fakes in their place. */
export interface Starters {
  xvfb(): Promise<Display>;
  namespace(veth?: Veth): NetNamespace;
  broker(options: BrokerOptions): Promise<Broker>;
  adbServer(program: string, home: string): Promise<AdbServer>;
  simulator(args: string[], command?: string[]): Promise<RunningSimulator>;
  program(env: NodeJS.ProcessEnv, home: string, prefix: string[]): Promise<RunningProgram>;
  headlessPage(pageUrl: string, browser?: string): Promise<{ browser: Browser; page: Page }>;
  windowPage(pageUrl: string, display: string, initScript?: string): Promise<{ browser: Browser; page: Page }>;
  client(channelUrl: string): Promise<PageClient>;
}

async function startAdbServer(program: string, home: string): Promise<AdbServer> {
  const port = await freePort();
  const env = { ...process.env, HOME: home, ANDROID_ADB_SERVER_PORT: String(port) };
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await run(program, ['kill-server'], { env, timeout: 5000 }).catch(() => {});
  };
  // adb's server leaves this process's group: end it even when the run ends without stopping.
  atCleanup(() => {
    if (!stopped) spawnSync(program, ['kill-server'], { env, stdio: 'ignore', timeout: 5000 });
  });
  await run(program, ['start-server'], { env, timeout: 20_000 });
  return { program, port, env, stop };
}

export const REAL_STARTERS: Starters = {
  xvfb: startXvfb,
  namespace: (veth) => NetNamespace.create(veth),
  broker: startBroker,
  adbServer: startAdbServer,
  simulator: startSimulator,
  program: (env, home, prefix) => startProgram(env, home, prefix),
  headlessPage: openPage,
  windowPage: openWindowPage,
  client: (url) => PageClient.connect(url),
};

type Named = {
  ns?: NetNamespace;
  x?: Display;
  broker?: Broker;
  adb?: AdbServer;
  sim?: RunningSimulator;
  program?: RunningProgram;
  browser?: Browser;
  page?: Page;
  client?: PageClient;
};

/**
 * Parts started one after another, each kept with its stop. Asking for a named part the stack was
 * not started with is a mistake in the test and throws.
 */
export class Stack {
  private readonly stops: (() => unknown)[] = [];
  private readonly named: Named = {};

  constructor(private readonly starters: Starters = REAL_STARTERS) {}

  get ns(): NetNamespace {
    return this.part('ns');
  }
  get x(): Display {
    return this.part('x');
  }
  get broker(): Broker {
    return this.part('broker');
  }
  get adb(): AdbServer {
    return this.part('adb');
  }
  get sim(): RunningSimulator {
    return this.part('sim');
  }
  get program(): RunningProgram {
    return this.part('program');
  }
  get browser(): Browser {
    return this.part('browser');
  }
  get page(): Page {
    return this.part('page');
  }
  get client(): PageClient {
    return this.part('client');
  }

  /** Starts a part of the test's own; `stop` runs with the others, in reverse order of starting. */
  async add<T>(start: () => T | Promise<T>, stop: (part: T) => unknown): Promise<T> {
    const part = await start();
    this.stops.push(() => stop(part));
    return part;
  }

  /** Stops every part, the last started first; each even when an earlier one fails to. */
  async stop(): Promise<void> {
    for (const stop of this.stops.splice(0).reverse()) {
      try {
        await stop();
      } catch {
        // Already gone; the rest still stop.
      }
    }
  }

  startXvfb(): Promise<Display> {
    return this.once(
      'x',
      () => this.starters.xvfb(),
      (x) => x.stop(),
    );
  }

  startNamespace(veth?: Veth): Promise<NetNamespace> {
    return this.once(
      'ns',
      () => this.starters.namespace(veth),
      (ns) => ns.destroy(),
    );
  }

  startBroker(options: BrokerOptions = {}): Promise<Broker> {
    return this.once(
      'broker',
      () => this.starters.broker(options),
      (b) => b.dispose(),
    );
  }

  /** An adb server on a free port of its own, ended with the stack. */
  startAdbServer(program = adbProgram(), home = tempHome('ombrix-adb-')): Promise<AdbServer> {
    return this.once(
      'adb',
      () => this.starters.adbServer(program, home),
      (a) => a.stop(),
    );
  }

  /** The simulator, inside the stack's namespace when it has one. */
  startSimulator(args: string[] = []): Promise<RunningSimulator> {
    const ns = this.named.ns;
    return this.once(
      'sim',
      () => this.starters.simulator(args, ns ? ns.wrap(SIMULATOR_COMMAND) : undefined),
      (s) => s.stop(),
    );
  }

  /** The built program, inside the stack's namespace and on its X display when it has them. */
  startProgram(options: { env?: NodeJS.ProcessEnv; home?: string } = {}): Promise<RunningProgram> {
    const { x, ns } = this.named;
    const env = x ? { DISPLAY: x.display, ...options.env } : { ...options.env };
    return this.once(
      'program',
      () => this.starters.program(env, options.home ?? tempHome(), ns?.prefix ?? []),
      (p) => p.stop(),
    );
  }

  /** A headless page on the program, or a headed window on the stack's X server. */
  async openPage(kind: 'headless' | 'window', initScript?: string): Promise<Page> {
    const { ns, x } = this.named;
    const url = this.program.pageUrl;
    if (kind === 'window' && !x) throw new Error('a window page needs the stack to have started Xvfb');
    const opened = await this.add(
      () =>
        kind === 'window'
          ? this.starters.windowPage(url, x!.display, initScript)
          : this.starters.headlessPage(url, ns ? ns.browserWrapper(tempHome()) : undefined),
      (o) => o.browser.close(),
    );
    this.named.browser = opened.browser;
    this.named.page = opened.page;
    return opened.page;
  }

  /** A channel client on the program, as a page speaks. */
  startClient(): Promise<PageClient> {
    return this.once(
      'client',
      () => this.starters.client(this.program.channelUrl),
      (c) => c.close(),
    );
  }

  private async once<K extends keyof Named>(
    name: K,
    start: () => NonNullable<Named[K]> | Promise<NonNullable<Named[K]>>,
    stop: (part: NonNullable<Named[K]>) => unknown,
  ): Promise<NonNullable<Named[K]>> {
    if (this.named[name] !== undefined) throw new Error(`this stack already has ${name}`);
    const part = await this.add(start, stop);
    this.named[name] = part;
    return part;
  }

  private part<K extends keyof Named>(name: K): NonNullable<Named[K]> {
    const value = this.named[name];
    if (value === undefined) throw new Error(`this stack was started without ${name}`);
    return value as NonNullable<Named[K]>;
  }
}

/** Runs `body` on a stack of its own, stopped afterwards however `body` ends. */
export async function withStack<T>(body: (stack: Stack) => Promise<T>, starters?: Starters): Promise<T> {
  const stack = new Stack(starters);
  try {
    return await body(stack);
  } finally {
    await stack.stop();
  }
}

export async function startStack(options: StackOptions = {}, starters?: Starters): Promise<Stack> {
  const pageKind = options.program === false ? 'none' : (options.page ?? 'headless');
  const stack = new Stack(starters);
  try {
    if (options.namespace && pageKind === 'window') throw new Error('a window page inside a namespace is not set up');
    if (options.namespace && options.broker) throw new Error('a broker inside a namespace is not set up');
    if (options.xvfb || pageKind === 'window') await stack.startXvfb();
    if (options.namespace) await stack.startNamespace(options.namespace === true ? undefined : options.namespace);
    if (options.broker) await stack.startBroker(options.broker === true ? {} : options.broker);
    if (options.simulator) await stack.startSimulator(options.simulator);
    if (options.program !== false) {
      await stack.startProgram({ env: options.env, home: options.home });
      if (pageKind !== 'none') await stack.openPage(pageKind, options.initScript);
      if (options.client) await stack.startClient();
    }
  } catch (err) {
    await stack.stop();
    throw err;
  }
  return stack;
}

/** What a test starts as it goes (simulators, the program, a channel page), for one stop after it. */
export interface StartedAlong {
  program?: RunningProgram;
  sims: RunningSimulator[];
  page?: PageClient;
}

export async function stopStartedAlong(started: StartedAlong): Promise<void> {
  started.page?.close();
  started.page = undefined;
  await Promise.all(started.sims.splice(0).map((s) => s.stop()));
  await started.program?.stop();
  started.program = undefined;
}
