import crypto from 'node:crypto';
import net from 'node:net';
import type { AdbCredentialStore, AdbPrivateKey } from '@yume-chan/adb';
import { afterEach, describe, expect, it } from 'vitest';
import {
  A_AUTH,
  A_CLSE,
  A_CNXN,
  A_OKAY,
  A_WRTE,
  AUTH_RSAPUBLICKEY,
  AUTH_SIGNATURE,
  AUTH_TOKEN,
  encodePacket,
} from '../../../common/adb-packet';
import { ManualClock } from '../../../common/testing/manual-clock';
import { type AdbServer, startAdbServer } from '../../../simulator/adb/adb-server';
import { DeviceKeyring } from '../../../simulator/adb/device-auth';
import { DeviceFiles } from '../../../simulator/device-files';
import { defaultState } from '../../../simulator/state';
import { publicKeyLine } from './adb-keys';
import { type BuiltinAdb, type BuiltinAdbOptions, createBuiltinAdb } from './builtin-client';
import { encodeCommand, handshakeThen, type ScriptedAdbd, startScriptedAdbd } from './testing/scripted-adbd';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

// Made when the file loads: the tables below name them.
const make = (name: string): AdbPrivateKey => {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
  return { buffer: new Uint8Array(privateKey.export({ format: 'der', type: 'pkcs8' })), name };
};
const keyA = make('a@test');
const keyB = make('b@test');

/** A key store holding the given keys; `generateKey` hands out the first (as the real one makes it once). */
function store(...keys: AdbPrivateKey[]): AdbCredentialStore {
  return {
    *iterateKeys() {
      yield* keys;
    },
    generateKey: () => keys[0] ?? keyA,
  };
}

const line = (key: AdbPrivateKey) => publicKeyLine(key.buffer, key.name!);

async function simulator(
  keyring?: DeviceKeyring,
  host = '127.0.0.1',
): Promise<{ files: DeviceFiles; server: AdbServer; logs: string[] }> {
  const files = new DeviceFiles(defaultState(1, 1000));
  const logs: string[] = [];
  const server = await startAdbServer(files, host, 0, (t) => logs.push(t), keyring);
  cleanups.push(() => server.close());
  return { files, server, logs };
}

function client(port: number, extra: Partial<BuiltinAdbOptions> = {}): BuiltinAdb {
  const adb = createBuiltinAdb({ keys: store(keyA), port, ...extra });
  cleanups.push(() => adb.closeAll());
  return adb;
}

