// The release feed: one JSON object naming the newest release and, under `platforms`, one archive
// per platform. Parsed and checked field by field; nothing in it is evaluated. Archive addresses
// may be relative to the feed's own address.
import semver from 'semver';
import type { ReleasePlatform } from './release-platform';

/** A feed larger than this is refused before it is parsed. */
export const MAX_FEED_BYTES = 256 * 1024;
/** Largest archive a feed may announce. */
export const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;

export interface ReleaseEntry {
  version: string;
  platform: ReleasePlatform;
  releaseNotes: string | null;
  releaseDate: string | null;
  /** Absolute archive address (resolved against the feed address). */
  url: string;
  size: number;
  sha512: string;
  signature: string;
}

export class FeedError extends Error {}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function base64Of(value: unknown, bytes: number, field: string): string {
  if (typeof value !== 'string' || !BASE64.test(value) || Buffer.from(value, 'base64').length !== bytes) {
    throw new FeedError(`更新信息格式无效: ${field}`);
  }
  return value;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return /^127(\.\d{1,3}){3}$/.test(host) || host === '::1' || host === 'localhost';
}

/** HTTPS anywhere; plain HTTP only to this machine (tests and local mirrors). */
export function checkDownloadAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FeedError(`更新地址无效: ${address}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new FeedError(`更新地址必须使用 HTTPS: ${address}`);
}

function objectOf(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The newest release's archive for `platform`; a feed without one for it offers nothing to us. */
export function parseReleaseFeed(text: string, feedUrl: string, platform: ReleasePlatform): ReleaseEntry {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FeedError('更新信息格式无效: 不是 JSON');
  }
  const f = objectOf(raw);
  if (!f) throw new FeedError('更新信息格式无效: 不是对象');
  if (typeof f.version !== 'string' || !semver.valid(f.version)) throw new FeedError('更新信息格式无效: version');
  if (f.releaseNotes != null && typeof f.releaseNotes !== 'string') {
    throw new FeedError('更新信息格式无效: releaseNotes');
  }
  if (f.releaseDate != null && typeof f.releaseDate !== 'string') throw new FeedError('更新信息格式无效: releaseDate');
  if (f.platforms !== undefined && !objectOf(f.platforms)) throw new FeedError('更新信息格式无效: platforms');
  // Own property only: a platform name must never reach the object's prototype.
  const platforms = objectOf(f.platforms);
  const own = platforms && Object.hasOwn(platforms, platform) ? objectOf(platforms[platform]) : null;
  if (!own) throw new FeedError(`更新信息中没有适用于 ${platform} 的安装包`);
  const field = (name: string) => `platforms.${platform}.${name}`;
  if (typeof own.url !== 'string' || own.url === '') throw new FeedError(`更新信息格式无效: ${field('url')}`);
  if (
    typeof own.size !== 'number' ||
    !Number.isSafeInteger(own.size) ||
    own.size <= 0 ||
    own.size > MAX_ARCHIVE_BYTES
  ) {
    throw new FeedError(`更新信息格式无效: ${field('size')}`);
  }
  let url: string;
  try {
    url = new URL(own.url, feedUrl).href;
  } catch {
    throw new FeedError(`更新信息格式无效: ${field('url')}`);
  }
  checkDownloadAddress(url);
  return {
    version: semver.valid(f.version)!,
    platform,
    releaseNotes: (f.releaseNotes as string | null | undefined) ?? null,
    releaseDate: (f.releaseDate as string | null | undefined) ?? null,
    url,
    size: own.size,
    sha512: base64Of(own.sha512, 64, field('sha512')),
    signature: base64Of(own.signature, 64, field('signature')),
  };
}

/** True when the feed offers something newer than what runs. */
export function isNewer(offered: string, running: string): boolean {
  return semver.gt(offered, running);
}
