// Random call and send frames against every operation, through the real channel and the real
// handlers. Only the outside world is replaced: device sockets all lead to one loopback peer, adb
// and dialogs are stand-ins, and every path argument is kept inside a temporary folder.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { BackToPageFrame } from '../common/channel';
import { OPERATIONS } from '../common/operation-args';
import { ManualClock } from '../common/testing/manual-clock';
import { hostHandlers } from './app';
import { createDeviceLink, type DeviceLink } from './device/device-link';
import { openTcpSocket } from './device/socket-opener';
import { until } from './device/testing/test-support';
import { ChannelServer } from './host/channel/channel-server';
import { OperationRegistry } from './host/channel/registry';
import { SettingsStore } from './host/settings-store';
import { adbHandlers, createAdbService } from './tools/adb/adb-operations';
import type { NativeDialogs } from './tools/dialogs/native-dialogs';
import { fileHandlers } from './tools/files/file-services';
import { StorageFolder } from './tools/files/storage-folder';
import { createForwarding } from './tools/forwarding/forwarding-service';
import { PasswordStore } from './tools/forwarding/password-store';
import { recordingHandlers } from './tools/recordings/recording-services';

vi.mock('open', () => ({ default: vi.fn(async () => ({})) }));

/** Every name a page can send. */
const OPS = OPERATIONS;
/** Operations whose first argument is a path on this machine. */
const PATH_OPS = new Set(['openDirectory', 'ensureDirectory', 'appendToFile', 'checkFileExists', 'writeCSVHeader']);

/**
 * A marker inside generated values. Just before sending, the quoted marker is swapped for raw
 * nested brackets, so depths in the thousands never go through JSON.stringify, which recurses.
 */
const DEEP = '__deep__';
/**
 * nest(3) is `[[[]]]`: valid JSON made by repetition, without recursion.
 */
const nest = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;

const text = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.constantFrom('127.0.0.1', '127.000.000.001', '0', '65536', '1e3', ' 2230 ', '', '..', '/', '\u0000', DEEP),
  fc.nat({ max: 100_000 }).map((n) => 'x'.repeat(n)),
);
/**
 * fc.double also draws NaN and the infinities, which JSON.stringify writes as null.
 */
const leaf = fc.oneof(text, fc.double(), fc.integer(), fc.boolean(), fc.constant(null));
/**
 * `any` is a leaf, a list or a record of further `any` values, and depthSize makes leaves likelier
 * as the nesting grows. The record keys come from a fixed list, so that random records often carry
 * fields with names used in real arguments, `__proto__` aside.
 */
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  any: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('record')),
  list: fc.array(tie('any'), { maxLength: 4 }),
  record: fc.dictionary(
    fc.constantFrom(
      'ip',
      'port',
      'value',
      'sensors',
      'param',
      'toSystem',
      'data',
      'enabled',
      'interval',
      'title',
      'defaultPath',
      '__proto__',
      'x',
    ),
    tie('any'),
    { maxKeys: 5 },
  ),
})).any;

/**
 * Eight draws in ten are real operation names. The others are an unknown name of up to 200,002
 * characters, or a value that may not be a string at all.
 */
const op = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...OPS) },
  { weight: 1, arbitrary: fc.nat({ max: 200_000 }).map((n) => `op${'x'.repeat(n)}`) },
  { weight: 1, arbitrary: value },
);

/** A record naming the connected device, so device operations reach the peer. */
const deviceArg = fc.record({
  ip: fc.constant('127.0.0.1'),
  port: fc.constantFrom('2230', 2230, ' 1 ', '65535'),
  value,
  sensors: value,
  enabled: fc.boolean(),
  interval: value,
});

/**
 * `validId` chooses between a fresh number from the test's counter and `junkId`. `depth` sets how
 * many brackets replace each marker in this frame. The weights favour calls whose arguments are at
 * least a list, so that many frames get past the first checks.
 */
const frame = fc.record({
  kind: fc.oneof(
    { weight: 6, arbitrary: fc.constant('call') },
    { weight: 3, arbitrary: fc.constant('send') },
    { weight: 1, arbitrary: value },
  ),
  op,
  args: fc.oneof(
    { weight: 4, arbitrary: fc.array(value, { maxLength: 4 }) },
    { weight: 4, arbitrary: fc.tuple(deviceArg) },
    { weight: 1, arbitrary: value },
  ),
  validId: fc.boolean(),
  junkId: value,
  depth: fc.integer({ min: 1, max: 20_000 }),
});

/**
 * A device on loopback that answers every request with its own command and type: set requests with
 * the values sent, every third answer with values nested thousands deep. It sends a heartbeat with
 * each answer and every few milliseconds, so supervision on the fast-moving clock keeps it.
 */
