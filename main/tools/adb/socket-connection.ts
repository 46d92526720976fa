// A TCP socket to a device's adbd as the packet streams the adb library speaks over. Packets are
// cut by our bounded reader, so a device cannot make us hold more than one payload of the size we
// announced; the socket is paused while the library has not taken what was read.
import type net from 'node:net';
import type { AdbDaemonConnection, AdbPacketData, AdbPacketInit } from '@yume-chan/adb';
import type { Consumable } from '@yume-chan/stream-extra';
import { encodePacket, PacketReader } from '../../../common/adb-packet';

/** The adb library announces this payload size in its CNXN; nothing larger may arrive. */
export const ANNOUNCED_MAX_PAYLOAD = 1024 * 1024;
/** Packets read ahead of the library before the socket is paused. */
const READ_AHEAD_PACKETS = 8;

/** The device broke the packet format (bad magic, payload above the bound). */
export class AdbProtocolError extends Error {
  constructor(readonly reason: string) {
    super(`adb protocol error: ${reason}`);
    this.name = 'AdbProtocolError';
  }
}

export function socketConnection(
  socket: net.Socket,
  onProtocolError: (err: AdbProtocolError) => void = () => {},
  maxPayload = ANNOUNCED_MAX_PAYLOAD,
): AdbDaemonConnection {
  const reader = new PacketReader(maxPayload);
  let finished = false;
  const readable = new ReadableStream<AdbPacketData>(
    {
      start(controller) {
        const fail = (err: Error) => {
          if (finished) return;
          finished = true;
          controller.error(err);
          socket.destroy();
        };
        socket.on('data', (chunk: Buffer) => {
          if (finished) return;
          for (const ev of reader.push(chunk)) {
            if (ev.kind === 'error') {
              const err = new AdbProtocolError(ev.reason);
              onProtocolError(err);
              fail(err);
              return;
            }
            const { command, arg0, arg1, data } = ev.packet;
            controller.enqueue({ command, arg0, arg1, payload: data });
          }
          if ((controller.desiredSize ?? 1) <= 0) socket.pause();
        });
        socket.on('error', fail);
        socket.on('close', () => {
          if (finished) return;
          finished = true;
          controller.close();
        });
      },
      pull() {
        if (!finished) socket.resume();
      },
      cancel() {
        finished = true;
        socket.destroy();
      },
    },
    { highWaterMark: READ_AHEAD_PACKETS },
  );
  const writable = new WritableStream<Consumable<AdbPacketInit>>({
    write(chunk) {
      return chunk.tryConsume(
        (init) =>
          new Promise<void>((resolve, reject) => {
            if (socket.destroyed) {
              reject(new Error('adb connection closed'));
              return;
            }
            const bytes = encodePacket(init.command, init.arg0, init.arg1, init.payload);
            // Waiting for the write's callback holds the library back while the socket's buffer is full.
            socket.write(bytes, (err) => (err ? reject(err) : resolve()));
          }),
      );
    },
    close() {
      socket.end();
    },
    abort() {
      socket.destroy();
    },
  });
  return { readable, writable } as unknown as AdbDaemonConnection;
}
