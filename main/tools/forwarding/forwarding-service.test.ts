/*
 * Drives the forwarding service through its call handlers with a fake broker client, so no network
 * is needed and every connection event is fired by hand. Each connect is recorded with its URL,
 * its options and a way to fire events, and the tests judge the service by that list and by the
 * results returned. They cover applying settings, resuming stored ones, the one-off connection
 * test and the client id. Certificate files and the installation folder are real ones in temporary
 * directories, registered in a shared list that is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_FORWARDING_CONFIG, type ForwardingConfig } from '../../../common/forwarding';
import { ManualClock } from '../../../common/testing/manual-clock';
import type { OperationContext } from '../../host/channel/registry';
import type { BrokerClient, BrokerOptions } from './broker-client';
import { CONNECT_TIMEOUT_MS } from './forwarder';
import { createForwarding, effectiveClientId } from './forwarding-service';
import { installationId } from './installation-id';
import { PasswordStore } from './password-store';

/**
 * An empty object is enough because the handlers called here ignore their context argument.
 */
const ctx = {} as OperationContext;
/**
 * The user name is needed by the tests that pass a password: a password without one is refused
 * before any client is opened.
 */
const CONFIG: ForwardingConfig = {
  ...DEFAULT_FORWARDING_CONFIG,
  enabled: true,
  url: 'mqtt://127.0.0.1:1883',
  username: 'desk',
};
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not remove
  // the same directories again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * `stored` is the raw settings text that `resume` reads; left out, it stands for an installation
 * with nothing saved. The password store is real and keeps what one apply sets for the next apply
 * on the same service.
 */
function setup(stored?: string) {
  const clock = new ManualClock();
  const opened: { url: string; options: BrokerOptions; fire: (e: string, arg?: unknown) => void }[] = [];
  const service = createForwarding({
    settings: { get: (key) => (key === 'forwarding' ? stored : undefined) },
    passwords: new PasswordStore(null),
    clock,
    hostname: 'desk.local',
    installId: '0a1b2c',
    home: '/home/op',
    dialogs: { openFile: async () => ({ kind: 'canceled' }) },
    connect: (url, options) => {
      const handlers = new Map<string, ((arg?: unknown) => void)[]>();
      const client: BrokerClient = {
        options: {},
        // Handlers are appended per event, so several listeners for one event would all run, in
        // the order they were added.
        on: (event: string, fn: (err: Error) => void) =>
          handlers.set(event, [...(handlers.get(event) ?? []), fn as (arg?: unknown) => void]),
        publish: () => {},
        // Calling `done` at once lets code that waits for the client to close go on without a
        // timer.
        end: (_f, _o, done) => done(),
      };
      const fire = (e: string, arg?: unknown) => {
        for (const fn of handlers.get(e) ?? []) fn(arg);
      };
      opened.push({ url, options, fire });
      return client;
    },
  });
  return { service, opened, clock, calls: service.handlers.calls };
}

function caFile(text: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ca-'));
  dirs.push(dir);
  const file = path.join(dir, 'ca.pem');
  fs.writeFileSync(file, text);
  return file;
}