class EchoDevice {
  /**
   * One counter for all connections, so the nested answers fall on every third request to the
   * device, not to each socket.
   */
  private answers = 0;
  private readonly sockets = new Set<net.Socket>();
  private beat: NodeJS.Timeout | undefined;
  /**
   * Private because the port is known only once the server listens; `start` waits for that and
   * then builds the device.
   */
  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<EchoDevice> {
    const server = net.createServer();
    // Port 0 lets the system pick a free one, so parallel runs do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const device = new EchoDevice(server, (server.address() as net.AddressInfo).port);
    server.on('connection', (s) => device.serve(s));
    device.beat = setInterval(() => {
      for (const s of device.sockets) s.write('{"command":"heartbeat","type":"reply"}\n');
    }, 5);
    return device;
  }

  private serve(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // Without a listener, a reset connection would raise an uncaught error and fail the run.
    socket.on('error', () => {});
    let pending = '';
    socket.on('data', (d) => {
      pending += d.toString('utf8');
      const frames = pending.split('\n\n');
      // Requests end with a blank line. The last piece of the split is empty or incomplete, so it
      // waits for more data: from `A\n\nB`, A is answered now and B once its own blank line
      // arrives.
      pending = frames.pop() ?? '';
      for (const f of frames) {
        const { command, type, values } = JSON.parse(f) as { command: string; type: string; values: unknown };
        // Requests 3, 6, 9 and so on get 5000 nested brackets. Otherwise a set gets its own values
        // back and any other type gets 1.
        const answer = ++this.answers % 3 === 0 ? nest(5000) : JSON.stringify(type === 'set' ? values : 1);
        // Joined by hand because the answer is already JSON text; parsing and writing it again
        // would recurse through the deep ones. Replies end with a single newline, unlike requests.
        socket.write(`{"command":${JSON.stringify(command)},"type":"${type}","values":${answer}}\n`);
        socket.write('{"command":"heartbeat","type":"reply"}\n');
      }
    });
  }

