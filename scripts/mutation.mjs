// Mutation testing: Stryker plants small faults in the modules named in scripts/mutation.config.json
// (or in `--mutate <files>`) and runs the unit tests that cover each; a fault no test notices is
// listed as survived. Stryker stays out of package.json so `npm ci` does not grow: it is installed
// on first use into node_modules/.cache/stryker, from where it finds the project's own Vitest.
// Other arguments go to `stryker run` (`--concurrency 8`, `--logLevel debug`, ...).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const home = path.join(root, 'node_modules', '.cache', 'stryker');
const wanted = {
  '@stryker-mutator/core': '9.6.1',
  '@stryker-mutator/vitest-runner': '9.6.1',
  // Stryker rewrites the sandbox's tsconfig with the TypeScript API, which TypeScript 7 no longer has.
  typescript: '5.9.3',
};

function installed(name) {
  try {
    return JSON.parse(fs.readFileSync(path.join(home, 'node_modules', name, 'package.json'), 'utf8')).version;
  } catch {
    return null;
  }
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
if (Object.entries(wanted).some(([name, version]) => installed(name) !== version)) {
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, 'package.json'), `${JSON.stringify({ private: true, dependencies: wanted })}\n`);
  console.log(`mutation: installing Stryker ${wanted['@stryker-mutator/core']} into ${home}`);
  // Without the peer dependencies: the runner must load the project's Vitest, not a copy of its own.
  const install = spawnSync(npm, ['install', '--legacy-peer-deps', '--no-audit', '--no-fund'], {
    cwd: home,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

// The sandbox copy of the checkout goes to the temporary folder, out of the linter's and type check's way.
const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-mutation-'));
const stryker = path.join(home, 'node_modules', '@stryker-mutator', 'core', 'bin', 'stryker.js');
const run = spawnSync(
  process.execPath,
  [stryker, 'run', path.join('scripts', 'mutation.config.json'), '--tempDirName', sandbox, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
fs.rmSync(sandbox, { recursive: true, force: true });
process.exit(run.status ?? 1);
