// The TCP listener of the adb emulation (the port `adb connect` uses, 5555 by default).
//
// Like a real adbd it serves any number of adb hosts at once, each connection on its own. An adb
// server that starts while we listen on 127.0.0.1:5555 also takes us for "emulator-5554"; a
// later `adb connect 127.0.0.1` then adds a second entry for the same device, which the program
// tells apart by naming its serial.
import net from 'node:net';
import type { DeviceFiles } from '../device-files';
import { AdbConnection } from './adb-connection';
import type { DeviceKeyring } from './device-auth';

export interface AdbServer {
  readonly port: number;
  close(): void;
}

export async function startAdbServer(
  files: DeviceFiles,
  host: string,
  port: number,
  log: (text: string) => void,
  /** Demands RSA authentication of every host; shared, so a key accepted once stays accepted. */
  keyring?: DeviceKeyring,
): Promise<AdbServer> {
  const hosts = new Set<net.Socket>();

  const server = net.createServer((socket) => {
    const peer = `${socket.remoteAddress}:${socket.remotePort}`;
    hosts.add(socket);
    socket.setNoDelay(true);
    log(`adb: ${peer} attached`);
    const conn = new AdbConnection(socket, files, log, keyring);
    socket.on('data', (chunk: Buffer) => conn.onData(chunk));
    socket.on('error', (err) => log(`adb: ${peer}: ${err.message}`));
    socket.on('close', () => {
      hosts.delete(socket);
      conn.close();
      log(`adb: ${peer} detached`);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      server.on('error', (err) => log(`adb server: ${err.message}`));
      resolve();
    });
  });
  const boundPort = (server.address() as net.AddressInfo).port;
  return {
    port: boundPort,
    close: () => {
      server.close();
      for (const socket of hosts) socket.destroy();
    },
  };
}
