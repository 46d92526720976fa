/*
 * Runs the async and the sync reader through the same cases, so both must accept and refuse alike.
 * The cases read real files, a named pipe, a device, a folder and a /proc entry, each with its own
 * byte limit. They run on Linux only, though the pipe is made at load time on every system but
 * Windows.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readRegularFile, readRegularFileSync } from './regular-file';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-regular-file-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = (name: string, content: string) => {
  const f = path.join(dir, name);
  fs.writeFileSync(f, content);
  return f;
};
const fifo = path.join(dir, 'pipe');
const linkToFifo = path.join(dir, 'pipe-link');
if (process.platform !== 'win32') {
  execFileSync('mkfifo', [fifo]);
  fs.symlinkSync(fifo, linkToFifo);
}

/**
 * The sync reader is wrapped in an async function so that its throws become rejections, which
 * `rejects` below needs.
 */
const readers = [
  ['async', (f: string, limit: number) => readRegularFile(f, { limit })],
  ['sync', async (f: string, limit: number) => readRegularFileSync(f, { limit })],
] as const;

describe.runIf(process.platform === 'linux').each(readers)('reading a file from outside (%s)', (_kind, read) => {
  it('gives a regular file whole, up to and including the limit', async () => {
    // With limit 10 the first read asks for 11 bytes and gets 10; the next asks for 1, gets 0 and
    // ends the loop.
    expect((await read(file('ten', '0123456789'), 10)).toString()).toBe('0123456789');
    expect((await read(file('empty', ''), 10)).length).toBe(0);
    const big = 'x'.repeat(200_000);
    expect((await read(file('big', big), 200_000)).toString()).toBe(big);
  });

  it.each([
    ['a named pipe nobody writes to', () => fifo, `不是普通文件: ${fifo}`],
    ['a link to that pipe', () => linkToFifo, '不是普通文件'],
    ['/dev/zero', () => '/dev/zero', '不是普通文件: /dev/zero'],
    ['a folder', () => dir, '不是普通文件'],
    ['a file over the limit', () => file('eleven', '01234567890'), '文件过大（超过 10 字节）'],
    // Says 0 bytes in stat and holds more: the bound holds on what is read.
    ['a /proc file that claims to be empty', () => '/proc/self/status', '文件过大（超过 10 字节）'],
  ])('refuses %s at once', async (_what, target, reason) => {
    // The /proc file passes the check on its stated size of 0 and is refused once 11 bytes have
    // been read.
    await expect(read(target(), 10)).rejects.toThrow(reason);
  });

  it('reads a /proc file that claims to be empty to its end', async () => {
    expect((await read('/proc/self/status', 1024 * 1024)).toString()).toContain('Pid:');
  });
});
