// What Linux shows of a running process under /proc: the arguments it was started with and its
// working folder. Each answers null where it cannot be read (the process has gone, belongs to
// another user, or there is no /proc), and the caller decides what that means.
import fs from 'node:fs';
import path from 'node:path';

/** Where the kernel shows its processes; tests give a folder of their own. */
export const PROC_ROOT = '/proc';

function processDir(pid: number, procRoot: string): string | null {
  return Number.isSafeInteger(pid) && pid > 0 ? path.join(procRoot, String(pid)) : null;
}

/** The process's arguments, program first; empty for a process that shows none (a zombie). */
export function processArgs(pid: number, procRoot = PROC_ROOT): string[] | null {
  const dir = processDir(pid, procRoot);
  if (!dir) return null;
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, 'cmdline'), 'utf8');
  } catch {
    return null;
  }
  // Each argument ends in a NUL, the last one too.
  const args = text.split('\0');
  if (args.at(-1) === '') args.pop();
  return args;
}

/** The process's working folder. */
export function processCwd(pid: number, procRoot = PROC_ROOT): string | null {
  const dir = processDir(pid, procRoot);
  if (!dir) return null;
  try {
    return fs.readlinkSync(path.join(dir, 'cwd'));
  } catch {
    return null;
  }
}
