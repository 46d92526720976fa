// The publisher key script run as a publisher would, and the packager's answer when no key is there.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { packageRelease } from './package';

/**
 * Found from this test's own folder, so it holds for the runs that start in another working
 * directory.
 */
const SCRIPT = path.join(import.meta.dirname, 'package-keygen.mjs');

let work: string;
// Each test sets `work` to a fresh temporary folder as its first step; this removes it whether the
// test passed or not.
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The script does its work on load and ends through `process.exit`, so it runs in a Node process
 * of its own and is judged by exit code and output.
 */
function keygen(...args: string[]) {
  const run = spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8' });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

describe('package-keygen', () => {
  it('makes the missing folders and a matching key pair, the private key readable by its owner only', () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-keygen-'));
    const file = path.join(work, 'keys', 'nested', 'publisher.pem');
    const run = keygen(file);
    expect(run).toMatchObject({ code: 0, err: '' });
    expect(run.out).toBe(`private key: ${file} (mode 600)\npublic key:  ${file}.pub\n`);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // 0o077 picks the group and other bits; a folder of mode 0o700 leaves 0.
    expect(fs.statSync(path.dirname(file)).mode & 0o077).toBe(0);
    // Deriving the public key from the written private key proves that the two belong together.
    // Both sides use the same type and format, so the texts can be compared directly.
    const derived = crypto.createPublicKey(fs.readFileSync(file, 'utf8')).export({ type: 'spki', format: 'pem' });
    expect(fs.readFileSync(`${file}.pub`, 'utf8')).toBe(derived);
  });

  // The suffix chooses which half of the pair exists beforehand; the script looks for both before
  // it writes either.
  it.each([
    ['the private key', ''],
    ['the public key', '.pub'],
  ])('leaves an existing pair alone when %s is already there', (_name, suffix) => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-keygen-'));
    const file = path.join(work, 'publisher.pem');
    fs.writeFileSync(`${file}${suffix}`, 'old');
    const run = keygen(file);
    expect(run.code).toBe(1);
    expect(run.err).toBe(`package-keygen: ${file}${suffix} already exists; nothing was written\n`);
    // With only the `.pub` file planted, this also shows that no private key was written before
    // the refusal.
    expect(fs.readdirSync(work)).toEqual([path.basename(`${file}${suffix}`)]);
    expect(fs.readFileSync(`${file}${suffix}`, 'utf8')).toBe('old');
  });

  it('reports a folder it cannot make in one line, and asks for a file name when given none', () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-keygen-'));
    // A plain file where a folder is needed makes the script's `mkdirSync` fail.
    fs.writeFileSync(path.join(work, 'plain'), '');
    const blocked = keygen(path.join(work, 'plain', 'publisher.pem'));
    expect(blocked.code).toBe(1);
    // The dot does not match a line break, so the pattern allows exactly one line, with the
    // system's error code in it.
    expect(blocked.err).toMatch(/^package-keygen: cannot write the key files: E\w+ .*\n$/);
    expect(keygen()).toMatchObject({
      code: 2,
      err: 'package-keygen: usage: node scripts/package-keygen.mjs <private key file>\n',
    });
  });
});

describe('package-keygen options', () => {
  // Help ends with code 0 on standard output; wrong usage ends with code 2 on standard error. The
  // unknown option's message is expected without the hint that Node's parser adds, which the
  // script cuts off.
  it.each<[string[], { code: number; out: string; err: string | RegExp }]>([
    [['--help'], { code: 0, out: expect.stringMatching(/^usage: .*\nWrites a new ed25519/), err: '' }],
    [['-h'], { code: 0, out: expect.stringMatching(/^usage: /), err: '' }],
    [
      ['--force', 'k.pem'],
      {
        code: 2,
        out: '',
        err: "package-keygen: Unknown option '--force'\nusage: node scripts/package-keygen.mjs <private key file>\n",
      },
    ],
    [
      ['a.pem', 'b.pem'],
      { code: 2, out: '', err: 'package-keygen: usage: node scripts/package-keygen.mjs <private key file>\n' },
    ],
  ])('%j writes no key file', (args, expected) => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-keygen-'));
    // Run inside the empty folder, so a key written under a relative name such as `k.pem` would
    // show up in the listing below.
    const run = spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8', cwd: work });
    expect({ code: run.status, out: run.stdout, err: run.stderr }).toEqual(expected);
    expect(fs.readdirSync(work)).toEqual([]);
  });

  it('takes a file name that starts with a dash after --', () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-keygen-'));
    // After `--` the argument parser takes `-odd.pem` as a file name instead of a group of short
    // options.
    const run = spawnSync(process.execPath, [SCRIPT, '--', '-odd.pem'], { encoding: 'utf8', cwd: work });
    expect(run.status).toBe(0);
    expect(fs.readdirSync(work).sort()).toEqual(['-odd.pem', '-odd.pem.pub']);
  });
});

describe('packaging without a key', () => {
  it.each([
    ['no key file named', ''],
    ['a key file that is not there', 'missing.pem'],
  ])('%s points to the key script', async (_name, keyFile) => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-keygen-'));
    // A small stand-alone project with a version and both built entry files; the message expected
    // below ties the rejection to the key.
    fs.writeFileSync(path.join(work, 'package.json'), JSON.stringify({ version: '1.2.3' }));
    fs.mkdirSync(path.join(work, 'out', 'main'), { recursive: true });
    fs.mkdirSync(path.join(work, 'out', 'renderer'));
    fs.writeFileSync(path.join(work, 'out', 'main', 'index.js'), '');
    fs.writeFileSync(path.join(work, 'out', 'renderer', 'index.html'), '');
    // An empty name stays empty, since `&&` stops there, while `missing.pem` becomes a path in the
    // work folder that no step creates.
    const named = keyFile && path.join(work, keyFile);
    // Awaited, so that the cleanup does not remove the folder while the packager is still running.
    await expect(packageRelease({ root: work, keyFile: named, outDir: path.join(work, 'r') })).rejects.toThrow(
      /node scripts\/package-keygen\.mjs <private key file>/,
    );
  });
});
