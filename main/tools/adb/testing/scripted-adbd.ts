// A device-side adb endpoint on 127.0.0.1 whose every answer a test writes: for devices that
// misbehave in ways the simulator's adbd never would.
import net from 'node:net';
import { A_CNXN, A_OKAY, A_VERSION, type AdbPacket, encodePacket, PacketReader } from '../../../../common/adb-packet';

export const GOOD_BANNER = 'device::ro.product.model=Scripted;features=';

export interface ScriptedPeer {
  send(command: number, arg0: number, arg1: number, data?: Uint8Array | string): void;
  raw(bytes: Uint8Array): void;
  end(): void;
  /** Sync request bytes the host wrote on its stream so far. */
  readonly syncBytes: Uint8Array[];
}

export interface ScriptedAdbd {
  port: number;
  /** Packets received so far, in order, of every connection. */
  received: AdbPacket[];
  close(): Promise<void>;
}

const bytes = (d: Uint8Array | string | undefined) =>
  typeof d === 'string' ? new Uint8Array(Buffer.from(d, 'utf8')) : (d ?? new Uint8Array(0));

/** The standard steps: CNXN answered with `banner`, the sync stream opened as id 1. */
export function handshakeThen(
  onSync: (peer: ScriptedPeer, request: Uint8Array, remoteId: number) => void,
  banner = GOOD_BANNER,
): (peer: ScriptedPeer, p: AdbPacket) => void {
  let remote = 0;
  return (peer, p) => {
    if (p.command === A_CNXN) peer.send(A_CNXN, A_VERSION, 256 * 1024, banner);
    else if (p.command === encodeCommand('OPEN')) {
      remote = p.arg0;
      peer.send(A_OKAY, 1, remote);
    } else if (p.command === encodeCommand('WRTE')) {
      peer.send(A_OKAY, 1, remote);
      peer.syncBytes.push(p.data);
      onSync(peer, p.data, remote);
    }
  };
}

export function encodeCommand(name: string): number {
  return Buffer.from(name, 'latin1').readUInt32LE(0);
}

export async function startScriptedAdbd(onPacket: (peer: ScriptedPeer, p: AdbPacket) => void): Promise<ScriptedAdbd> {
  const received: AdbPacket[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    const reader = new PacketReader(16 * 1024 * 1024);
    const peer: ScriptedPeer = {
      send: (c, a0, a1, d) => {
        if (!socket.destroyed) socket.write(encodePacket(c, a0, a1, bytes(d)));
      },
      raw: (b) => {
        if (!socket.destroyed) socket.write(b);
      },
      end: () => socket.destroy(),
      syncBytes: [],
    };
    socket.on('data', (chunk) => {
      for (const ev of reader.push(chunk)) {
        if (ev.kind !== 'packet') return;
        received.push(ev.packet);
        onPacket(peer, ev.packet);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
