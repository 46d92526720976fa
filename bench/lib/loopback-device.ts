// The listening side of a device the benchmarks play on loopback: the back end connects to it, it
// heartbeats on every connection, and its close ends its timers, connections and listener, so a
// stack can stop it like any other part.
import net from 'node:net';
import { DEVICE_IP, HEARTBEAT_LINE } from './device-feed';

export interface LoopbackDeviceOptions {
  host?: string;
  /** A heartbeat on connecting and then every so many ms; 0 sends none. */
  heartbeatMs?: number;
}

export class LoopbackDevice {
  readonly sockets = new Set<net.Socket>();
  private readonly timers: NodeJS.Timeout[] = [];

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  /** Listens on `host` (127.0.0.1) at a free port; `onConnect` gets each connection once it heartbeats. */
  static async listen(
    onConnect: (socket: net.Socket, device: LoopbackDevice) => void,
    { host = DEVICE_IP, heartbeatMs = 1000 }: LoopbackDeviceOptions = {},
  ): Promise<LoopbackDevice> {
    let device: LoopbackDevice | undefined;
    const server = net.createServer((socket) => {
      const d = device!;
      d.sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => d.sockets.delete(socket));
      // Stopping the program resets the connection, often while a write is on its way.
      socket.on('error', () => {});
      if (heartbeatMs > 0) {
        socket.write(HEARTBEAT_LINE);
        d.every(heartbeatMs, () => socket.write(HEARTBEAT_LINE));
      }
      onConnect(socket, d);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    device = new LoopbackDevice(server, (server.address() as net.AddressInfo).port);
    return device;
  }

  /** A timer that ends with the device. */
  every(ms: number, fn: () => void): void {
    this.timers.push(setInterval(fn, ms));
  }

  /** Writes to every connection. */
  write(data: string | Buffer): void {
    for (const s of this.sockets) s.write(data);
  }

  close(): Promise<void> {
    for (const t of this.timers.splice(0)) clearInterval(t);
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
