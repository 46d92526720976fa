// Finding programs to start: a file counts only if it is a regular file we may execute.
import fs from 'node:fs';
import path from 'node:path';

export function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first `name` in the folders of PATH (Windows spells it Path), or null. */
export function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv,
  isExecutable: (file: string) => boolean = isExecutableFile,
  delimiter: string = path.delimiter,
): string | null {
  for (const dir of (env.PATH ?? env.Path ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}
