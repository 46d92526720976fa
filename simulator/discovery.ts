// Discovery responder: any datagram on the discovery port gets one datagram back, naming the
// instrument and where its device protocol listens.
import dgram from 'node:dgram';

/** Answers per sender and second; a flood of requests is not multiplied into a flood of answers. */
const ANSWERS_PER_SECOND = 10;

export interface DiscoveryInfo {
  name: string;
  /** The listening address when it is a single one. */
  ip: string | null;
  port: number;
}

export function discoveryAnswer(info: DiscoveryInfo): Buffer {
  return Buffer.from(
    JSON.stringify({ command: 'name', type: 'reply', values: { name: info.name, ip: info.ip, port: info.port } }),
  );
}

/** Allows at most `limit` answers per sender in each one-second window. */
export class AnswerLimiter {
  private window = -1;
  private counts = new Map<string, number>();

  constructor(private readonly limit = ANSWERS_PER_SECOND) {}

  allow(sender: string, nowMs: number): boolean {
    const w = Math.floor(nowMs / 1000);
    if (w !== this.window) {
      this.window = w;
      this.counts = new Map();
    }
    const n = this.counts.get(sender) ?? 0;
    if (n >= this.limit) return false;
    this.counts.set(sender, n + 1);
    return true;
  }
}

export function startDiscovery(port: number, info: DiscoveryInfo, log: (text: string) => void): Promise<dgram.Socket> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const limiter = new AnswerLimiter();
  const answer = discoveryAnswer(info);
  socket.on('message', (_msg, rinfo) => {
    if (!limiter.allow(rinfo.address, Date.now())) return;
    socket.send(answer, rinfo.port, rinfo.address, (err) => {
      if (err) log(`discovery answer to ${rinfo.address}: ${err.message}`);
    });
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    // All interfaces: a broadcast to 255.255.255.255 reaches only a socket bound to the wildcard.
    socket.bind(port, '0.0.0.0', () => {
      socket.off('error', reject);
      socket.on('error', (err) => log(`discovery: ${err.message}`));
      resolve(socket);
    });
  });
}
