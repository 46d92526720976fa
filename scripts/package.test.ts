import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { parsePublicKey, verifyReleaseSignature } from '../main/tools/update/release-signature';
import { packageRelease } from './package.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');

let work: string;
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** A built tree of its own (the launcher sources borrowed from the project), with a used adb folder. */
function sourceTree(): { root: string; keyFile: string } {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-package-test-'));
  const root = path.join(work, 'src');
  const put = (rel: string, content: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  };
  put('package.json', JSON.stringify({ name: 'ombrix', version: '2.3.4' }));
  put('out/main/index.js', '// built back end\n');
  put('out/renderer/index.html', '<!doctype html>');
  put('resources/icon.png', 'png');
  // Left by the packager's own runs: the last device it read.
  put('resources/adbSDK/OLE.ini', '0.012300\r\n7.700000\r\n');
  fs.symlinkSync(path.join(ROOT, 'main'), path.join(root, 'main'));
  const keyFile = path.join(work, 'publisher.pem');
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return { root, keyFile };
}

async function unpacked(archive: string): Promise<string> {
  const into = path.join(work, 'unpacked');
  fs.mkdirSync(into);
  await tar.x({ file: archive, cwd: into });
  return path.join(into, 'ombrix-2.3.4');
}

describe('packageRelease', () => {
  it('ships the default exposure copy, not the one the packager last pulled', async () => {
    const { root, keyFile } = sourceTree();
    const done = await packageRelease({ root, keyFile, outDir: path.join(work, 'release') });
    const release = await unpacked(done.archive);
    expect(fs.readFileSync(path.join(release, 'resources', 'adbSDK', 'OLE.ini'), 'utf8')).toBe('1.000000\n1.000000\n');
    // The checkout keeps its own copy.
    expect(fs.readFileSync(path.join(root, 'resources', 'adbSDK', 'OLE.ini'), 'utf8')).toBe('0.012300\r\n7.700000\r\n');
  }, 60_000);

  it('signs the archive for the public key it packages', async () => {
    const { root, keyFile } = sourceTree();
    const done = await packageRelease({ root, keyFile, outDir: path.join(work, 'release'), notes: '说明' });
    const release = await unpacked(done.archive);
    const config = JSON.parse(fs.readFileSync(path.join(release, 'update-config.json'), 'utf8'));
    const bytes = fs.readFileSync(done.archive);
    const sha512 = crypto.createHash('sha512').update(bytes).digest('base64');
    expect(done.entry).toMatchObject({ version: '2.3.4', size: bytes.length, sha512, releaseNotes: '说明' });
    const fields = { version: '2.3.4', size: bytes.length, sha512, releaseNotes: '说明' };
    expect(verifyReleaseSignature(parsePublicKey(config.publicKey), fields, done.entry.signature)).toBe(true);
  }, 60_000);
});
