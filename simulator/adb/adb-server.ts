// The TCP listener of the adb emulation (the port `adb connect` uses, 5555 by default).
//
// It serves one adb host at a time and stops listening while one is attached, so a second
// attempt is refused outright. An adb server that starts while we listen on 127.0.0.1:5555 takes
// us for "emulator-5554"; a later `adb connect 127.0.0.1` would add a second entry for the same
// device, and every pull or push without a serial would fail with "more than one device".
// Refused, that connect leaves the emulator entry as the one device, and both paths work.
import net from 'node:net';
import type { DeviceFiles } from '../device-files';
import { AdbConnection } from './adb-connection';

export interface AdbServer {
  readonly port: number;
  close(): void;
}

export async function startAdbServer(
  files: DeviceFiles,
  host: string,
  port: number,
  log: (text: string) => void,
): Promise<AdbServer> {
  let attached: net.Socket | null = null;
  let listener: net.Server | null = null;
  let closed = false;
  let boundPort = port;

  const onConnection = (socket: net.Socket): void => {
    const peer = `${socket.remoteAddress}:${socket.remotePort}`;
    if (attached) {
      // Accepted between a connection and our pause: too late to refuse, so end it at once.
      socket.destroy();
      return;
    }
    attached = socket;
    pause();
    socket.setNoDelay(true);
    log(`adb: ${peer} attached`);
    const conn = new AdbConnection(socket, files, log);
    socket.on('data', (chunk: Buffer) => conn.onData(chunk));
    socket.on('error', (err) => log(`adb: ${peer}: ${err.message}`));
    socket.on('close', () => {
      conn.close();
      log(`adb: ${peer} detached`);
      if (attached === socket) attached = null;
      if (!closed) void listen().catch((err: Error) => log(`adb: cannot listen again: ${err.message}`));
    });
  };

  const pause = (): void => {
    listener?.close();
    listener = null;
  };

  const listen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const server = net.createServer(onConnection);
      server.once('error', reject);
      server.listen(boundPort, host, () => {
        server.off('error', reject);
        server.on('error', (err) => log(`adb server: ${err.message}`));
        boundPort = (server.address() as net.AddressInfo).port;
        if (closed || attached) server.close();
        else listener = server;
        resolve();
      });
    });

  await listen();
  return {
    get port() {
      return boundPort;
    },
    close: () => {
      closed = true;
      pause();
      attached?.destroy();
    },
  };
}
