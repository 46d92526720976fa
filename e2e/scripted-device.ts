// A stand-in instrument on 127.0.0.1 that heartbeats on its own and sends whatever reply messages
// the test hands it, for tests that need exact results or pictures rather than the simulator's.
import net from 'node:net';

export interface ScriptedDevice {
  port: number;
  /** Sends one reply message to every connection. */
  reply(command: string, values: unknown): void;
  close(): void;
}

export function startScriptedDevice(heartbeatMs = 3000): Promise<ScriptedDevice> {
  const sockets = new Set<net.Socket>();
  const frame = (m: object) => `${JSON.stringify(m)}\n\n`;
  const heartbeat = frame({ command: 'heartbeat', type: 'reply', values: null });
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.write(heartbeat);
  });
  const beat = setInterval(() => {
    for (const s of sockets) s.write(heartbeat);
  }, heartbeatMs);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        reply: (command, values) => {
          for (const s of sockets) s.write(frame({ command, type: 'reply', values }));
        },
        close: () => {
          clearInterval(beat);
          for (const s of sockets) s.destroy();
          server.close();
        },
      });
    });
  });
}
