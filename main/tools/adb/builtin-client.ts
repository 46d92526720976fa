// The built-in adb host: one authenticated transport per instrument address, kept open between
// operations and closed on a failure or when the device session ends. The adb library does the
// handshake and the stream multiplexing; file transfers use our bounded sync client.
import net from 'node:net';
import {
  type AdbAuthenticator,
  type AdbCredentialStore,
  AdbDaemonTransport,
  AdbPublicKeyAuthenticator,
  type AdbSocket,
} from '@yume-chan/adb';
import { A_AUTH, AUTH_SIGNATURE, AUTH_TOKEN } from '../../../common/adb-packet';
import { type Clock, systemClock, type TimerHandle } from '../../../common/clock';
import { errorText } from '../../../common/error-text';
import { type AdbSigner, nodeSigner } from './adb-signature';
import { AUTHORISE_HINT } from './adb-transfer';
import { AdbProtocolError, socketConnection } from './socket-connection';
import {
  SyncEndedError,
  SyncFailError,
  SyncFileTooLargeError,
  SyncProtocolError,
  type SyncStream,
  syncPull,
  syncPush,
} from './sync-client';

export interface AdbLimits {
  /** TCP connect to <ip>:5555. */
  connectMs: number;
  /** The handshake, as long as the device does not wait for the operator. */
  handshakeMs: number;
  /** How long the operator has to allow our key on the device. */
  approvalMs: number;
  /** One pull or push, once the transport is up. */
  operationMs: number;
  /** Largest file a pull accepts. */
  pullBytes: number;
}

export const DEFAULT_ADB_LIMITS: AdbLimits = {
  connectMs: 10_000,
  handshakeMs: 10_000,
  approvalMs: 60_000,
  operationMs: 30_000,
  pullBytes: 64 * 1024,
};

/** A failure of the built-in client, with the text the operator sees. */
export class BuiltinAdbError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BuiltinAdbError';
  }
}

export interface BuiltinAdbOptions {
  keys: AdbCredentialStore;
  clock?: Clock;
  /** adbd's port on the instrument (tests point it at a simulator). */
  port?: number;
  limits?: Partial<AdbLimits>;
  log?: (text: string) => void;
  signer?: AdbSigner;
  /** Starts the TCP connect (tests stand in one that never completes). */
  dial?: (socket: net.Socket, ip: string, port: number) => void;
}

export interface BuiltinAdb {
  /** Opens (or reuses) the transport to the address. */
  connect(ip: string, onAwaitingApproval?: (waitMs: number) => void): Promise<void>;
  pull(ip: string, devicePath: string): Promise<Uint8Array>;
  push(ip: string, devicePath: string, content: Uint8Array, mode: number): Promise<void>;
  /** Closes that address's transport, if any; others stay open. */
  disconnect(ip: string): void;
  /** The address of the last successful connect, for calls that name none. */
  lastAddress(): string | null;
  /** Addresses with an open transport. */
  openAddresses(): string[];
  closeAll(): void;
}

interface Link {
  socket: net.Socket;
  /** The device broke the packet format: the reason every later failure of this link comes from. */
  protocolError: AdbProtocolError | null;
  transport: AdbDaemonTransport | null;
  ready: Promise<AdbDaemonTransport> | null;
}

