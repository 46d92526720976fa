// A private X display for native dialog tests, and answering dialogs on it with xdotool.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface XDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startXvfb(display: string): Promise<XDisplay> {
  const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
  if (fs.existsSync(socket)) throw new Error(`display ${display} is in use`);
  const child: ChildProcess = spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  for (let i = 0; i < 100 && !fs.existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50));
  if (!fs.existsSync(socket)) throw new Error(`Xvfb ${display} did not start`);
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
