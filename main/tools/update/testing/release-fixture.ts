// Throwaway publisher keys, release archives, install layouts and a loopback release server for
// the update tests.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as tar from 'tar';
import * as yazl from 'yazl';
import { CURRENT_FILE, type Installation, LAUNCHER_FILE, VERSIONS_DIR } from '../install-layout';
import { sha512Base64, signRelease } from '../release-signature';
import { releaseTopFolder } from '../release-unpack';

export function tempDir(prefix = 'ombrix-update-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function makeKeys() {
  return crypto.generateKeyPairSync('ed25519');
}

/** A minimal version folder: package.json, the entry file and an adb folder. */
export function writeVersionFolder(dir: string, version: string, extra: Record<string, string> = {}): void {
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'ombrix', version, type: 'module' }),
    'out/main/index.js': `console.log('ombrix ${version}');\n`,
    'resources/adbSDK/OLE.ini': 'shipped\n',
    ...extra,
  };
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

/** An installed layout with one version, current, plus its launcher file. */
export function makeInstallation(version = '1.0.0'): Installation {
  const root = tempDir('ombrix-install-');
  const runningDir = path.join(root, VERSIONS_DIR, version);
  writeVersionFolder(runningDir, version);
  fs.writeFileSync(path.join(root, LAUNCHER_FILE), '// launcher\n');
  fs.writeFileSync(path.join(root, CURRENT_FILE), `${version}\n`);
  return { root, versionsDir: path.join(root, VERSIONS_DIR), runningDir };
}

/** A release archive of `version`, tarred from a folder built by writeVersionFolder. */
export async function makeArchive(version: string, extra: Record<string, string> = {}): Promise<Buffer> {
  const work = tempDir('ombrix-archive-');
  const top = releaseTopFolder(version);
  writeVersionFolder(path.join(work, top), version, extra);
  const file = path.join(work, 'release.tar.gz');
  await tar.c({ gzip: true, file, cwd: work, portable: true }, [top]);
  const bytes = fs.readFileSync(file);
  fs.rmSync(work, { recursive: true, force: true });
  return bytes;
}

const ARCHIVE_FIELDS = new Set(['url', 'size', 'sha512', 'signature']);

/**
 * A signed feed offering `archive` for one platform. Overrides of url, size, sha512 and signature
 * change that platform's entry; others change the feed itself.
 */
export function feedEntry(
  archive: Buffer,
  version: string,
  privateKey: crypto.KeyObject,
  overrides: Record<string, unknown> = {},
  platform = 'linux-x64',
): Record<string, unknown> {
  const releaseNotes = '修复若干问题';
  const fields = { version, platform, size: archive.length, sha512: sha512Base64(archive), releaseNotes };
  const own: Record<string, unknown> = {
    url: `ombrix-${version}.tar.gz`,
    size: fields.size,
    sha512: fields.sha512,
    signature: signRelease(privateKey, fields),
  };
  const top: Record<string, unknown> = { version, releaseNotes, releaseDate: '2026-12-01T00:00:00.000Z' };
  for (const [key, value] of Object.entries(overrides)) (ARCHIVE_FIELDS.has(key) ? own : top)[key] = value;
  return { ...top, platforms: { [platform]: own } };
}

/** The archive entry of a feed made by feedEntry. */
export function platformEntry(feed: Record<string, unknown>, platform = 'linux-x64'): Record<string, unknown> {
  return (feed.platforms as Record<string, Record<string, unknown>>)[platform]!;
}

export interface ReleaseServer {
  url: string;
  feedUrl: string;
  requests: string[];
  /** Path → handler; a Buffer or object is sent as-is / as JSON. */
  routes: Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>;
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const routes = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    feedUrl: `${url}/feed.json`,
    requests,
    routes,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export function serveJson(value: unknown) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  };
}

/** Stops a download after its first `at` bytes until `release` is called. */
export interface ByteHold {
  readonly at: number;
  /** Resolves once the first `at` bytes have been written. */
  readonly reached: Promise<void>;
  release(): void;
  readonly gate: Promise<void>;
  reach(): void;
}

export function holdBytesAt(at: number): ByteHold {
  let release = () => {};
  let reach = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const reached = new Promise<void>((r) => {
    reach = r;
  });
  return { at, reached, release, gate, reach };
}

/**
 * Serves bytes in a few chunks (so progress is seen); `cutAt` ends the connection early, `pauseMs`
 * spaces the chunks out so a window has time to show the progress, `hold` stops at a given byte
 * until the test lets the rest go.
 */
export function serveBytes(
  bytes: Buffer,
  options: { cutAt?: number; contentLength?: number; chunks?: number; pauseMs?: number; hold?: ByteHold } = {},
) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-length': String(options.contentLength ?? bytes.length) });
    const end = options.cutAt ?? bytes.length;
    const step = Math.max(1, Math.ceil(end / (options.chunks ?? 8)));
    const later = (fn: () => void) => (options.pauseMs ? setTimeout(fn, options.pauseMs) : setImmediate(fn));
    const { hold } = options;
    let held = false;
    let at = 0;
    const next = () => {
      if (hold && !held && at === hold.at) {
        held = true;
        hold.reach();
        void hold.gate.then(() => later(next));
        return;
      }
      if (at >= end) {
        if (options.cutAt !== undefined) res.socket?.destroy();
        else res.end();
        return;
      }
      const limit = hold && !held && hold.at > at ? hold.at : end;
      const stop = Math.min(at + step, limit);
      res.write(bytes.subarray(at, stop), () => later(next));
      at = stop;
    };
    next();
  };
}

/** A zip of the given entries (name → content and Unix mode), written to a temp file. */
export async function makeZip(
  dir: string,
  entries: Record<string, { content?: string; mode?: number }>,
): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [name, { content = '', mode = 0o100644 }] of Object.entries(entries)) {
    if (name.endsWith('/')) zip.addEmptyDirectory(name);
    else zip.addBuffer(Buffer.from(content), name, { mode });
  }
  zip.end();
  const file = path.join(dir, `archive-${crypto.randomBytes(4).toString('hex')}.zip`);
  await pipeline(zip.outputStream, fs.createWriteStream(file));
  return file;
}

/** The files of a minimal version folder as zip entries below the release's top folder. */
export function versionZipEntries(version: string): Record<string, { content?: string; mode?: number }> {
  const top = releaseTopFolder(version);
  return {
    [`${top}/`]: {},
    [`${top}/package.json`]: { content: JSON.stringify({ name: 'ombrix', version, type: 'module' }) },
    [`${top}/out/main/index.js`]: { content: `console.log('ombrix ${version}');\n` },
    [`${top}/runtime/node`]: { content: '#!/bin/sh\n', mode: 0o100755 },
  };
}
