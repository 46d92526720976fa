import { describe, expect, it } from 'vitest';
import { checkDownloadAddress, FeedError, isNewer, parseReleaseFeed } from './release-feed';

const SHA = Buffer.alloc(64, 1).toString('base64');
const SIG = Buffer.alloc(64, 2).toString('base64');
const linux = { url: 'ombrix-1.2.0-linux-x64.tar.gz', size: 1000, sha512: SHA, signature: SIG };
const windows = {
  url: 'https://mirror.example.test/ombrix-1.2.0-win-x64.zip',
  size: 2000,
  sha512: SHA,
  signature: SIG,
};
const good = {
  version: '1.2.0',
  releaseNotes: '说明',
  platforms: { 'linux-x64': linux, 'win-x64': windows },
};
const FEED = 'https://updates.example.test/ombrix/latest.json';
const withLinux = (changes: Record<string, unknown>) =>
  JSON.stringify({ ...good, platforms: { 'linux-x64': { ...linux, ...changes } } });

describe('parseReleaseFeed', () => {
  it("takes the running platform's archive, a relative address resolved against the feed", () => {
    const entry = parseReleaseFeed(JSON.stringify(good), FEED, 'linux-x64');
    expect(entry).toMatchObject({ version: '1.2.0', platform: 'linux-x64', size: 1000, releaseDate: null });
    expect(entry.url).toBe('https://updates.example.test/ombrix/ombrix-1.2.0-linux-x64.tar.gz');
    expect(parseReleaseFeed(JSON.stringify(good), FEED, 'win-x64')).toMatchObject({
      platform: 'win-x64',
      size: 2000,
      url: windows.url,
    });
  });

  it.each([
    ['no platforms (a feed for releases before per-platform archives)', JSON.stringify({ version: '1.2.0', ...linux })],
    ['only another platform', JSON.stringify({ ...good, platforms: { 'win-x64': windows } })],
  ])('offers nothing to this platform for a feed with %s', (_name, text) => {
    expect(() => parseReleaseFeed(text, FEED, 'linux-x64')).toThrow('没有适用于 linux-x64 的安装包');
  });

  it.each([
    ['not JSON', '{', '不是 JSON'],
    ['an array', '[]', '不是对象'],
    ['a bad version', JSON.stringify({ ...good, version: 'v-next' }), 'version'],
    ['notes that are not text', JSON.stringify({ ...good, releaseNotes: 5 }), 'releaseNotes'],
    ['platforms that are a list', JSON.stringify({ ...good, platforms: [linux] }), 'platforms'],
    ['no url', withLinux({ url: '' }), 'platforms.linux-x64.url'],
    ['a zero size', withLinux({ size: 0 }), 'size'],
    ['a fractional size', withLinux({ size: 10.5 }), 'size'],
    ['a huge size', withLinux({ size: 2 ** 40 }), 'size'],
    ['a short hash', withLinux({ sha512: Buffer.alloc(32).toString('base64') }), 'sha512'],
    ['a hash that is not base64', withLinux({ sha512: '!'.repeat(88) }), 'sha512'],
    ['no signature', withLinux({ signature: undefined }), 'signature'],
    ['a plain-HTTP archive elsewhere', withLinux({ url: 'http://10.0.0.1/a.tgz' }), 'HTTPS'],
  ])('refuses a feed with %s', (_name, text, detail) => {
    expect(() => parseReleaseFeed(text, FEED, 'linux-x64')).toThrow(FeedError);
    expect(() => parseReleaseFeed(text, FEED, 'linux-x64')).toThrow(detail);
  });
});

describe('checkDownloadAddress', () => {
  it.each([
    ['https://updates.example.test/feed.json', true],
    ['http://127.0.0.1:8080/feed.json', true],
    ['http://127.0.0.10/feed.json', true],
    ['http://[::1]:80/feed.json', true],
    ['http://192.168.1.10/feed.json', false],
    ['http://127.0.0.1.example.test/feed.json', false],
    ['ftp://127.0.0.1/feed.json', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s allowed: %s', (address, allowed) => {
    if (allowed) expect(() => checkDownloadAddress(address)).not.toThrow();
    else expect(() => checkDownloadAddress(address)).toThrow(FeedError);
  });
});

describe('isNewer', () => {
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.10.0', '1.9.9', true],
    ['1.0.0', '1.0.0', false],
    ['0.9.0', '1.0.0', false],
    ['1.1.0-beta.1', '1.0.0', true],
    ['1.0.0-rc.1', '1.0.0', false],
  ])('%s over %s: %s', (offered, running, expected) => {
    expect(isNewer(offered, running)).toBe(expected);
  });
});