describe('forwarding settings applied', () => {
  // The second apply carries no password, so the stored one must reach the client. The id comes
  // from `desk.local`: the dot is dropped and `desklocal` is cut to eight characters, `deskloca`.
  // The state stays `connecting` because no `connect` event is fired.
  it('starts with the password given, keeps it for the next apply, and never opens a client while off', async () => {
    const { opened, calls } = setup();
    expect(await calls.forwardingApply(ctx, { config: { ...CONFIG, enabled: false } })).toMatchObject({
      success: true,
    });
    expect(opened).toEqual([]);
    await calls.forwardingApply(ctx, { config: CONFIG, password: 'pw' });
    await calls.forwardingApply(ctx, { config: { ...CONFIG, topicPrefix: 'site' } });
    expect(opened.map((o) => [o.options.clientId, o.options.password])).toEqual([
      ['ombrix-deskloca-0a1b2c', 'pw'],
      ['ombrix-deskloca-0a1b2c', 'pw'],
    ]);
    const status = (await calls.forwardingApply(ctx, { config: CONFIG })).status;
    expect(status).toMatchObject({ state: 'connecting', passwordKeeping: 'session', hasPassword: true });
  });

  // The upper-case CA names are placeholders, swapped in the body for files made while the test
  // runs.
  it.each<[string, Partial<ForwardingConfig>, RegExp]>([
    ['an address of another scheme', { url: 'http://h' }, /须以/],
    ['a prefix with a wildcard', { topicPrefix: 'a/#' }, /通配符/],
    ['a password without a user name', { username: '' }, /^填写密码时须填写用户名$/],
    ['a device name with a slash', { deviceNames: [{ ip: '10.0.0.5', name: 'a/b' }] }, /10\.0\.0\.5：设备名称不能包含/],
    ['a CA file that is no certificate', { caFile: 'NOT-PEM' }, /无法读取 CA 文件：文件中没有 PEM 格式的证书/],
    ['a CA file that is missing', { caFile: '/nonexistent/ca.pem' }, /无法读取 CA 文件/],
    ['/dev/zero as CA file', { caFile: '/dev/zero' }, /无法读取 CA 文件：不是普通文件/],
    ['a named pipe as CA file', { caFile: 'FIFO' }, /无法读取 CA 文件：不是普通文件/],
    ['a CA file over 1 MB', { caFile: 'LARGE' }, /无法读取 CA 文件：文件过大，不是证书文件/],
  ])('refuses %s and stays off', async (_what, over, error) => {
    const { opened, calls } = setup();
    const config = { ...CONFIG, ...over };
    if (config.caFile === 'NOT-PEM') config.caFile = caFile('hello');
    // The text starts with the certificate marker and is 28 bytes over the limit of 1,048,576, so
    // only its size can cause the refusal.
    if (config.caFile === 'LARGE') config.caFile = caFile(`-----BEGIN CERTIFICATE-----\n${'A'.repeat(1024 * 1024)}`);
    if (config.caFile === 'FIFO') {
      // `mkfifo` fails on a path that exists, so the pipe gets its own name beside the regular
      // file, in the directory that is cleaned up. Nothing writes to it, so an ordinary blocking
      // read would hang instead of failing.
      config.caFile = `${caFile('')}.fifo`;
      execFileSync('mkfifo', [config.caFile]);
    }
    const result = await calls.forwardingApply(ctx, { config, password: 'pw' });
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(error), status: { state: 'off' } });
    expect(opened).toEqual([]);
  });

  it('hands the CA file to the client', async () => {
    const { opened, calls } = setup();
    const pem = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
    await calls.forwardingApply(ctx, { config: { ...CONFIG, caFile: caFile(pem) } });
    expect(opened[0]?.options.ca).toBe(pem);
  });

  it('resumes from the stored settings at start-up, and not when they are off or unreadable', async () => {
    for (const [stored, clients] of [
      [JSON.stringify(CONFIG), 1],
      [JSON.stringify({ ...CONFIG, enabled: false }), 0],
      ['{not json', 0],
      [undefined, 0],
    ] as const) {
      const { service, opened } = setup(stored);
      await service.resume();
      expect(opened).toHaveLength(clients);
    }
  });
});

describe('test connection', () => {
  it.each<[string, (fire: (e: string, arg?: unknown) => void) => void, object]>([
    ['accepted', (fire) => fire('connect'), { success: true }],
    [
      'refused',
      (fire) => {
        // The error only records its text; the close that follows ends the test with it. Fired the
        // other way round, the result would be the general disconnect message.
        fire('error', Object.assign(new Error('Connection refused'), { code: 5 }));
        fire('close');
      },
      { success: false, error: expect.stringContaining('用户名或密码错误') },
    ],
  ])('%s', async (_what, broker, outcome) => {
    const { opened, calls } = setup();
    const result = calls.forwardingTest(ctx, { config: CONFIG, password: 'pw' });
    // The handler awaits the password before it connects, so `opened` is still empty when the call
    // returns. One `setImmediate` lets those promise steps finish first.
    await new Promise((r) => setImmediate(r));
    // Its own client id, so the running connection is not pushed off the broker; it never retries.
    expect(opened[0]?.options).toMatchObject({ clientId: 'ombrix-deskloca-0a1b2c-test', reconnectPeriod: 0 });
    expect(opened[0]?.options.will).toBeUndefined();
    broker(opened[0]!.fire);
    expect(await result).toEqual(outcome);
  });

  it('gives up when the broker never answers', async () => {
    const { clock, calls } = setup();
    const result = calls.forwardingTest(ctx, { config: CONFIG });
    await new Promise((r) => setImmediate(r));
    // The service's own timer is set to this same 11,000 ms, one second beyond the client's limit.
    // It must exist before the clock moves, hence the wait above.
    clock.advance(CONNECT_TIMEOUT_MS + 1000);
    expect(await result).toEqual({ success: false, error: expect.stringContaining('连接超时') });
  });
});

describe('client id', () => {
  // `desk-07.site` loses its dot and is cut to `desk-07s`. An empty host is left out together with
  // its hyphen, and a configured id is used unchanged, without the installation part.
  it.each([
    ['', 'desk-07.site', 'ombrix-desk-07s-9f8e7d'],
    ['', '', 'ombrix-9f8e7d'],
    ['platform-7', 'desk', 'platform-7'],
  ])('%j on %j is %j', (clientId, host, id) => {
    expect(effectiveClientId({ ...CONFIG, clientId }, host, '9f8e7d')).toBe(id);
  });

  it('keeps one random part per installation, stored in the data folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'install-id-'));
    dirs.push(dir);
    const first = installationId(dir);
    expect(first).toMatch(/^[0-9a-f]{6}$/);
    expect(installationId(dir)).toBe(first);
    // Content that is not a valid id must be replaced and the replacement saved, or the client id
    // would change at each start.
    fs.writeFileSync(path.join(dir, 'installation-id'), 'not an id');
    const remade = installationId(dir);
    expect(remade).toMatch(/^[0-9a-f]{6}$/);
    expect(installationId(dir)).toBe(remade);
  });
});
