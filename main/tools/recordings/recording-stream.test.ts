/*
 * Runs the recording stream over real HTTP: a ChannelServer on a local port hands the stream route
 * to the recording services, which read files from a temporary storage folder. Each test gets its
 * own folder, server and port from beforeEach, held in the shared variables that the get helper
 * and file() read. The cases cover where the answer starts, which requests are refused and with
 * what status, and the header that lets the development page read it. One test calls
 * streamRecording directly, to reach a state that the access check would normally stop.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORDING_STREAM_PATH } from '../../../common/recordings';
import { ChannelServer } from '../../host/channel/channel-server';
import { OperationRegistry } from '../../host/channel/registry';
import { log } from '../../host/logger';
import { NOT_REGULAR_FILE_ERROR } from '../../host/regular-file';
import { SettingsStore } from '../../host/settings-store';
import { OUTSIDE_STORAGE_ERROR } from './recording-access';
import { createRecordingServices } from './recording-services';
import { streamRecording } from './recording-stream';

/**
 * Has no final newline, so the last row is a torn line. In UTF-8 the header line takes 44 bytes
 * with its byte-order mark, the first row 22 and the last 21: 87 in all.
 */
const TEXT = '\uFEFF数据记录时间,测点 1 基准标靶\n2025/01/05 09:00:00,n\n2025/01/05 09:00:01,n';
const BYTES = Buffer.byteLength(TEXT);
const SECOND_LINE = Buffer.byteLength('\uFEFF数据记录时间,测点 1 基准标靶\n');

let tmp: string;
let root: string;
let server: ChannelServer;
let port: number;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function get(query: Record<string, string>, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // The query is spread after the valid token, so a test can override the token by naming its own.
  const q = new URLSearchParams({ token: server.token, ...query });
  return new Promise((resolve, reject) => {
    http
      .request({ host: '127.0.0.1', port, method, path: `${RECORDING_STREAM_PATH}?${q}`, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        // Decoded only after joining, since a chunk may end in the middle of a multi-byte
        // character.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }),
        );
      })
      .on('error', reject)
      .end();
  });
}

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'recording-stream-'));
  root = path.join(tmp, 'data');
  fs.mkdirSync(path.join(root, '127.0.0.1', '实时数据'), { recursive: true });
  fs.writeFileSync(path.join(root, '127.0.0.1', '实时数据', '20250105.csv'), TEXT);
  fs.writeFileSync(path.join(tmp, 'outside.csv'), TEXT);
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(log, level).mockImplementation(() => {});
  const recordings = createRecordingServices({ storageRoot: () => root, documentsDir: () => tmp });
  server = new ChannelServer({
    registry: new OperationRegistry(),
    settings: new SettingsStore(path.join(tmp, 'config')),
    rendererDir: null,
    development: false,
    homeDir: () => tmp,
    defaultStoragePath: () => root,
    devServerOrigin: 'http://localhost:5173',
    streams: { [RECORDING_STREAM_PATH]: (params, res) => recordings.recordingStream(params, res) },
  });
  port = await server.listen();
});

// The server closes before the folder it serves is removed.
afterEach(async () => {
  await server.close();
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function, because root changes with each test.
 */
const file = () => path.join(root, '127.0.0.1', '实时数据', '20250105.csv');

describe('streaming a recording to the page', () => {
  // Offset 47 lies inside the first row, so the answer starts at the next line, byte 66. Offset 97
  // is capped to the size, 87, and gives an empty body with status 200.
  it.each([
    ['from the start', 0, 0, TEXT],
    ['from a line start', SECOND_LINE, SECOND_LINE, '2025/01/05 09:00:00,n\n2025/01/05 09:00:01,n'],
    ['from inside a line: from the next line on', SECOND_LINE + 3, SECOND_LINE + 22, '2025/01/05 09:00:01,n'],
    ['from past the end: nothing', BYTES + 10, BYTES, ''],
  ])('%s', async (_, offset, start, body) => {
    const a = await get({ path: file(), offset: String(offset) });
    expect(a.status).toBe(200);
    expect(a.body).toBe(body);
    expect(a.headers['x-ombrix-file-size']).toBe(String(BYTES));
    expect(a.headers['x-ombrix-start']).toBe(String(start));
  });

  // Path and offset are good in each case, so the 403 can come only from the token or header that
  // was changed.
  it.each([
    ['no token', { token: '' }, {}],
    ['a wrong token', { token: 'x'.repeat(43) }, {}],
    ['a foreign Origin', {}, { Origin: 'http://evil.example' }],
    ['a foreign Host (a rebound name)', {}, { Host: 'evil.example' }],
  ])('refuses a request with %s (HTTP 403) and reads nothing', async (_, query, headers) => {
    const a = await get({ path: file(), offset: '0', ...query }, headers);
    expect(a.status).toBe(403);
    expect(a.body).toBe('');
  });

  it('answers only GET', async () => {
    expect((await get({ path: file(), offset: '0' }, {}, 'POST')).status).toBe(405);
  });

  it('refuses a file outside the storage folder, and one that is no regular file, with the reason', async () => {
    const outside = await get({ path: path.join(tmp, 'outside.csv'), offset: '0' });
    expect(outside.status).toBe(422);
    expect(outside.body).toContain(OUTSIDE_STORAGE_ERROR);
    // Named like a day file and placed in a device folder, so only its being a pipe can get it
    // refused. The test needs a system with the mkfifo command.
    const fifo = path.join(root, '127.0.0.1', '实时数据', '20250106.csv');
    execFileSync('mkfifo', [fifo]);
    const pipe = await get({ path: fifo, offset: '0' });
    expect(pipe.status).toBe(422);
    expect(pipe.body).toContain(NOT_REGULAR_FILE_ERROR);
    // The path passes the check here; the negative offset is refused before any header is sent,
    // which still leaves room for the 422.
    expect((await get({ path: file(), offset: '-1' })).status).toBe(422);
  });

  it('refuses a pipe put in place of the file after its name was checked, without waiting for a writer', async () => {
    const fifo = path.join(tmp, 'swapped.csv');
    execFileSync('mkfifo', [fifo]);
    const res = { writeHead: vi.fn() } as unknown as http.ServerResponse;
    // Skipping the access check stands in for a swap after it. An ordinary open of a pipe for
    // reading waits for a writer, so a blocking open would leave this test hanging until its
    // timeout.
    await expect(streamRecording(fifo, 0, res)).rejects.toThrow(NOT_REGULAR_FILE_ERROR);
    expect(res.writeHead).not.toHaveBeenCalled();
  });

  it('lets the development server page read the answer', async () => {
    const a = await get({ path: file(), offset: '0' }, { Origin: 'http://localhost:5173' });
    expect(a.status).toBe(200);
    expect(a.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });
});
