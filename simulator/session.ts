// One TCP connection of the device protocol: reads requests with a bounded line reader, answers
// them, sends heartbeats at its own pace, and takes results and pictures from the instrument.
// Fault switches bend exactly one promise each, so the program's survival can be tested.
import type { Clock, TimerHandle } from '../common/clock';
import { encodeFrame, LineReader, parseLine, type WireMessage } from './frames';
import { Outgoing, type Sink } from './outgoing';
import { Ticker } from './ticker';

/** Longest request line we accept: a sensors set of a few hundred points stays far below it. */
export const MAX_REQUEST_LINE_BYTES = 4 * 1024 * 1024;
/** Backlog above which results and pictures are dropped for this connection. */
export const DROP_ABOVE_BYTES = 4 * 1024 * 1024;
/** Backlog of frames we must not drop (answers, heartbeats) at which the reader is given up. */
export const HARD_LIMIT_BYTES = 32 * 1024 * 1024;
const SOCKET_HIGH_WATER = 1024 * 1024;
const HUGE_CHUNK_BYTES = 1024 * 1024;
/** At most one log line about dropped frames per connection in this time. */
const DROP_REPORT_MS = 10_000;
/** A huge line goes out shortly after connect, once the program has set up its session. */
const HUGE_LINE_AFTER_MS = 500;

export interface SessionFaults {
  /** 0 means no heartbeats. */
  heartbeatMs: number;
  answerDelayMs: number;
  /** 0 means never. */
  closeAfterMs: number;
  garbage: boolean;
  splitWrites: boolean;
  /** 0 means none. */
  hugeLineMb: number;
}

export interface SessionSocket extends Sink {
  on(event: 'data', fn: (chunk: Buffer) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  end(): unknown;
}

export interface SessionDeps {
  clock: Clock;
  wallNow: () => number;
  random: () => number;
  /** The instrument's answer to a request, or null when it ignores it. */
  answer: (msg: WireMessage) => WireMessage | null;
  log: (text: string) => void;
  onClose: (session: Session) => void;
}

/** Lines a confused peer might send: not JSON, JSON that is no object, objects without command. */
export const GARBAGE_LINES = [
  '{"command":"result","type":"reply",',
  'this is not json',
  '[1,2]',
  '{"type":"reply"}',
  '"just a text"',
  '{"command":"","type":"reply"}',
  '{"command":"result" "type":"reply"}\r',
];

export class Session {
  readonly out: Outgoing;
  private readonly reader = new LineReader(MAX_REQUEST_LINE_BYTES);
  private readonly heartbeat: Ticker | null;
  private readonly timers = new Set<TimerHandle>();
  private garbageIndex = 0;
  private lastDropReport = Number.NEGATIVE_INFINITY;
  private closed = false;
  answered = 0;

  constructor(
    private readonly socket: SessionSocket,
    readonly peer: string,
    private readonly faults: SessionFaults,
    private readonly deps: SessionDeps,
  ) {
    this.out = new Outgoing(socket, {
      split: faults.splitWrites,
      random: deps.random,
      dropAboveBytes: DROP_ABOVE_BYTES,
      hardLimitBytes: HARD_LIMIT_BYTES,
      socketHighWater: SOCKET_HIGH_WATER,
      onGiveUp: (held) => deps.log(`${peer}: reader takes nothing (${held} bytes waiting), closing`),
    });
    this.heartbeat =
      faults.heartbeatMs > 0 ? new Ticker(deps.clock, faults.heartbeatMs, () => this.sendHeartbeat()) : null;
    socket.on('data', (chunk) => this.onData(chunk));
    socket.on('error', (err) => deps.log(`${peer}: ${err.message}`));
    socket.on('close', () => this.finish());
  }

  start(): void {
    if (this.heartbeat) {
      // The first heartbeat right away: the program's 10 s grace starts at connect.
      this.sendHeartbeat();
      this.heartbeat.start();
    }
    if (this.faults.closeAfterMs > 0) {
      this.after(this.faults.closeAfterMs, () => {
        this.deps.log(`${this.peer}: closing after ${this.faults.closeAfterMs} ms as asked`);
        this.socket.end();
        this.after(1000, () => this.socket.destroy());
      });
    }
    if (this.faults.hugeLineMb > 0) this.after(HUGE_LINE_AFTER_MS, () => this.sendHugeLine(this.faults.hugeLineMb));
  }

  /** Results and pictures: dropped while this reader is behind. */
  sendDroppable(frame: Buffer): void {
    if (this.out.send(frame, true) || this.closed) return;
    const now = this.deps.clock.now();
    if (now - this.lastDropReport >= DROP_REPORT_MS) {
      this.lastDropReport = now;
      this.deps.log(`${this.peer}: slow reader, ${this.out.dropped} frames dropped so far`);
    }
  }

  private sendControl(frame: Buffer): void {
    if (this.faults.garbage) {
      const line = GARBAGE_LINES[this.garbageIndex++ % GARBAGE_LINES.length]!;
      this.out.send(Buffer.from(`${line}\n\n`, 'utf8'), false);
    }
    this.out.send(frame, false);
  }

  private sendHeartbeat(): void {
    this.sendControl(
      encodeFrame({
        command: 'heartbeat',
        type: 'reply',
        values: { time: new Date(this.deps.wallNow()).toISOString() },
      }),
    );
  }

  private sendHugeLine(mb: number): void {
    this.deps.log(`${this.peer}: sending one line of ${mb} MiB`);
    const head = Buffer.from('{"command":"image","type":"reply","values":{"image":"');
    const chunk = Buffer.alloc(HUGE_CHUNK_BYTES, 'A');
    const tail = Buffer.from('"}}\n\n');
    this.out.send(head, false);
    this.out.sendRepeated(chunk, mb);
    this.out.send(tail, false);
  }

  private onData(chunk: Buffer): void {
    for (const ev of this.reader.push(chunk)) {
      if (ev.kind === 'overflow') {
        this.deps.log(
          `${this.peer}: request line of ${ev.droppedBytes} bytes dropped (limit ${MAX_REQUEST_LINE_BYTES})`,
        );
        continue;
      }
      const parsed = parseLine(ev.text);
      if (!parsed.ok) {
        this.deps.log(`${this.peer}: ignored line (${parsed.reason})`);
        continue;
      }
      const reply = this.deps.answer(parsed.message);
      if (!reply) {
        this.deps.log(`${this.peer}: ignored ${parsed.message.command}:${parsed.message.type}`);
        continue;
      }
      const frame = encodeFrame(reply);
      this.answered++;
      if (this.faults.answerDelayMs > 0) this.after(this.faults.answerDelayMs, () => this.sendControl(frame));
      else this.sendControl(frame);
    }
  }

  private after(ms: number, fn: () => void): void {
    const handle = this.deps.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(handle);
  }

  close(): void {
    this.socket.destroy();
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.heartbeat?.stop();
    for (const t of this.timers) this.deps.clock.clearTimeout(t);
    this.timers.clear();
    this.out.close();
    const dropped = this.out.dropped ? `, ${this.out.dropped} frames dropped for a slow reader` : '';
    this.deps.log(`${this.peer}: closed after ${this.answered} answers${dropped}`);
    this.deps.onClose(this);
  }

  /** Timers still scheduled (tests check that a closed session leaves none). */
  get scheduledTimers(): number {
    return this.timers.size + (this.heartbeat?.running ? 1 : 0);
  }
}