  async stop(): Promise<void> {
    clearInterval(this.beat);
    // The sockets go first: server.close calls back only when every connection has ended, so an
    // open one would hold the teardown.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/** Generous: the runs are many, and the machine may be shared. */
const FUZZ_TIME_LIMIT_MS = 120_000;

describe('every operation under random frames', () => {
  let dir: string;
  let sandbox: string;
  let peer: EchoDevice;
  let server: ChannelServer;
  let ws: WebSocket;
  // Shared by the device link and the forwarding, so advancing it moves the time limits of both.
  const clock = new ManualClock();
  let link: DeviceLink;
  // Everything the server sends, in order of arrival and kept for the whole run, so a reply can be
  // looked up by its id at any later time.
  const frames: BackToPageFrame[] = [];

  beforeAll(async () => {
    // Random frames make the handlers complain a great deal; both outputs stay silent until
    // afterAll restores them.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ops-fuzz-'));
    sandbox = path.join(dir, 'files');
    fs.mkdirSync(sandbox);
    fs.writeFileSync(path.join(dir, 'config.json'), '{"sensors":[{"pos":1}]}');
    peer = await EchoDevice.start();
    const registry = new OperationRegistry();
    link = createDeviceLink({
      adbDisconnect: async () => {},
      clock,
      // Whatever address a frame names, the socket goes to the loopback peer.
      openSocket: () => openTcpSocket(peer.port, '127.0.0.1'),
      discovery: { broadcastAddress: '127.0.0.1', port: peer.port },
    });
    registry.add(link.handlers);
    fs.mkdirSync(path.join(dir, 'adb'));
    // The runner answers every command with empty output, so no adb process starts.
    const adb = createAdbService(
      { adbPath: path.join(dir, 'adb', 'adb'), adbDir: path.join(dir, 'adb') },
      { run: async () => ({ stdout: '', stderr: '' }) },
    );
    registry.add(adbHandlers(adb));
    // These answer at once, as no user is there to click: opening and saving get a path in the
    // temporary folder, and choosing a folder counts as cancelled.
    const dialogs: NativeDialogs = {
      openFile: async () => ({ kind: 'chosen', path: path.join(dir, 'config.json') }),
      saveFile: async () => ({ kind: 'chosen', path: path.join(dir, 'saved.json') }),
      selectFolder: async () => ({ kind: 'canceled' }),
      showError: async () => {},
    };
    registry.add(
      fileHandlers({
        storage: new StorageFolder({ settings: { get: () => sandbox }, home: () => dir }),
        homeDir: () => dir,
        env: {},
        documentsDir: () => dir,
        openPath: async () => {},
        dialogs,
      }),
    );
    registry.add(
      recordingHandlers({
        storageRoot: () => sandbox,
        env: {},
        home: dir,
        documentsDir: () => dir,
        dialogs,
      }),
    );
    registry.add(
      createForwarding({
        settings: { get: () => undefined },
        passwords: new PasswordStore(null),
        // A broker that never answers: no frame may reach a real one.
        connect: () => ({ on: () => {}, publish: () => {}, end: (_f, _o, done) => done(), options: {} }),
        clock,
        dialogs,
        home: dir,
      }).handlers,
    );
    registry.add(hostHandlers);
    server = new ChannelServer({
      registry,
      settings: new SettingsStore(path.join(dir, 'config')),
      rendererDir: null,
      development: false,
      homeDir: () => dir,
      defaultStoragePath: () => sandbox,
    });
    const port = await server.listen();
    // The socket must present the token that this server instance holds, so it can only be opened
    // after the server is built and listening.
    ws = new WebSocket(`ws://127.0.0.1:${port}/channel?token=${server.token}`);
    ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as BackToPageFrame));
    await until(() => frames.length === 1, 'hello');
    // A `send` rather than a `call`, so the wait watches the session table instead of a reply.
    // Address and port match values that `deviceArg` draws, which lets random device operations
    // find this session.
    ws.send(JSON.stringify({ kind: 'send', op: 'connectDevice', args: [{ ip: '127.0.0.1', port: '2230' }] }));
    await until(() => link.sessions.tcpClients.size === 1, 'device connected');
  });

  afterAll(async () => {
    ws.close();
    await server.close();
    await peer.stop();
    vi.restoreAllMocks();
    // Removed last, after the server whose handlers work in this folder has closed.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Path arguments are moved inside the sandbox; anything that is not a text stays as it is. */
  function sandboxed(op: unknown, args: unknown): unknown {
    if (typeof op !== 'string' || !PATH_OPS.has(op) || !Array.isArray(args) || typeof args[0] !== 'string') return args;
    // `../../a` becomes `_/_/a` below the sandbox. A leading slash stays inside too, because
    // path.join, unlike path.resolve, does not start again at an absolute part.
    return [path.join(sandbox, args[0].replace(/\.\./g, '_')), ...args.slice(1)];
  }

  const replyTo = (id: number) => frames.find((f) => f.kind === 'reply' && f.id === id);

  it(
    'answers every well-formed call, survives the rest, and answers a valid call afterwards',
    async () => {
      // Runs on across all batches, including those repeated while a failure is shrunk. An id
      // starting again at 1 would match a reply left in `frames` by an earlier batch.
      let nextId = 1;
      await fc.assert(
        fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 5 }), async (batch) => {
          const expected: number[] = [];
          for (const f of batch) {
            const id = f.validId ? nextId++ : f.junkId;
            const body = JSON.stringify({ kind: f.kind, id, op: f.op, args: sandboxed(f.op, f.args) }) ?? 'null';
            // The quotes are replaced along with the marker, so with depth 2 `"__deep__"` becomes
            // the array `[[]]` and the frame stays valid JSON.
            ws.send(body.replaceAll(`"${DEEP}"`, nest(f.depth)));
            // A call with a valid id is owed a reply even when its operation or arguments are
            // junk. For the other frames it is enough that the server keeps running.
            if (f.kind === 'call' && f.validId) expected.push(id as number);
          }
          // Device requests end by their answer's hold or their time limit, both on the manual clock,
          // which moves in steps so that answers arrive within the limit.
          const answered = () => {
            if (expected.every(replyTo)) return true;
            clock.advance(500);
            return false;
          };
          await until(answered, 'replies', 10_000);
          for (const id of expected) {
            const reply = replyTo(id)!;
            // A success must carry `value`. A failure must keep its message under 300 characters,
            // which an operation name of 200,002 characters would break if it were echoed whole.
            expect(reply.kind === 'reply' && (reply.ok ? 'value' in reply : reply.message.length < 300)).toBe(true);
          }
        }),
        { numRuns: 300 },
      );
      // After all the batches, the same connection must still serve a plain call. The file is
      // written straight to disk, and the id is the next one the counter has not handed out.
      const file = path.join(sandbox, 'probe.csv');
      fs.writeFileSync(file, '');
      ws.send(JSON.stringify({ kind: 'call', id: nextId, op: 'checkFileExists', args: [file] }));
      await until(() => replyTo(nextId) !== undefined, 'final reply');
      expect(replyTo(nextId)).toMatchObject({
        kind: 'reply',
        id: nextId,
        ok: true,
        value: { success: true, exists: true },
      });
    },
    FUZZ_TIME_LIMIT_MS,
  );
});
