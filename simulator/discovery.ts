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

export interface DiscoveryResponder {
  /** The port the requests arrive on. */
  port: number;
  close(): void;
}

function bindUdp(port: number, address: string): Promise<dgram.Socket> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

/**
 * Answers discovery for one or several instruments. Requests arrive on one socket bound to all
 * interfaces (a broadcast to 255.255.255.255 reaches only the wildcard); each instrument with an
 * address of its own answers from a socket bound to that address, since the program lists
 * instruments by the sender of the answer.
 */
export async function startDiscovery(
  port: number,
  infos: readonly DiscoveryInfo[],
  log: (text: string) => void,
): Promise<DiscoveryResponder> {
  const listener = await bindUdp(port, '0.0.0.0');
  const senders: { socket: dgram.Socket; answer: Buffer }[] = [];
  const closeAll = (): void => {
    listener.close();
    for (const s of senders) if (s.socket !== listener) s.socket.close();
  };
  try {
    for (const info of infos) {
      const socket = info.ip ? await bindUdp(0, info.ip) : listener;
      senders.push({ socket, answer: discoveryAnswer(info) });
    }
  } catch (err) {
    closeAll();
    throw err;
  }
  const limiter = new AnswerLimiter();
  listener.on('message', (_msg, rinfo) => {
    if (!limiter.allow(rinfo.address, Date.now())) return;
    for (const { socket, answer } of senders) {
      socket.send(answer, rinfo.port, rinfo.address, (err) => {
        if (err) log(`discovery answer to ${rinfo.address}: ${err.message}`);
      });
    }
  });
  for (const s of new Set([listener, ...senders.map((x) => x.socket)])) {
    s.on('error', (err) => log(`discovery: ${err.message}`));
  }
  return { port: listener.address().port, close: closeAll };
}
