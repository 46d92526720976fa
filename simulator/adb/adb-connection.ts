// One adb transport connection, device side: the CNXN handshake (no authentication), then
// streams opened by the host. Only the "sync:" service exists; every other service is refused
// at once with CLSE so the client reports an error instead of waiting.
import type { DeviceFiles } from '../device-files';
import {
  A_AUTH,
  A_CLSE,
  A_CNXN,
  A_OKAY,
  A_OPEN,
  A_VERSION,
  A_WRTE,
  commandName,
  encodePacket,
  MAX_PAYLOAD,
  type Packet,
  PacketReader,
} from './packet';
import { SyncService } from './sync-service';

/** Streams one host may hold open at once. */
export const MAX_STREAMS = 32;
/** Output of a stream above which we stop acknowledging the host's writes until it drains. */
const STREAM_BACKLOG_BYTES = 1024 * 1024;

/** What we announce: a product that is plainly a simulator, and no optional features. */
export const DEVICE_BANNER =
  'device::ro.product.name=ombrix_sim;ro.product.model=Ombrix_Simulator;ro.product.device=ombrix_sim;features=';

export interface AdbLink {
  write(data: Buffer): unknown;
  destroy(): void;
}

interface Stream {
  localId: number;
  remoteId: number;
  service: SyncService;
  /** WRTE payloads waiting for the host's OKAY of the previous one. */
  queue: Buffer[];
  queued: number;
  awaitingOkay: boolean;
  /** Close once the queue is sent. */
  closing: boolean;
  /** The host's WRTE we have not acknowledged yet (held back while our output is backed up). */
  unacked: boolean;
}

export class AdbConnection {
  private readonly reader = new PacketReader(MAX_PAYLOAD);
  private connected = false;
  private maxPayload = 4096;
  private nextId = 1;
  private readonly streams = new Map<number, Stream>();
  private closed = false;

  constructor(
    private readonly link: AdbLink,
    private readonly files: DeviceFiles,
    private readonly log: (text: string) => void,
  ) {}

  onData(chunk: Buffer): void {
    for (const ev of this.reader.push(chunk)) {
      if (this.closed) return;
      if (ev.kind === 'error') {
        this.drop(ev.reason);
        return;
      }
      this.onPacket(ev.packet);
    }
  }

  private send(command: number, arg0: number, arg1: number, data?: Buffer): void {
    if (!this.closed) this.link.write(encodePacket(command, arg0, arg1, data));
  }

  private drop(reason: string): void {
    this.log(`adb: closing connection: ${reason}`);
    this.closed = true;
    this.streams.clear();
    this.link.destroy();
  }

  private onPacket(p: Packet): void {
    if (p.command === A_CNXN) {
      // A new CNXN restarts the transport: streams of the old one are gone.
      this.streams.clear();
      this.connected = true;
      this.maxPayload = Math.max(4096, Math.min(p.arg1 || 4096, MAX_PAYLOAD));
      const version = Math.min(p.arg0 || A_VERSION, A_VERSION);
      this.log(`adb: host says ${JSON.stringify(p.data.toString('utf8').replace(/\0+$/, ''))}`);
      this.send(A_CNXN, version, MAX_PAYLOAD, Buffer.from(DEVICE_BANNER, 'utf8'));
      return;
    }
    if (!this.connected) {
      // We never ask for authentication, so nothing but CNXN is valid first.
      if (p.command === A_AUTH) return;
      this.drop(`${commandName(p.command)} before CNXN`);
      return;
    }
    switch (p.command) {
      case A_OPEN:
        this.open(p.arg0, p.data.toString('utf8').replace(/\0+$/, ''));
        return;
      case A_WRTE:
        this.write(p.arg1, p.arg0, p.data);
        return;
      case A_OKAY:
        this.okay(p.arg1);
        return;
      case A_CLSE:
        this.streams.delete(p.arg1);
        return;
      case A_AUTH:
        return;
      default:
        this.drop(`unsupported command ${commandName(p.command)}`);
    }
  }

  private open(remoteId: number, service: string): void {
    if (remoteId === 0) return;
    if (service !== 'sync:' || this.streams.size >= MAX_STREAMS) {
      this.log(`adb: refused service ${JSON.stringify(service)}`);
      this.send(A_CLSE, 0, remoteId);
      return;
    }
    const localId = this.nextId++;
    this.streams.set(localId, {
      localId,
      remoteId,
      service: new SyncService(this.files, this.log, STREAM_BACKLOG_BYTES),
      queue: [],
      queued: 0,
      awaitingOkay: false,
      closing: false,
      unacked: false,
    });
    this.send(A_OKAY, localId, remoteId);
  }

  private write(localId: number, remoteId: number, data: Buffer): void {
    const s = this.streams.get(localId);
    if (!s || s.remoteId !== remoteId) {
      this.send(A_CLSE, localId, remoteId);
      return;
    }
    this.feed(s, data);
    // Withholding our OKAY stops the host from writing more until we have caught up.
    if (this.backedUp(s)) s.unacked = true;
    else this.send(A_OKAY, s.localId, s.remoteId);
    this.flush(s);
  }

  private feed(s: Stream, data: Buffer): void {
    const out = s.service.push(data);
    for (const r of out.replies) this.enqueue(s, r);
    if (out.end) s.closing = true;
  }

  private backedUp(s: Stream): boolean {
    return s.queued > STREAM_BACKLOG_BYTES || s.service.backedUp;
  }

  private okay(localId: number): void {
    const s = this.streams.get(localId);
    if (!s) return;
    s.awaitingOkay = false;
    this.flush(s);
  }

  private enqueue(s: Stream, data: Buffer): void {
    // Pack replies into as few WRTE packets as the host's payload size allows.
    for (let at = 0; at < data.length; ) {
      const last = s.queue[s.queue.length - 1];
      if (last && last.length < this.maxPayload) {
        const room = this.maxPayload - last.length;
        const piece = data.subarray(at, at + room);
        s.queue[s.queue.length - 1] = Buffer.concat([last, piece]);
        at += piece.length;
      } else {
        const piece = data.subarray(at, at + this.maxPayload);
        s.queue.push(Buffer.from(piece));
        at += piece.length;
      }
    }
    s.queued += data.length;
  }

  private flush(s: Stream): void {
    if (s.awaitingOkay || this.closed) return;
    const next = s.queue.shift();
    if (next) {
      s.queued -= next.length;
      s.awaitingOkay = true;
      this.send(A_WRTE, s.localId, s.remoteId, next);
      // Requests left unread for lack of room are read now that there is some.
      if (s.service.backedUp && s.queued <= STREAM_BACKLOG_BYTES) this.feed(s, Buffer.alloc(0));
      if (s.unacked && !this.backedUp(s)) {
        s.unacked = false;
        this.send(A_OKAY, s.localId, s.remoteId);
      }
      return;
    }
    if (s.closing) {
      this.streams.delete(s.localId);
      this.send(A_CLSE, s.localId, s.remoteId);
    }
  }

  close(): void {
    this.closed = true;
    this.streams.clear();
  }
}
