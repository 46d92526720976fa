// The launcher in the install root: starts the version named by `current`, and starts it again
// (reading `current` anew) when the program quits to switch versions.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { currentEntry, LAUNCHED_ENV, LAUNCHER_RUNTIME_ENV, RESTART_EXIT_CODE } from '../update/install-layout';

export interface LauncherDeps {
  start?: (runtime: string, entry: string, args: string[], env: NodeJS.ProcessEnv, cwd: string) => ChildProcess;
  stderr?: (text: string) => void;
  platform?: NodeJS.Platform;
}

const FORWARDED_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function startProgram(
  runtime: string,
  entry: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
): ChildProcess {
  return spawn(runtime, [entry, ...args], { stdio: 'inherit', env, cwd });
}

/** The shell's convention for a program ended by a signal: 128 + the signal's number. */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal ? os.constants.signals[signal] : undefined;
  return number ? 128 + number : 1;
}

/** A version runs on the runtime it ships; one without (an older release) on the launcher's own. */
export function runtimeFor(versionDir: string, platform: NodeJS.Platform = process.platform): string {
  const own = path.join(versionDir, 'runtime', platform === 'win32' ? 'node.exe' : 'node');
  return fs.existsSync(own) ? own : process.execPath;
}

/** Runs the program until it quits for good; resolves with its exit code. */
export async function runLauncher(
  root: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  deps: LauncherDeps = {},
): Promise<number> {
  const start = deps.start ?? startProgram;
  const stderr = deps.stderr ?? ((t: string) => process.stderr.write(t));
  for (;;) {
    const entry = currentEntry(root);
    if (!entry) {
      stderr(`Ombrix: ${path.join(root, 'current')} 未指向已安装的版本\n`);
      return 1;
    }
    // The version folder is the working folder, so the program finds its resources there.
    const versionDir = path.resolve(path.dirname(entry), '..', '..');
    const runtime = runtimeFor(versionDir, deps.platform);
    const childEnv = { ...env, [LAUNCHED_ENV]: '1', [LAUNCHER_RUNTIME_ENV]: process.execPath };
    const child = start(runtime, entry, args, childEnv, versionDir);
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    for (const s of FORWARDED_SIGNALS) process.on(s, forward);
    const code = await new Promise<number>((resolve) => {
      child.once('error', (err) => {
        stderr(`Ombrix: 无法启动 ${entry}: ${err.message}\n`);
        resolve(1);
      });
      child.once('exit', (exitCode, signal) => resolve(exitCodeOf(exitCode, signal)));
    });
    for (const s of FORWARDED_SIGNALS) process.off(s, forward);
    if (code !== RESTART_EXIT_CODE) return code;
  }
}
