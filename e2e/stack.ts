// The set-up most end-to-end tests share: a network namespace of the test's own (when asked), an
// X server, the simulator, the built program and a page on it. Stopped in reverse order, and
// also when a later part fails to start, so a failed start leaves nothing running.
import type { Browser, Page } from 'playwright-core';
import {
  NetNamespace,
  openPage,
  openWindowPage,
  type PageClient,
  type RunningProgram,
  type RunningSimulator,
  SIMULATOR_COMMAND,
  startProgram,
  startSimulator,
  startXvfb,
  tempHome,
} from './harness';

export interface StackOptions {
  /** Everything runs inside a namespace of the test's own; a pair of addresses adds its veth pair. */
  namespace?: boolean | { a: string; b: string; prefixLen?: number };
  /** An X server of the stack's own; the program gets its DISPLAY, so native dialogs show there. */
  xvfb?: boolean;
  /** Starts the simulator with these arguments; without them there is none. */
  simulator?: string[];
  /** The program's environment and home folder. */
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** A headless Chromium page (the default), a headed window on the stack's X server, or none. */
  page?: 'headless' | 'window' | 'none';
  /** Runs in the window's page before its own scripts (observers a benchmark reads). */
  initScript?: string;
}

type Parts = {
  ns?: NetNamespace;
  x?: { display: string; stop(): void };
  sim?: RunningSimulator;
  program?: RunningProgram;
  browser?: Browser;
  page?: Page;
};

/** A started stack; asking for a part it was not started with is a mistake in the test and throws. */
export class Stack {
  constructor(private readonly parts: Parts) {}

  get ns(): NetNamespace {
    return this.part('ns');
  }
  get x(): { display: string; stop(): void } {
    return this.part('x');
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

  /** Stops every part, the last started first; each even when an earlier one fails to. */
  async stop(): Promise<void> {
    const p = this.parts;
    const steps: (() => unknown)[] = [
      () => p.browser?.close(),
      () => p.program?.stop(),
      () => p.sim?.stop(),
      () => p.ns?.destroy(),
      () => p.x?.stop(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch {
        // Already gone; the rest still stop.
      }
    }
  }

  private part<K extends keyof Parts>(name: K): NonNullable<Parts[K]> {
    const value = this.parts[name];
    if (value === undefined) throw new Error(`this stack was started without ${name}`);
    return value as NonNullable<Parts[K]>;
  }
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const pageKind = options.page ?? 'headless';
  const parts: Parts = {};
  const stack = new Stack(parts);
  try {
    if (options.namespace && pageKind === 'window') throw new Error('a window page inside a namespace is not set up');
    if (options.xvfb || pageKind === 'window') parts.x = await startXvfb();
    if (options.namespace) {
      parts.ns = NetNamespace.create(options.namespace === true ? undefined : options.namespace);
    }
    const ns = parts.ns;
    if (options.simulator) {
      parts.sim = await startSimulator(options.simulator, ns ? ns.wrap(SIMULATOR_COMMAND) : undefined);
    }
    const env = parts.x ? { DISPLAY: parts.x.display, ...options.env } : { ...options.env };
    parts.program = await startProgram(env, options.home ?? tempHome(), ns?.prefix ?? []);
    if (pageKind === 'window') {
      ({ browser: parts.browser, page: parts.page } = await openWindowPage(
        parts.program.pageUrl,
        parts.x!.display,
        options.initScript,
      ));
    } else if (pageKind === 'headless') {
      const browser = ns ? ns.browserWrapper(tempHome()) : undefined;
      ({ browser: parts.browser, page: parts.page } = await openPage(parts.program.pageUrl, browser));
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
