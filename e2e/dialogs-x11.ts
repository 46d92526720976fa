// A private X display for native dialog tests, and answering dialogs on it with xdotool.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface XDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** An X server on the first free display (so parallel runs never collide), 1280×1024. */
export async function startXvfb(): Promise<XDisplay> {
  // -displayfd: Xvfb takes the first free display and writes its number to fd 3 once it accepts clients.
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /(\d+)\n/.exec(text);
      if (!m) return;
      clearTimeout(timer);
      resolve(`:${m[1]}`);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
  return {
    display,
    env: { ...process.env, DISPLAY: display },
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Waits for a window whose name contains `title`; returns its id. */
export async function waitForWindow(x: XDisplay, title: string, timeoutMs = 15_000): Promise<string> {
  const { stdout } = await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', title], {
    env: x.env,
    timeout: timeoutMs,
  });
  const id = stdout.trim().split('\n')[0];
  if (!id) throw new Error(`no window named ${title}`);
  return id;
}

export async function windowExists(x: XDisplay, title: string): Promise<boolean> {
  try {
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', title], { env: x.env });
    return stdout.trim() !== '';
  } catch {
    return false; // xdotool exits 1 when nothing matches
  }
}

/** Without a window manager keys go to the window under the pointer, so point at it first. */
export async function pressKeys(x: XDisplay, windowId: string, ...keys: string[]): Promise<void> {
  const { stdout } = await run('xdotool', ['getwindowgeometry', '--shell', windowId], { env: x.env });
  const geo = Object.fromEntries(
    stdout
      .trim()
      .split('\n')
      .map((l) => l.split('=') as [string, string]),
  );
  const cx = Number(geo.X) + Math.floor(Number(geo.WIDTH) / 2);
  const cy = Number(geo.Y) + Math.floor(Number(geo.HEIGHT) / 2);
  // (--sync would wait forever when the pointer is already there.)
  await run('xdotool', ['mousemove', String(cx), String(cy)], { env: x.env });
  // GTK ignores keys that arrive before its widgets have settled.
  await new Promise((r) => setTimeout(r, 700));
  for (const key of keys) {
    await run('xdotool', ['key', '--clearmodifiers', key], { env: x.env });
    await new Promise((r) => setTimeout(r, 150));
  }
}

export async function typeText(x: XDisplay, text: string): Promise<void> {
  await run('xdotool', ['type', '--delay', '40', text], { env: x.env });
}

/** Visible windows of a program (by X class), e.g. a dialog and its confirmation on top. */
export async function visibleWindowsOf(x: XDisplay, windowClass: string): Promise<string[]> {
  try {
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--class', windowClass], { env: x.env });
    return stdout.trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}
