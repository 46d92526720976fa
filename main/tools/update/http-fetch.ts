// GET over HTTPS (or HTTP to this machine) with redirects re-checked, an idle limit, and a byte
// limit, so a hostile or broken server can neither downgrade the scheme nor exhaust memory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { checkDownloadAddress } from './release-feed';

const MAX_REDIRECTS = 5;
/** A server that sends nothing for this long is given up on. */
export const IDLE_TIMEOUT_MS = 30_000;

export class HttpError extends Error {}

function get(address: string, redirectsLeft = MAX_REDIRECTS): Promise<http.IncomingMessage> {
  let url: URL;
  try {
    url = checkDownloadAddress(address);
  } catch (err) {
    return Promise.reject(err);
  }
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(url, { agent: false, headers: { 'user-agent': 'Ombrix-Updater', accept: '*/*' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirectsLeft === 0) {
          reject(new HttpError('更新服务器重定向次数过多'));
          return;
        }
        let next: string;
        try {
          next = new URL(res.headers.location, url).href;
        } catch {
          reject(new HttpError('更新服务器返回了无效的重定向地址'));
          return;
        }
        get(next, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        reject(new HttpError(`更新服务器返回 HTTP ${status}`));
        return;
      }
      res.setTimeout(IDLE_TIMEOUT_MS, () => res.destroy(new HttpError('更新服务器响应超时')));
      resolve(res);
    });
    req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new HttpError('连接更新服务器超时')));
    req.on('error', reject);
  });
}

/** The body as UTF-8 text; refused when longer than maxBytes. */
export async function fetchText(address: string, maxBytes: number): Promise<string> {
  const res = await get(address);
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > maxBytes) {
      res.destroy();
      throw new HttpError('更新信息过大');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface DownloadOutcome {
  bytes: number;
  /** Base64 SHA-512 of what was written. */
  sha512: string;
}

export class SizeMismatchError extends Error {}

/**
 * Streams the body into `file`, hashing on the way. Stops as soon as more than `expectedSize` bytes
 * arrive; a body that ends short is reported as incomplete. The caller deletes the file on failure.
 */
export async function downloadToFile(
  address: string,
  file: string,
  expectedSize: number,
  onBytes: (transferred: number) => void,
): Promise<DownloadOutcome> {
  const res = await get(address);
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && res.headers['content-length'] !== undefined && declared !== expectedSize) {
    res.destroy();
    throw new SizeMismatchError(`下载的文件大小与发布信息不符（${declared} / ${expectedSize} 字节）`);
  }
  const hash = crypto.createHash('sha512');
  const out = fs.createWriteStream(file, { mode: 0o600 });
  let writeFailed = false;
  const outFailed = new Promise<never>((_, reject) =>
    out.once('error', (err) => {
      writeFailed = true;
      reject(err);
    }),
  );
  outFailed.catch(() => {});
  let bytes = 0;
  try {
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        bytes += chunk.length;
        if (bytes > expectedSize) {
          res.destroy();
          throw new SizeMismatchError(`下载的文件大小与发布信息不符（超过 ${expectedSize} 字节）`);
        }
        hash.update(chunk);
        if (!out.write(chunk)) await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), outFailed]);
        onBytes(bytes);
      }
    } catch (err) {
      // A connection cut short shows as a stream error; what counts is what arrived.
      if (err instanceof SizeMismatchError || writeFailed || bytes >= expectedSize) throw err;
      throw new SizeMismatchError(`下载的文件不完整（已收到 ${bytes} / ${expectedSize} 字节）`);
    }
    if (bytes < expectedSize) {
      throw new SizeMismatchError(`下载的文件不完整（已收到 ${bytes} / ${expectedSize} 字节）`);
    }
  } finally {
    await Promise.race([new Promise<void>((r) => out.end(() => r())), outFailed.catch(() => {})]);
  }
  return { bytes, sha512: hash.digest('base64') };
}
