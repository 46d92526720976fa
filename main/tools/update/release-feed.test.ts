import { describe, expect, it } from 'vitest';
import { checkDownloadAddress, FeedError, isNewer, parseReleaseFeed } from './release-feed';

const SHA = Buffer.alloc(64, 1).toString('base64');
const SIG = Buffer.alloc(64, 2).toString('base64');
const good = {
  version: '1.2.0',
  releaseNotes: '说明',
  url: 'ombrix-1.2.0.tar.gz',
  size: 1000,
  sha512: SHA,
  signature: SIG,
};
const FEED = 'https://updates.example.test/ombrix/latest.json';

describe('parseReleaseFeed', () => {
  it('resolves a relative archive address against the feed address', () => {
    const entry = parseReleaseFeed(JSON.stringify(good), FEED);
    expect(entry).toMatchObject({ version: '1.2.0', releaseNotes: '说明', size: 1000, releaseDate: null });
    expect(entry.url).toBe('https://updates.example.test/ombrix/ombrix-1.2.0.tar.gz');
  });

  it.each([
    ['not JSON', '{', '不是 JSON'],
    ['an array', '[]', '不是对象'],
    ['a bad version', JSON.stringify({ ...good, version: 'v-next' }), 'version'],
    ['notes that are not text', JSON.stringify({ ...good, releaseNotes: 5 }), 'releaseNotes'],
    ['no url', JSON.stringify({ ...good, url: '' }), 'url'],
    ['a zero size', JSON.stringify({ ...good, size: 0 }), 'size'],
    ['a fractional size', JSON.stringify({ ...good, size: 10.5 }), 'size'],
    ['a huge size', JSON.stringify({ ...good, size: 2 ** 40 }), 'size'],
    ['a short hash', JSON.stringify({ ...good, sha512: Buffer.alloc(32).toString('base64') }), 'sha512'],
    ['a hash that is not base64', JSON.stringify({ ...good, sha512: '!'.repeat(88) }), 'sha512'],
    ['no signature', JSON.stringify({ ...good, signature: undefined }), 'signature'],
    ['a plain-HTTP archive elsewhere', JSON.stringify({ ...good, url: 'http://10.0.0.1/a.tgz' }), 'HTTPS'],
  ])('refuses a feed with %s', (_name, text, detail) => {
    expect(() => parseReleaseFeed(text, FEED)).toThrow(FeedError);
    expect(() => parseReleaseFeed(text, FEED)).toThrow(detail);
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
