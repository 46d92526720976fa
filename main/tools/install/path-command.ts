// The `ombrix` command on PATH (Linux: ~/.local/bin/ombrix): a two-line script that runs the
// install root's launcher script. A script rather than a link, because the launcher finds its
// install root from its own path.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from '../../host/paths';
import { readRegularTextSync } from '../../host/regular-file';

export function pathCommandFile(env: NodeJS.ProcessEnv): string {
  return path.join(env.XDG_BIN_HOME || path.join(homeDir(env), '.local', 'bin'), 'ombrix');
}

/** `text` as one word of a POSIX shell. */
export function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function pathCommandText(root: string): string {
  return `#!/bin/sh\n# Ombrix: starts ${root.replace(/[\r\n]/g, ' ')}/ombrix\nexec ${shellWord(path.join(root, 'ombrix'))} "$@"\n`;
}

/** A script at `file` that one of our installers wrote (for this root or any other). */
function isOurScript(file: string): boolean {
  try {
    if (!fs.lstatSync(file).isFile()) return false;
    return /^#!\/bin\/sh\n# Ombrix: starts /.test(readRegularTextSync(file, { limit: 4096 }));
  } catch {
    return false;
  }
}

export interface PathCommandOutcome {
  /** The script written, or null when a file of someone else's is in the way. */
  file: string | null;
  warnings: string[];
}

/** Writes the command, replacing only a script of ours; says when its folder is not on PATH. */
export function writePathCommand(root: string, env: NodeJS.ProcessEnv): PathCommandOutcome {
  const file = pathCommandFile(env);
  if (fs.lstatSync(file, { throwIfNoEntry: false }) && !isOurScript(file)) {
    return { file: null, warnings: [`${file} 已存在且不是 Ombrix 的命令，未替换`] };
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(`${file}.tmp`, pathCommandText(root), { mode: 0o755 });
  fs.renameSync(`${file}.tmp`, file);
  const folder = path.dirname(file);
  const onPath = (env.PATH ?? '').split(path.delimiter).some((p) => p && path.resolve(p) === folder);
  const warnings = onPath ? [] : [`${folder} 不在 PATH 中：把它加入 PATH 后即可在终端里运行 ombrix`];
  return { file, warnings };
}

/** Removes the command when it is still the script that starts this root. */
export function removePathCommand(file: string, root: string): boolean {
  try {
    if (!fs.lstatSync(file).isFile() || readRegularTextSync(file, { limit: 4096 }) !== pathCommandText(root))
      return false;
    fs.unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}
