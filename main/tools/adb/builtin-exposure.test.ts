// The exposure operations through the built-in client, against the simulator's adbd in process.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAdbServer } from '../../../simulator/adb/adb-server';
import { DeviceKeyring } from '../../../simulator/adb/device-auth';
import { DeviceFiles } from '../../../simulator/device-files';
import { defaultState } from '../../../simulator/state';
import { OperationRegistry } from '../../host/channel/registry';
import { RecordingEndpoint } from '../../host/channel/testing/recording-endpoint';
import { adbKeyFiles, createKeyStore } from './adb-keys';
import { adbHandlers, createAdbService } from './adb-operations';
import { createBuiltinAdb } from './builtin-client';
import { builtinTransfer, NO_DEVICE_YET } from './builtin-transfer';

/**
 * Generated once when the module loads and handed out by every key store's `generate`, so no test
 * pays for its own 2048-bit key.
 */
const PEM = crypto
  .generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 })
  .privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so a cleanup never runs again after a later test. Reversed order
  // closes the client first, then the server, and removes the directory last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Without `auth` the server gets no keyring; with it, `trusted` is empty, so our key is not known
 * to the device beforehand.
 */
async function setup(opts: { auth?: 'accept-new' | 'refuse'; approvalMs?: number } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'builtin-exposure-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const adbDir = path.join(root, 'adbSDK');
  fs.mkdirSync(adbDir);
  const files = new DeviceFiles(defaultState(1, 1000));
  const keyring = opts.auth ? new DeviceKeyring({ trusted: [], acceptNew: opts.auth === 'accept-new' }) : undefined;
  const server = await startAdbServer(files, '127.0.0.1', 0, () => {}, keyring);
  cleanups.push(() => server.close());
  const keys = createKeyStore(adbKeyFiles(path.join(root, 'home'), path.join(root, 'config')), {
    generate: () => Buffer.from(PEM),
  });
  // `limits` is merged over the defaults, so only the approval wait changes here; the 64 KiB pull
  // bound that a test below relies on stays in force.
  const client = createBuiltinAdb({ keys, port: server.port, limits: { approvalMs: opts.approvalMs ?? 60_000 } });
  cleanups.push(() => client.closeAll());
  const service = createAdbService({ adbPath: '', adbDir }, { transfer: builtinTransfer(client, () => 'built-in') });
  const localCopy = path.join(adbDir, 'OLE.ini');
  return { files, service, client, localCopy, root };
}

describe('exposure through the built-in adb client', () => {
  it('reads after connect and writes both copies as 0644 files', async () => {
    const { files, service, localCopy } = await setup();
    files.write('/data/OLE.ini', Buffer.from('0.012300\r\n1.500000\r\n'), 0o600, 1);
    expect(await service.exposureGet({ ip: '127.0.0.1' })).toEqual({ success: true, param: '0.012300' });
    // The pull stores the device's bytes unchanged, CR LF included; line endings are only dealt
    // with when the text is parsed.
    expect(fs.readFileSync(localCopy, 'utf8')).toBe('0.012300\r\n1.500000\r\n');
    expect(await service.exposureSet({ param: '0.500000', ip: '127.0.0.1', toSystem: true })).toEqual({
      success: true,
      local: localCopy,
    });
    for (const p of ['/data/OLE.ini', '/system/etc/OLE.ini']) {
      expect(files.read(p)?.toString()).toBe('0.500000\n1.500000\n');
      // The push sends 0o100000 | 0o644, so the 0600 that the file started with is replaced.
      expect(files.stat(p).mode).toBe(0o100644);
    }
  });

  it('an empty address means the last instrument connected, and is an error before any', async () => {
    const { files, service, localCopy } = await setup();
    fs.writeFileSync(localCopy, '0.300000\n2.000000\n');
    // An empty string is falsy, so the address falls back to `lastAddress()`, still null here, and
    // the transfer throws before opening a socket.
    expect(await service.exposureGet({ ip: '' })).toEqual({ success: false, error: NO_DEVICE_YET });
    expect(await service.exposureSet({ param: '0.400000', ip: '', toSystem: false })).toEqual({
      success: false,
      error: NO_DEVICE_YET,
    });
    // The result does not matter: the call is made because an address is remembered once its
    // transport is ready.
    await service.exposureGet({ ip: '127.0.0.1' });
    files.write('/data/OLE.ini', Buffer.from('0.777000\n'), 0o644, 1);
    expect(await service.exposureGet({})).toEqual({ success: true, param: '0.777000' });
  });

  it('keeps the local copy when the device file is refused or cut off', async () => {
    const { files, service, localCopy } = await setup();
    fs.writeFileSync(localCopy, '0.300000\n2.000000\n');
    // 70,000 bytes exceed the 65,536 allowed. Sent as chunks of 65,536 and 4,464, the first would
    // just fit and the second be refused from its header, before its data is read.
    files.write('/data/OLE.ini', Buffer.alloc(70_000, '1'), 0o644, 1);
    const result = await service.exposureGet({ ip: '127.0.0.1' });
    expect(result).toEqual({ success: false, error: '读取设备文件 /data/OLE.ini 失败：文件超过 64 KB，已拒绝' });
    expect(fs.readFileSync(localCopy, 'utf8')).toBe('0.300000\n2.000000\n');
    // The local file is written only after the whole pull succeeds, so no partial or temporary
    // file may remain beside it.
    expect(fs.readdirSync(path.dirname(localCopy))).toEqual(['OLE.ini']);
  });

  it('with a device that asks its operator, tells the page that asked and fails after the limit', async () => {
    // No clock is passed, so this wait runs in real time; it is kept short for that reason.
    const { service, client } = await setup({ auth: 'refuse', approvalMs: 200 });
    const registry = new OperationRegistry();
    registry.add(adbHandlers(service));
    const page = new RecordingEndpoint();
    const answer = await registry.invokeCall('exposureGet', [{ ip: '127.0.0.1' }], { sender: page });
    expect(answer).toMatchObject({
      ok: true,
      value: { success: false, error: '等待设备授权超时（0.2 秒）：请在设备上允许此电脑的调试授权后重试' },
    });
    // The 200 ms limit arrives as 0 in the event's `seconds`, while the error text keeps tenths
    // and says 0.2.
    expect(page.events).toEqual([{ name: 'adbAwaitingApproval', payload: { ip: '127.0.0.1', seconds: 0 } }]);
    // A failed handshake drops its link, so the next call dials afresh instead of reusing a
    // rejected promise.
    expect(client.openAddresses()).toEqual([]);
  });

  it('with a device that accepts the offered key, reads at once; the disconnect ends the transport', async () => {
    const { service, client } = await setup({ auth: 'accept-new' });
    expect(await service.exposureGet({ ip: '127.0.0.1' })).toEqual({ success: true, param: '0.010000' });
    // The transport outlives the read, ready for the next operation.
    expect(client.openAddresses()).toEqual(['127.0.0.1']);
    expect(await service.disconnect('127.0.0.1')).toEqual({ success: true });
    // The link leaves the map before its socket is destroyed, so there is no close event to wait
    // for.
    expect(client.openAddresses()).toEqual([]);
  });
});