/** Runs `work` with a time limit; when it passes, `onTimeout` ends the work and its error stands. */
function limited<T>(clock: Clock, ms: number, work: Promise<T>, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(onTimeout());
    }, ms);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(err);
      },
    );
  });
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} 秒`;

/** The operator's text for a failure during a transfer. */
function transferError(err: unknown, what: string): Error {
  if (err instanceof BuiltinAdbError) return err;
  if (err instanceof SyncFailError) return new BuiltinAdbError(`${what}失败：${err.deviceMessage}`, { cause: err });
  if (err instanceof SyncFileTooLargeError) {
    return new BuiltinAdbError(`${what}失败：文件超过 ${err.limit / 1024} KB，已拒绝`, { cause: err });
  }
  if (err instanceof AdbProtocolError || err instanceof SyncProtocolError) {
    return new BuiltinAdbError(`${what}失败：设备的 adb 应答无效（${err.message}）`, { cause: err });
  }
  if (err instanceof SyncEndedError) return new BuiltinAdbError(`${what}失败：设备中途断开了 adb 连接`, { cause: err });
  return new BuiltinAdbError(`${what}失败：${errorText(err)}`, { cause: err });
}

export function createBuiltinAdb(options: BuiltinAdbOptions): BuiltinAdb {
  const clock = options.clock ?? systemClock;
  const port = options.port ?? 5555;
  const limits = { ...DEFAULT_ADB_LIMITS, ...options.limits };
  const log = options.log ?? (() => {});
  const signer = options.signer ?? nodeSigner;
  const dial = options.dial ?? ((socket, host, p) => socket.connect({ host, port: p }));
  const links = new Map<string, Link>();
  let last: string | null = null;

  const close = (ip: string, link: Link) => {
    if (links.get(ip) === link) links.delete(ip);
    link.socket.destroy();
  };

  function open(ip: string, onAwaitingApproval?: (waitMs: number) => void): Link {
    const socket = new net.Socket();
    socket.setNoDelay(true);
    // The connection is kept between reads; keep-alive finds an instrument that went away meanwhile.
    socket.setKeepAlive(true, 15_000);
    // Errors reach the caller through the connect and the packet stream.
    socket.on('error', () => {});
    let awaitingApproval = false;
    let timedOut: Error | null = null;
    let timer: TimerHandle | undefined;
    const arm = (ms: number, error: () => Error) => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timedOut = error();
        socket.destroy();
      }, ms);
    };

    // Our own signature step (node:crypto is far quicker than the library's BigInt one); the
    // library's key offer after it, watched so the operator can be told to look at the device.
    const sign: AdbAuthenticator = async function* (store, next) {
      for await (const key of store.iterateKeys()) {
        const packet = await next();
        if (packet.arg0 !== AUTH_TOKEN) return;
        yield { command: A_AUTH, arg0: AUTH_SIGNATURE, arg1: 0, payload: signer(key.buffer, packet.payload) };
      }
    };
    const offer: AdbAuthenticator = async function* (store, next) {
      for await (const packet of AdbPublicKeyAuthenticator(store, next)) {
        // Before the yield: what follows it runs only when the device sends its next request.
        awaitingApproval = true;
        log(`adb ${ip}: our key was offered; waiting for the operator to allow it on the device`);
        arm(
          limits.approvalMs,
          () => new BuiltinAdbError(`等待设备授权超时（${seconds(limits.approvalMs)}）：${AUTHORISE_HINT}后重试`),
        );
        onAwaitingApproval?.(limits.approvalMs);
        yield packet;
      }
    };

    const link: Link = { socket, transport: null, ready: null, protocolError: null };
    const ready = (async () => {
      arm(
        limits.connectMs,
        () => new BuiltinAdbError(`连接设备 ${ip}:${port} 的 adb 超时（${seconds(limits.connectMs)}）`),
      );
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('close', () => reject(timedOut ?? new Error('closed')));
        socket.once('error', reject);
        dial(socket, ip, port);
      }).catch((err) => {
        throw timedOut ?? new BuiltinAdbError(`无法连接设备 ${ip}:${port} 的 adb：${errorText(err)}`, { cause: err });
      });
      arm(
        limits.handshakeMs,
        () => new BuiltinAdbError(`设备 ${ip} 的 adb 握手超时（${seconds(limits.handshakeMs)}）`),
      );
      let transport: AdbDaemonTransport;
      try {
        transport = await AdbDaemonTransport.authenticate({
          serial: `${ip}:${port}`,
          connection: socketConnection(socket, (err) => {
            link.protocolError = err;
          }),
          credentialStore: options.keys,
          authenticators: [sign, offer],
          // Our sync client speaks the first protocol version only; no delayed acks to keep count of.
          features: [],
          initialDelayedAckBytes: 0,
        });
      } catch (err) {
        socket.destroy();
        if (timedOut) throw timedOut;
        if (link.protocolError) {
          throw new BuiltinAdbError(`设备 ${ip} 的 adb 应答无效（${link.protocolError.reason}）`, { cause: err });
        }
        const hint = awaitingApproval ? `；${AUTHORISE_HINT}` : '';
        throw new BuiltinAdbError(`设备 ${ip} 在 adb 握手中断开了连接${hint}`, { cause: err });
      } finally {
        clock.clearTimeout(timer);
      }
      if (transport.banner.state !== 'device') {
        socket.destroy();
        throw new BuiltinAdbError(`设备 ${ip} 的 adb 不在可用状态（${transport.banner.state ?? '应答无效'}）`);
      }
      link.transport = transport;
      const gone = () => close(ip, link);
      transport.disconnected.then(gone, gone);
      socket.once('close', () => close(ip, link));
      log(`adb ${ip}: connected (${transport.banner.model ?? 'unknown model'})`);
      return transport;
    })();
    link.ready = ready;
    ready.catch(() => close(ip, link));
    return link;
  }

  async function transportFor(
    ip: string,
    onAwaitingApproval?: (waitMs: number) => void,
  ): Promise<{ link: Link; transport: AdbDaemonTransport }> {
    let link = links.get(ip);
    if (!link || link.socket.destroyed) {
      link = open(ip, onAwaitingApproval);
      links.set(ip, link);
    }
    const transport = await link.ready!;
    last = ip;
    return { link, transport };
  }

  /** One sync stream for the work, all of it within the operation limit; a failure closes the transport. */
  async function withSync<T>(ip: string, what: string, work: (stream: SyncStream) => Promise<T>): Promise<T> {
    const { link, transport } = await transportFor(ip);
    let socket: AdbSocket | null = null;
    const run = async () => {
      socket = await transport.connect('sync:');
      const result = await work(socket as unknown as SyncStream);
      await socket.close();
      return result;
    };
    try {
      return await limited(clock, limits.operationMs, run(), () => {
        close(ip, link);
        return new BuiltinAdbError(`${what}超时（${seconds(limits.operationMs)}）：设备无应答`);
      });
    } catch (err) {
      close(ip, link);
      throw transferError(link.protocolError ?? err, what);
    }
  }

  return {
    async connect(ip, onAwaitingApproval) {
      await transportFor(ip, onAwaitingApproval);
    },
    pull: (ip, devicePath) =>
      withSync(ip, `读取设备文件 ${devicePath} `, (stream) => syncPull(stream, devicePath, limits.pullBytes)),
    push: (ip, devicePath, content, mode) =>
      withSync(ip, `写入设备文件 ${devicePath} `, (stream) =>
        syncPush(stream, devicePath, content, mode, Math.floor(clock.now() / 1000)),
      ),
    disconnect(ip) {
      const link = links.get(ip);
      if (link) close(ip, link);
    },
    lastAddress: () => last,
    openAddresses: () => [...links.keys()],
    closeAll() {
      for (const [ip, link] of [...links]) close(ip, link);
    },
  };
}
