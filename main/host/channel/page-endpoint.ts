// One page's end of the channel: events and replies for it, batched per event-loop turn, and the
// backlog rule for a page that reads slower than results arrive.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { BackToPageFrame } from '../../../common/channel';
import type { EventName, Events } from '../../../common/service';
import { log } from '../logger';
import type { Endpoint, JsonText } from './endpoint';
import { FrameBatch } from './frame-batch';
import { type BacklogLimits, PageBacklog } from './page-backlog';

export class PageEndpoint implements Endpoint {
  private static counter = 0;
  readonly id = ++PageEndpoint.counter;
  private readonly batch = new FrameBatch();
  private flushScheduled = false;
  private readonly backlog: PageBacklog;

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    limits?: BacklogLimits,
  ) {
    this.backlog = new PageBacklog(limits);
    socket.on('drain', () => this.sendLossNotice());
  }

  get alive(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  emit<K extends EventName>(name: K, payload: Events[K]): void {
    if (!this.alive || !this.admit(name)) return;
    this.write([JSON.stringify({ kind: 'event', name, payload: payload ?? null })]);
  }

  emitJson(name: EventName, payloadJson: JsonText): void {
    if (!this.alive || !this.admit(name)) return;
    const head = eventHead(name);
    // The received bytes are copied once, into the outgoing frame; never decoded or encoded again.
    if (typeof payloadJson === 'string') this.write([head, payloadJson, CLOSING_BRACE]);
    else this.write([head, ...payloadJson, CLOSING_BRACE]);
  }

  send(frame: BackToPageFrame): void {
    if (this.alive && this.admit(null)) this.write([JSON.stringify(frame)]);
  }

  /** Bytes written for this page that it has not taken yet. */
  private get waitingBytes(): number {
    return this.socket.writableLength + this.batch.pendingBytes;
  }

  private admit(name: EventName | null): boolean {
    const waiting = this.waitingBytes;
    const admission = this.backlog.admit(name, waiting);
    if (admission === 'send') return true;
    if (admission === 'drop' && this.backlog.droppedCount === 1) {
      log.warn(`Page ${this.id} is ${waiting} bytes behind, dropping results until it catches up`);
    } else if (admission === 'close') {
      log.error(`Page ${this.id} has not read ${waiting} bytes, closing its channel`);
      this.ws.terminate();
    }
    return false;
  }

  /** Once a page that lost results has caught up, it hears how many, once per episode. */
  private sendLossNotice(): void {
    if (!this.alive) return;
    const notice = this.backlog.takeNotice(this.waitingBytes);
    if (!notice) return;
    log.warn(`Page ${this.id} caught up; ${notice.count} results were dropped`);
    this.write([JSON.stringify({ kind: 'event', name: 'resultsDropped', payload: notice })]);
  }

  /**
   * Frames of one event-loop turn leave in one socket write, after the turn. ws itself only writes
   * control frames (pong, close) on this socket, each whole, so they can never split one of ours;
   * once a close has begun, nothing more of ours may follow it.
   */
  private write(parts: readonly (string | Uint8Array)[]): void {
    this.batch.add(parts);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    process.nextTick(() => {
      this.flushScheduled = false;
      const buffers = this.batch.take();
      if (!this.alive || this.socket.destroyed) return;
      for (const b of buffers) this.socket.write(b);
      this.sendLossNotice();
    });
  }
}

const CLOSING_BRACE = Buffer.from('}');
const eventHeads = new Map<EventName, Buffer>();

/** The encoded start of an event frame, up to its payload. */
function eventHead(name: EventName): Buffer {
  let head = eventHeads.get(name);
  if (!head) {
    head = Buffer.from(`{"kind":"event","name":${JSON.stringify(name)},"payload":`);
    eventHeads.set(name, head);
  }
  return head;
}
