// Shared pieces of the device-link tests: loopback peers, a link on a manual clock, and polling.
import net from 'node:net';
import type { CallArgs, CallOp, CallResult, MessageArgs, MessageOp } from '../../../common/service';
import { ManualClock } from '../../../common/testing/manual-clock';
import { type CallOutcome, OperationRegistry } from '../../host/channel/registry';
import { RecordingEndpoint } from '../../host/channel/testing/recording-endpoint';
import { createDeviceLink, type DeviceLink } from '../device-link';
import type { DeviceObserver } from '../dispatcher';
import { type OpenSocket, openTcpSocket } from '../socket-opener';

/** Polls with real timers (the link's clock is manual, so this never moves it). */
export async function until(cond: () => boolean, what = 'condition', timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  // The condition is tested before the time limit, so one that already holds returns without
  // waiting.
  while (!cond()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export const tick = () => new Promise((r) => setTimeout(r, 20));

/** A device on loopback: accepts connections and records what they receive. */
export class LoopbackPeer {
  /**
   * In order of acceptance and never pruned, so the length counts connections made, not those
   * still open.
   */
  readonly sockets: net.Socket[] = [];
  /**
   * Text from all connections run together, in order of arrival.
   */
  received = '';
  private server: net.Server;
  port = 0;

  private constructor(readonly host: string) {
    this.server = net.createServer((s) => {
      this.sockets.push(s);
      s.on('data', (d) => {
        this.received += d.toString('utf8');
      });
      // An 'error' event without a listener would be thrown and bring down the test run, for
      // example when the other side resets the connection.
      s.on('error', () => {});
    });
  }

  /**
   * Port 0 lets the system pick a free port, which is then read back into `port`. A fixed number
   * brings a peer up where an earlier one stood.
   */
  static async start(host = '127.0.0.1', port = 0): Promise<LoopbackPeer> {
    const peer = new LoopbackPeer(host);
    await peer.listen(port);
    return peer;
  }

  /**
   * By default takes the port held before, so a stopped peer can come back at the same address. A
   * port already in use rejects the promise.
   */
  listen(port = this.port): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, this.host, () => {
        this.port = (this.server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  get live(): net.Socket[] {
    // A socket whose other side has finished sending counts as gone even before it is destroyed.
    return this.sockets.filter((s) => !s.destroyed && !s.readableEnded);
  }

  /** The newest open connection. */
  get socket(): net.Socket {
    const s = this.live.at(-1);
    if (!s) throw new Error('peer has no open connection');
    return s;
  }

  send(line: string | object): void {
    // A string is written as it is, without a newline, so a test can send part of a line or
    // several at once; an object becomes one JSON line.
    this.socket.write(typeof line === 'string' ? line : `${JSON.stringify(line)}\n`);
  }

  /** Stops listening and ends every connection (the device goes away). */
  async stop(): Promise<void> {
    // Comes first because the server's close calls back only when no connection is left. That
    // callback's error is ignored, so stopping a peer twice still resolves.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  close(): Promise<void> {
    return this.stop();
  }
}

/** Opens sockets for the link; while `holding`, connects wait until `release` is called. */
export class GatedOpener {
  holding = false;
  private readonly held: (() => void)[] = [];
  readonly open: OpenSocket = (port, host) => {
    if (!this.holding) return openTcpSocket(port, host);
    // The caller gets an unconnected socket at once and can attach its listeners; a connect time
    // limit runs while the socket is held.
    const socket = new net.Socket();
    this.held.push(() => socket.connect(port, host));
    return socket;
  };
  get heldCount(): number {
    return this.held.length;
  }
  release(): void {
    // Lets one connect go, the oldest first, and does nothing when none is held. Clearing
    // `holding` does not start those already waiting.
    this.held.shift()?.();
  }
}

export interface TestLink {
  link: DeviceLink;
  clock: ManualClock;
  registry: OperationRegistry;
  page: RecordingEndpoint;
  /**
   * The addresses for which the link asked for an adb disconnect, in call order; nothing is run.
   */
  adbCalls: string[];
  send<K extends MessageOp>(op: K, ...args: MessageArgs<K>): void;
  call<K extends CallOp>(op: K, ...args: CallArgs<K>): Promise<CallResult<K>>;
  /** Any name with any arguments, as a faulty page might send them. */
  sendRaw(op: string, ...args: unknown[]): void;
  callRaw(op: string, ...args: unknown[]): Promise<CallOutcome>;
  connect(peer: LoopbackPeer, page?: RecordingEndpoint): Promise<void>;
  events(name: string): unknown[];
}

export function startTestLink(
  options: { openSocket?: OpenSocket; maxLineBytes?: number; observer?: DeviceObserver } = {},
): TestLink {
  const clock = new ManualClock();
  const adbCalls: string[] = [];
  const link = createDeviceLink({
    adbDisconnect: async (ip) => {
      adbCalls.push(ip);
    },
    clock,
    ...options,
  });
  const registry = new OperationRegistry();
  registry.add(link.handlers);
  const page = new RecordingEndpoint();
  const t: TestLink = {
    link,
    clock,
    registry,
    page,
    adbCalls,
    send: (op, ...args) => t.sendRaw(op, ...args),
    call: async <K extends CallOp>(op: K, ...args: CallArgs<K>) => {
      const outcome = await registry.invokeCall(op, args, { sender: page });
      // A refused call becomes a thrown error here; callRaw hands back the outcome itself for
      // tests that expect the refusal.
      if (!outcome.ok) throw new Error(outcome.message);
      return outcome.value as CallResult<K>;
    },
    sendRaw: (op, ...args) => {
      if (!registry.invokeMessage(op, args, { sender: page })) throw new Error(`no message ${op}`);
    },
    callRaw: (op, ...args) => registry.invokeCall(op, args, { sender: page }),
    connect: async (peer, endpoint = page) => {
      // Counted first because the page may hold outcomes of earlier connects. A failed outcome
      // ends the first wait as well.
      const before = endpoint.payloadsOf('connectOutcome').length;
      registry.invokeMessage('connectDevice', [{ ip: peer.host, port: String(peer.port) }], { sender: endpoint });
      await until(() => endpoint.payloadsOf('connectOutcome').length > before, 'connectOutcome');
      // The link can see the connection stand before the peer's accept handler has run, so
      // `peer.socket` might still throw without this wait.
      await until(() => peer.live.length > 0, 'peer accept');
    },
    events: (name) => page.events.filter((e) => e.name === name).map((e) => e.payload),
  };
  return t;
}

/** Tracks whether a promise has settled, without awaiting it. */
export function track<T>(p: Promise<T>): { readonly done: boolean; readonly value: T | undefined } {
  // The same object is returned and changed later, so read `done` from it each time; a copy would
  // stay false. Even for a settled promise it turns true only after a microtask.
  const state = { done: false, value: undefined as T | undefined };
  void p.then((v) => {
    state.done = true;
    state.value = v;
  });
  return state;
}
