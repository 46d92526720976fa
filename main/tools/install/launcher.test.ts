/*
 * Drives the launcher loop without spawning a process. A temporary installation supplies real
 * version folders and a real `current` file, while a scripted start function stands in for spawn
 * and records what it was asked to run. The launcher takes its next step from the exit event of
 * the fake child, so the script of exit codes decides how often it loops. A step may switch
 * `current` just before its child exits, which is how an update followed by a restart is played
 * out.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CURRENT_FILE,
  LAUNCHED_ENV,
  LAUNCHER_RUNTIME_ENV,
  RESTART_EXIT_CODE,
  switchCurrent,
} from '../update/install-layout';
import { makeInstallation, writeVersionFolder } from '../update/testing/release-fixture';
import { runLauncher } from './launcher';

const roots: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next test starts with none left
// to remove.
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

/** A start function whose children exit with the given codes, one per start; each may act first. */
function scriptedStarts(steps: { code: number | null; signal?: NodeJS.Signals; before?: () => void }[]) {
  const started: { runtime: string; entry: string; env: NodeJS.ProcessEnv; cwd: string }[] = [];
  const start = (runtime: string, entry: string, _args: string[], env: NodeJS.ProcessEnv, cwd: string) => {
    started.push({ runtime, entry, env, cwd });
    const child = new EventEmitter() as ChildProcess;
    // A bare EventEmitter has no kill, which the launcher's signal forwarder calls on its child.
    child.kill = () => true;
    // One step is used up per start, so a start beyond the script finds undefined and fails in the
    // callback below.
    const step = steps.shift()!;
    // The launcher attaches its exit listener after start returns. An exit emitted synchronously
    // would be missed and the run would never resolve.
    setImmediate(() => {
      step.before?.();
      child.emit('exit', step.code, step.signal ?? null);
    });
    return child;
  };
  return { start, started };
}

describe('runLauncher', () => {
  // With a null code the result is 128 plus the signal's number: SIGINT is 2, giving 130, and
  // SIGKILL is 9, giving 137.
  it.each<[NodeJS.Signals, number]>([
    ['SIGINT', 130],
    ['SIGKILL', 137],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ])('exits as the shell does when the program is ended by %s: %i', async (signal, code) => {
    const inst = makeInstallation('1.0.0');
    roots.push(inst.root);
    const { start } = scriptedStarts([{ code: null, signal }]);
    expect(await runLauncher(inst.root, [], {}, { start })).toBe(code);
  });

  it('starts the current version and, on a restart request, the version current then', async () => {
    const inst = makeInstallation('1.0.0');
    roots.push(inst.root);
    writeVersionFolder(path.join(inst.versionsDir, '1.1.0'), '1.1.0');
    // The switch happens before the first exit is emitted, so `current` already names 1.1.0 when
    // the loop reads it again.
    const { start, started } = scriptedStarts([
      { code: RESTART_EXIT_CODE, before: () => switchCurrent(inst.root, '1.1.0') },
      { code: 0 },
    ]);
    expect(await runLauncher(inst.root, [], { A: '1' }, { start })).toBe(0);
    expect(started.map((s) => path.relative(inst.root, s.entry))).toEqual([
      path.join('versions', '1.0.0', 'out', 'main', 'index.js'),
      path.join('versions', '1.1.0', 'out', 'main', 'index.js'),
    ]);
    expect(started[1]!.cwd).toBe(path.join(inst.versionsDir, '1.1.0'));
    expect(started[0]!.env).toMatchObject({ A: '1', [LAUNCHED_ENV]: '1' });
  });

  it("starts each version on the runtime it ships, an older one without a runtime on the launcher's", async () => {
    const inst = makeInstallation('1.0.0');
    roots.push(inst.root);
    // Both runtime names are laid down, so the win32 platform passed below must be what selects
    // node.exe, whatever system the test runs on.
    writeVersionFolder(path.join(inst.versionsDir, '1.1.0'), '1.1.0', { 'runtime/node': '', 'runtime/node.exe': '' });
    const { start, started } = scriptedStarts([
      { code: RESTART_EXIT_CODE, before: () => switchCurrent(inst.root, '1.1.0') },
      { code: 0 },
    ]);
    await runLauncher(inst.root, [], {}, { start, platform: 'win32' });
    expect(started.map((s) => s.runtime)).toEqual([
      process.execPath,
      path.join(inst.versionsDir, '1.1.0', 'runtime', 'node.exe'),
    ]);
    // Whatever version runs, the launcher's own runtime is named so an update keeps it.
    expect(started[1]!.env[LAUNCHER_RUNTIME_ENV]).toBe(process.execPath);
  });

  it('passes any other exit code on', async () => {
    const inst = makeInstallation('1.0.0');
    roots.push(inst.root);
    const { start } = scriptedStarts([{ code: 3 }]);
    expect(await runLauncher(inst.root, [], {}, { start })).toBe(3);
  });

  it.each([
    ['missing', () => {}],
    ['a path instead of a version', (root: string) => fs.writeFileSync(path.join(root, CURRENT_FILE), '../../etc\n')],
    ['a version that is not installed', (root: string) => fs.writeFileSync(path.join(root, CURRENT_FILE), '7.0.0\n')],
  ])('refuses to start when current is %s', async (_name, arrange) => {
    const inst = makeInstallation('1.0.0');
    roots.push(inst.root);
    // Removing the file first makes the "missing" case complete, which is why its arrange step
    // does nothing.
    fs.rmSync(path.join(inst.root, CURRENT_FILE));
    arrange(inst.root);
    const errors: string[] = [];
    const { start, started } = scriptedStarts([{ code: 0 }]);
    expect(await runLauncher(inst.root, [], {}, { start, stderr: (t) => errors.push(t) })).toBe(1);
    // The entry is checked before start is called, so the scripted step stays unused.
    expect(started).toEqual([]);
    expect(errors.join('')).toContain('未指向已安装的版本');
  });
});
