// The TCP listener of the adb emulation (the port `adb connect` uses, 5555 by default).
import net from 'node:net';
import type { DeviceFiles } from '../device-files';
import { AdbConnection } from './adb-connection';

/** adb hosts attached at once; more are refused. */
export const MAX_ADB_CONNECTIONS = 8;

export function startAdbServer(
  files: DeviceFiles,
  host: string,
  port: number,
  log: (text: string) => void,
): Promise<net.Server> {
  const live = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    const peer = `${socket.remoteAddress}:${socket.remotePort}`;
    if (live.size >= MAX_ADB_CONNECTIONS) {
      log(`adb: ${peer} refused, ${MAX_ADB_CONNECTIONS} hosts attached already`);
      socket.destroy();
      return;
    }
    live.add(socket);
    socket.setNoDelay(true);
    log(`adb: ${peer} attached`);
    const conn = new AdbConnection(socket, files, log);
    socket.on('data', (chunk: Buffer) => conn.onData(chunk));
    socket.on('error', (err) => log(`adb: ${peer}: ${err.message}`));
    socket.on('close', () => {
      live.delete(socket);
      conn.close();
      log(`adb: ${peer} detached`);
    });
  });
  const closeAll = server.close.bind(server);
  server.close = (cb?: (err?: Error) => void) => {
    for (const s of live) s.destroy();
    return closeAll(cb);
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      server.on('error', (err) => log(`adb server: ${err.message}`));
      resolve(server);
    });
  });
}
