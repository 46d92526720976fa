// Releases built by the real packaging script from the built program, installed into temp
// folders with their own runtime, started through their launcher with no Node.js on PATH, and
// served from a feed on 127.0.0.1.
import { type ChildProcess, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, tempHome } from './harness';
import { spawnTracked } from './process-cleanup';

const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

export interface PublisherKeys {
  privateKeyFile: string;
  privateKey: crypto.KeyObject;
}

export function makePublisherKeys(dir: string): PublisherKeys {
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  const privateKeyFile = path.join(dir, 'publisher.pem');
  fs.writeFileSync(privateKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  return { privateKeyFile, privateKey };
}

export interface BuiltRelease {
  version: string;
  archive: Buffer;
  archiveName: string;
  feed: Record<string, unknown>;
  /** What the packaging script printed. */
  output: string;
}

/** The feed's entry for the Linux archive. */
export function linuxEntry(feed: Record<string, unknown>): Record<string, unknown> {
  return (feed.platforms as Record<string, Record<string, unknown>>)['linux-x64']!;
}

/** The feed with its Linux archive entry changed. */
export function withLinuxEntry(
  feed: Record<string, unknown>,
  changes: Record<string, unknown>,
): Record<string, unknown> {
  return { ...feed, platforms: { 'linux-x64': { ...linuxEntry(feed), ...changes } } };
}

/**
 * A PATH with every program of the system's bin folders except Node.js, so a release must bring
 * its own runtime.
 */
export function pathWithoutNode(dir: string): string {
  const bin = path.join(dir, 'bin-without-node');
  if (fs.existsSync(bin)) return bin;
  fs.mkdirSync(bin, { recursive: true });
  for (const folder of ['/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin']) {
    if (!fs.existsSync(folder)) continue;
    for (const name of fs.readdirSync(folder)) {
      if (['node', 'nodejs', 'npm', 'npx', 'corepack'].includes(name) || fs.existsSync(path.join(bin, name))) continue;
      fs.symlinkSync(path.join(folder, name), path.join(bin, name));
    }
  }
  return bin;
}

/** Runs `scripts/package.ts` on the built out/ for `version` (the Linux release). */
export function packageVersion(version: string, keys: PublisherKeys, outDir: string, notes?: string): BuiltRelease {
  const args = [
    path.join(ROOT, 'scripts', 'package.ts'),
    '--version',
    version,
    '--out',
    outDir,
    '--platform',
    'linux-x64',
  ];
  if (notes !== undefined) {
    const notesFile = path.join(outDir, `notes-${version}.txt`);
    fs.mkdirSync(outDir, { recursive: true });
    fs.writeFileSync(notesFile, notes);
    args.push('--notes', notesFile);
  }
  const output = execFileSync(TSX, args, {
    cwd: ROOT,
    env: { ...process.env, OMBRIX_SIGNING_KEY_FILE: keys.privateKeyFile },
    encoding: 'utf8',
  });
  const archiveName = `ombrix-${version}-linux-x64.tar.gz`;
  return {
    version,
    archive: fs.readFileSync(path.join(outDir, archiveName)),
    archiveName,
    feed: JSON.parse(fs.readFileSync(path.join(outDir, 'latest.json'), 'utf8')),
    output,
  };
}

/** Unpacks a release and runs its own installer, on its own runtime, into a fresh install root. */
export function installRelease(release: BuiltRelease, workDir: string, home = tempHome('ombrix-inst-home-')): string {
  const unpacked = fs.mkdtempSync(path.join(workDir, 'unpacked-'));
  const archiveFile = path.join(unpacked, release.archiveName);
  fs.writeFileSync(archiveFile, release.archive);
  execFileSync('tar', ['xzf', archiveFile, '-C', unpacked]);
  fs.rmSync(archiveFile);
  const root = fs.mkdtempSync(path.join(workDir, 'install-'));
  execFileSync(path.join(unpacked, `ombrix-${release.version}`, 'install.sh'), [root], {
    encoding: 'utf8',
    env: { ...process.env, ...homeEnv(home), PATH: pathWithoutNode(workDir) },
  });
  fs.rmSync(unpacked, { recursive: true, force: true });
  return root;
}

export function homeEnv(home: string): NodeJS.ProcessEnv {
  return {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
  };
}

/** The installed program, run through its launcher in headless mode; each start prints a page line. */
export class InstalledProgram {
  readonly pages: string[] = [];
  private waiters: (() => void)[] = [];
  private out = '';
  private err = '';
  readonly exited: Promise<number | null>;

  private constructor(
    readonly child: ChildProcess,
    readonly home: string,
  ) {
    child.stdout?.on('data', (c: Buffer) => {
      this.out += c.toString();
      for (const m of this.out.matchAll(/^OMBRIX_PAGE=(\S+)$/gm)) {
        if (!this.pages.includes(m[1]!)) this.pages.push(m[1]!);
      }
      for (const w of this.waiters.splice(0)) w();
    });
    child.stderr?.on('data', (c: Buffer) => {
      this.err += c.toString();
    });
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** Starts the install root's `ombrix` script the way the desktop entry does, with no Node.js on PATH. */
  static start(root: string, env: NodeJS.ProcessEnv, home = tempHome('ombrix-upd-home-')): InstalledProgram {
    // The launcher and the program it starts share a group that ends with the test run.
    const child = spawnTracked(path.join(root, 'ombrix'), [], {
      env: {
        ...process.env,
        ...homeEnv(home),
        PATH: pathWithoutNode(path.dirname(root)),
        OMBRIX_HEADLESS: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new InstalledProgram(child, home);
  }

  /** The page address printed by the n-th start (0 = first). */
  async page(n: number, timeoutMs = 20_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (this.pages.length <= n) {
      if (Date.now() > deadline || this.child.exitCode !== null) {
        throw new Error(`no page line #${n}; stdout:\n${this.out}\nstderr:\n${this.err}`);
      }
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 200);
      });
    }
    return this.pages[n]!;
  }

  get logFile(): string {
    return path.join(this.home, '.config', 'ombrix', 'logs', 'main.log');
  }

  log(): string {
    return fs.existsSync(this.logFile) ? fs.readFileSync(this.logFile, 'utf8') : '';
  }

  stop(): Promise<number | null> {
    if (this.child.exitCode === null) {
      this.child.kill('SIGTERM');
      setTimeout(() => this.child.kill('SIGKILL'), 5000).unref();
    }
    return this.exited;
  }
}

export function channelUrlOf(pageUrl: string): string {
  const url = new URL(pageUrl);
  const token = new URLSearchParams(url.hash.slice(1)).get('token')!;
  return `ws://127.0.0.1:${url.port}/channel?token=${encodeURIComponent(token)}`;
}

export function workDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-upd-e2e-'));
}
