// One adb transport connection, device side: the CNXN handshake (with RSA authentication when a
// keyring is given), then streams opened by the host. Only the "sync:" service exists; every other service is refused
// at once with CLSE so the client reports an error instead of waiting.
import type { DeviceFiles } from '../device-files';
import type { DeviceKeyring } from './device-auth';
import {
  A_AUTH,
  A_CLSE,
  A_CNXN,
  A_OKAY,
  A_OPEN,
  A_VERSION,
  A_WRTE,
  AUTH_RSAPUBLICKEY,
  AUTH_SIGNATURE,
  AUTH_TOKEN,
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
  /** Without a keyring every host is trusted. */
  private authed: boolean;
  private token: Buffer | null = null;
  private hostVersion = A_VERSION;

  constructor(
    private readonly link: AdbLink,
    private readonly files: DeviceFiles,
    private readonly log: (text: string) => void,
    private readonly keyring?: DeviceKeyring,
  ) {
    this.authed = !keyring;
  }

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
      this.connected = false;
      this.maxPayload = Math.max(4096, Math.min(p.arg1 || 4096, MAX_PAYLOAD));
      this.hostVersion = Math.min(p.arg0 || A_VERSION, A_VERSION);
      this.log(`adb: host says ${JSON.stringify(p.data.toString('utf8').replace(/\0+$/, ''))}`);
      if (this.authed) this.accept();
      else this.challenge();
      return;
    }
    if (p.command === A_AUTH && !this.connected && this.token) {
      this.authenticate(p);
      return;
    }
    if (!this.connected) {
      if (p.command === A_AUTH) return;
      this.drop(`${commandName(p.command)} before the handshake`);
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

  private accept(): void {
    this.connected = true;
    this.token = null;
    this.send(A_CNXN, this.hostVersion, MAX_PAYLOAD, Buffer.from(DEVICE_BANNER, 'utf8'));
  }

  private challenge(): void {
    this.token = this.keyring!.newToken();
    this.send(A_AUTH, AUTH_TOKEN, 0, this.token);
  }

  private authenticate(p: Packet): void {
    const keyring = this.keyring!;
    if (p.arg0 === AUTH_SIGNATURE) {
      if (keyring.verify(this.token!, p.data)) {
        this.log('adb: host signed with a trusted key');
        this.authed = true;
        this.accept();
      } else {
        // Like adbd: a fresh challenge for the host's next key.
        this.challenge();
      }
      return;
    }
    if (p.arg0 === AUTH_RSAPUBLICKEY) {
      if (keyring.offer(p.data)) {
        this.log('adb: offered key accepted');
        this.authed = true;
        this.accept();
      } else {
        // The operator has not allowed it: the host waits, as for a real device's prompt.
        this.log('adb: offered key not allowed; host stays unauthorized');
      }
      return;
    }
    this.drop(`AUTH of unknown type ${p.arg0}`);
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