/** Waits for the sockets to get somewhere (real I/O, not timed behaviour). */
async function until(test: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const text = (b: Uint8Array) => Buffer.from(b).toString('utf8');
const attached = (logs: string[]) => logs.filter((l) => l.endsWith('attached')).length;

describe('built-in adb client against the simulated instrument', () => {
  it('pulls and pushes without authentication, reusing one transport', async () => {
    const { files, server, logs } = await simulator();
    const clock = new ManualClock(1_750_000_000_000);
    const adb = client(server.port, { clock });
    expect(text(await adb.pull('127.0.0.1', '/data/OLE.ini'))).toBe('0.010000\n1.000000\n');
    await adb.push('127.0.0.1', '/data/OLE.ini', Buffer.from('0.500000\n1.000000\n'), 0o644);
    await adb.push('127.0.0.1', '/system/etc/OLE.ini', Buffer.from('0.500000\n1.000000\n'), 0o644);
    expect(files.read('/data/OLE.ini')?.toString()).toBe('0.500000\n1.000000\n');
    expect(files.stat('/system/etc/OLE.ini')).toEqual({ mode: 0o100644, size: 18, mtime: 1_750_000_000 });
    expect(attached(logs)).toBe(1);
    expect(adb.lastAddress()).toBe('127.0.0.1');
  });

  it('reports the device file that is not there, and works on afterwards', async () => {
    const { server } = await simulator();
    const adb = client(server.port);
    await expect(adb.pull('127.0.0.1', '/data/none.ini')).rejects.toThrow(
      '读取设备文件 /data/none.ini 失败：No such file or directory',
    );
    await expect(adb.push('127.0.0.1', '/OLE.ini', Buffer.from('x'), 0o644)).rejects.toThrow(
      '写入设备文件 /OLE.ini 失败：/OLE.ini: Read-only file system',
    );
    expect(text(await adb.pull('127.0.0.1', '/data/OLE.ini'))).toContain('0.010000');
  });

  it.each([
    ['a listed key', [keyA], false, 0],
    ['the second of two keys held', [keyB, keyA], false, 0],
    ['a new key the operator allows', [keyB], true, 1],
  ])('authenticates with %s', async (_what, held, acceptNew, offers) => {
    const remembered: string[] = [];
    const keyring = new DeviceKeyring({ trusted: [line(keyA)], acceptNew, remember: (l) => remembered.push(l) });
    const { server } = await simulator(keyring);
    let asked = 0;
    const adb = createBuiltinAdb({ keys: store(...held), port: server.port });
    cleanups.push(() => adb.closeAll());
    await adb.connect('127.0.0.1', () => asked++);
    expect(text(await adb.pull('127.0.0.1', '/data/OLE.ini'))).toContain('0.010000');
    expect(asked).toBe(offers);
    expect(remembered).toEqual(offers ? [line(held[0]!)] : []);
    // Remembered: the next transport gets in by signature alone.
    adb.disconnect('127.0.0.1');
    await adb.connect('127.0.0.1', () => asked++);
    expect(asked).toBe(offers);
  });

  it('waits for the operator to allow a refused key, then fails with a stated limit', async () => {
    const { server, logs } = await simulator(new DeviceKeyring({ trusted: [line(keyA)], acceptNew: false }));
    const clock = new ManualClock();
    const asked: number[] = [];
    const adb = createBuiltinAdb({ keys: store(keyB), port: server.port, clock });
    cleanups.push(() => adb.closeAll());
    const pulling = adb.connect('127.0.0.1', (ms) => asked.push(ms));
    pulling.catch(() => {});
    await until(() => asked.length === 1);
    expect(asked).toEqual([60_000]);
    // We hear of the offer as it is sent; the device logs it once it has read it.
    await until(() => logs.some((l) => l.includes('not allowed')));
    clock.advance(59_999);
    await new Promise((r) => setTimeout(r, 20));
    expect(adb.openAddresses()).toEqual(['127.0.0.1']);
    clock.advance(1);
    await expect(pulling).rejects.toThrow('等待设备授权超时（60 秒）：请在设备上允许此电脑的调试授权后重试');
    expect(adb.openAddresses()).toEqual([]);
  });

  it('closes only the transport of the address it is told', async () => {
    const a = await simulator(undefined, '127.0.0.1');
    const b = await simulator(undefined, '127.0.0.2');
    const adb = client(a.server.port);
    const sameOnB = await startAdbServer(b.files, '127.0.0.2', a.server.port, (t) => b.logs.push(t));
    cleanups.push(() => sameOnB.close());
    await adb.connect('127.0.0.1');
    await adb.connect('127.0.0.2');
    expect(adb.openAddresses().sort()).toEqual(['127.0.0.1', '127.0.0.2']);
    adb.disconnect('127.0.0.3'); // none open there: nothing happens
    adb.disconnect('127.0.0.1');
    await until(() => a.logs.some((l) => l.endsWith('detached')));
    expect(adb.openAddresses()).toEqual(['127.0.0.2']);
    expect(b.logs.some((l) => l.endsWith('detached'))).toBe(false);
    expect(text(await adb.pull('127.0.0.2', '/data/OLE.ini'))).toContain('0.010000');
    expect(attached(b.logs)).toBe(1);
  });
});

/** A sync reply: id and length word, then the payload. */
function syncReply(id: string, payload: Uint8Array | string = '', length?: number): Uint8Array {
  const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.from(payload);
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(length ?? body.length, 4);
  return Buffer.concat([head, body]);
}

describe('built-in adb client against a misbehaving device', () => {
  const WRTE = A_WRTE;
  type Case = {
    name: string;
    device: Parameters<typeof startScriptedAdbd>[0];
    error: string;
    /** Manual-clock time to let pass once the device has gone quiet. */
    wait?: number;
  };
  const cases: Case[] = [
    {
      name: 'a banner of another state',
      device: handshakeThen(() => {}, 'bootloader::'),
      error: '设备 127.0.0.1 的 adb 不在可用状态（bootloader）',
    },
    {
      name: 'a banner that is no banner',
      device: handshakeThen(() => {}, 'hello'),
      error: '设备 127.0.0.1 的 adb 不在可用状态',
    },
    {
      name: 'garbage instead of packets',
      device: (peer) => peer.raw(Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n')),
      error: '设备 127.0.0.1 的 adb 应答无效（bad magic',
    },
    {
      name: 'a WRTE above the payload size we announced',
      device: handshakeThen((peer, _req, remote) => {
        const head = encodePacket(WRTE, 1, remote).subarray(0, 24);
        Buffer.from(head.buffer, head.byteOffset).writeUInt32LE(1024 * 1024 + 1, 12);
        peer.raw(head);
      }),
      error: 'WRTE payload of 1048577 bytes exceeds 1048576',
    },
    {
      name: 'a file over 64 KB',
      device: handshakeThen((peer, _req, remote) => {
        for (let i = 0; i < 2; i++) peer.send(WRTE, 1, remote, syncReply('DATA', Buffer.alloc(40_000, 'x')));
      }),
      error: '读取设备文件 /data/OLE.ini 失败：文件超过 64 KB，已拒绝',
    },
    {
      name: 'a DATA chunk claiming 4 GiB',
      device: handshakeThen((peer, _req, remote) => peer.send(WRTE, 1, remote, syncReply('DATA', 'x', 0xffffffff))),
      error: '设备的 adb 应答无效（DATA chunk of 4294967295 bytes）',
    },
    {
      name: 'a DATA chunk just above the 64 KiB the protocol allows',
      device: handshakeThen((peer, _req, remote) => peer.send(WRTE, 1, remote, syncReply('DATA', 'x', 65_537))),
      error: '设备的 adb 应答无效（DATA chunk of 65537 bytes）',
    },
    {
      name: 'a FAIL text of 1 GiB',
      device: handshakeThen((peer, _req, remote) => peer.send(WRTE, 1, remote, syncReply('FAIL', 'x', 1 << 30))),
      error: '设备的 adb 应答无效（FAIL text of 1073741824 bytes）',
    },
    {
      name: 'an answer of another request',
      device: handshakeThen((peer, _req, remote) => peer.send(WRTE, 1, remote, syncReply('DENT', 'x'))),
      error: '设备的 adb 应答无效（unexpected DENT in a file transfer）',
    },
    {
      name: 'a close in the middle of the file',
      device: handshakeThen((peer, _req, remote) => {
        peer.send(WRTE, 1, remote, syncReply('DATA', '0.01', 18).subarray(0, 12));
        setTimeout(() => peer.end(), 10);
      }),
      error: '读取设备文件 /data/OLE.ini 失败',
    },
    {
      name: 'the stream closed instead of an answer',
      device: handshakeThen((peer, _req, remote) => peer.send(A_CLSE, 1, remote)),
      error: '读取设备文件 /data/OLE.ini 失败：设备中途断开了 adb 连接',
    },
    {
      name: 'no answer to the request',
      device: handshakeThen(() => {}),
      error: '读取设备文件 /data/OLE.ini 超时（30 秒）：设备无应答',
      wait: 30_000,
    },
    {
      name: 'no answer to the handshake',
      device: () => {},
      error: '设备 127.0.0.1 的 adb 握手超时（10 秒）',
      wait: 10_000,
    },
    {
      name: 'a close during the handshake',
      device: (peer) => peer.end(),
      error: '设备 127.0.0.1 在 adb 握手中断开了连接',
    },
  ];

  it.each(cases)('fails clearly on $name, and leaves nothing open', async ({ device, error, wait }) => {
    const adbd: ScriptedAdbd = await startScriptedAdbd(device);
    cleanups.push(() => adbd.close());
    const clock = new ManualClock();
    const adb = client(adbd.port, { clock });
    const pulling = adb.pull('127.0.0.1', '/data/OLE.ini');
    pulling.catch(() => {});
    if (wait !== undefined) {
      await until(() => adbd.received.length > 0 && (wait < 30_000 || adbd.received.some((p) => p.command === WRTE)));
      await new Promise((r) => setTimeout(r, 20));
      clock.advance(wait);
    }
    await expect(pulling).rejects.toThrow(error);
    expect(adb.openAddresses()).toEqual([]);
  });

  it('a push to a device that stops acknowledging our writes fails at the limit and sends no more', async () => {
    let remote = 0;
    const adbd = await startScriptedAdbd((peer, p) => {
      if (p.command === A_CNXN) peer.send(A_CNXN, 0x01000001, 4096, 'device::features=');
      else if (p.command === encodeCommand('OPEN')) {
        remote = p.arg0;
        peer.send(A_OKAY, 1, remote);
      }
      // WRTE: never acknowledged.
    });
    cleanups.push(() => adbd.close());
    const clock = new ManualClock();
    const adb = client(adbd.port, { clock });
    const pushing = adb.push('127.0.0.1', '/data/OLE.ini', Buffer.alloc(20_000, 'x'), 0o644);
    pushing.catch(() => {});
    await until(() => adbd.received.some((p) => p.command === A_WRTE));
    await new Promise((r) => setTimeout(r, 50));
    const writes = adbd.received.filter((p) => p.command === A_WRTE).length;
    clock.advance(30_000);
    await expect(pushing).rejects.toThrow('写入设备文件 /data/OLE.ini 超时（30 秒）：设备无应答');
    // Without an OKAY the client sent nothing after its first write.
    expect(writes).toBe(1);
    expect(adbd.received.filter((p) => p.command === A_WRTE)).toHaveLength(1);
    expect(adb.openAddresses()).toEqual([]);
  });

  it('names the authorisation on the device when it drops the connection after our key was offered', async () => {
    const token = new Uint8Array(20).fill(7);
    const adbd = await startScriptedAdbd((peer, p) => {
      if (p.command === A_CNXN || (p.command === A_AUTH && p.arg0 === AUTH_SIGNATURE)) {
        peer.send(A_AUTH, AUTH_TOKEN, 0, token);
      } else if (p.command === A_AUTH && p.arg0 === AUTH_RSAPUBLICKEY) {
        peer.end();
      }
    });
    cleanups.push(() => adbd.close());
    await expect(client(adbd.port).connect('127.0.0.1')).rejects.toThrow(
      '设备 127.0.0.1 在 adb 握手中断开了连接；请在设备上允许此电脑的调试授权',
    );
  });

  it('fails at once on a refused connection, and on an address where nothing answers in time', async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(client(port).connect('127.0.0.1')).rejects.toThrow(`无法连接设备 127.0.0.1:${port} 的 adb：`);

    // A connect that never completes (as to an address where nothing answers) ends at the limit.
    const clock = new ManualClock();
    const adb = client(5555, { clock, limits: { connectMs: 2_000 }, dial: () => {} });
    const connecting = adb.connect('127.0.0.9').catch((e: Error) => e.message);
    clock.advance(2_000);
    expect(await connecting).toBe('连接设备 127.0.0.9:5555 的 adb 超时（2 秒）');
    expect(adb.openAddresses()).toEqual([]);
  });

  it('fails a push the device answers with something other than OKAY, instead of reporting it written', async () => {
    const adbd = await startScriptedAdbd(
      handshakeThen((peer, req, remote) => {
        if (Buffer.from(req).includes('DONE')) peer.send(WRTE, 1, remote, syncReply('DATA', 'x'));
      }),
    );
    cleanups.push(() => adbd.close());
    const pushing = client(adbd.port).push('127.0.0.1', '/data/OLE.ini', Buffer.from('0.03\n'), 0o644);
    await expect(pushing).rejects.toThrow('设备的 adb 应答无效（unexpected DATA after a file transfer）');
  });

  it('answers CNXN only once per transport and acknowledges every write', async () => {
    const adbd = await startScriptedAdbd(
      handshakeThen((peer, _req, remote) => {
        peer.send(WRTE, 1, remote, Buffer.concat([syncReply('DATA', '0.02\n'), syncReply('DONE', '', 0)]));
      }),
    );
    cleanups.push(() => adbd.close());
    const adb = client(adbd.port);
    expect(text(await adb.pull('127.0.0.1', '/data/OLE.ini'))).toBe('0.02\n');
    expect(text(await adb.pull('127.0.0.1', '/data/OLE.ini'))).toBe('0.02\n');
    expect(adbd.received.filter((p) => p.command === A_CNXN)).toHaveLength(1);
    expect(adbd.received.filter((p) => p.command === A_OKAY).length).toBeGreaterThanOrEqual(2);
  });
});
