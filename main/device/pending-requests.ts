// Requests that wait for the device's answer, keyed by (address, request kind).
import type { Clock, TimerHandle } from '../../common/clock';
import type { DeviceMessage, DeviceRequestResult } from '../../common/service';
import { ANSWER_DELAY, TIMEOUT } from './constants';

export const ERROR_TIMEOUT = '请求超时';
export const ERROR_CONNECTION_LOST = '连接已断开';

export interface PendingRequest {
  readonly ip: string;
  readonly kind: string;
  readonly result: Promise<DeviceRequestResult>;
  /** True once the request has its result; later completions do nothing. */
  readonly done: boolean;
}

interface Entry extends PendingRequest {
  done: boolean;
  limit: TimerHandle | undefined;
  hold: TimerHandle | undefined;
  resolve: (r: DeviceRequestResult) => void;
}

export class PendingRequests {
  // Address and kind are separate map levels, so one address can never match another's prefix.
  private readonly stored = new Map<string, Map<string, Entry>>();
  // Every unfinished request of an address, also those replaced by a newer one of the same kind,
  // so a dropped connection fails all of them at once.
  private readonly unfinished = new Map<string, Set<Entry>>();

  constructor(private readonly clock: Clock) {}

  /** Stores a request under (ip, kind), replacing an earlier one, and starts its time limit. */
  begin(ip: string, kind: string): PendingRequest {
    let resolve!: (r: DeviceRequestResult) => void;
    const result = new Promise<DeviceRequestResult>((r) => {
      resolve = r;
    });
    const entry: Entry = { ip, kind, result, done: false, limit: undefined, hold: undefined, resolve };
    entry.limit = this.clock.setTimeout(() => this.finish(entry, { success: false, error: ERROR_TIMEOUT }), TIMEOUT);
    const kinds = this.stored.get(ip) ?? new Map<string, Entry>();
    kinds.set(kind, entry);
    this.stored.set(ip, kinds);
    const all = this.unfinished.get(ip) ?? new Set<Entry>();
    all.add(entry);
    this.unfinished.set(ip, all);
    return entry;
  }

  /** The request currently stored under (ip, kind), if any. */
  get(ip: string, kind: string): PendingRequest | undefined {
    return this.stored.get(ip)?.get(kind);
  }

  /**
   * Matches a device answer: the request stored under (ip, kind) completes with it after the hold.
   * Returns false when nobody waits for that kind.
   */
  answer(ip: string, kind: string, message: DeviceMessage): boolean {
    const entry = this.stored.get(ip)?.get(kind);
    if (!entry) return false;
    // A second answer during the hold would find the request already completed by the first.
    if (entry.hold) return true;
    entry.hold = this.clock.setTimeout(() => this.finish(entry, { success: true, data: message }), ANSWER_DELAY);
    return true;
  }

  /** Ends one request with a failure (e.g. the socket write failed). */
  fail(request: PendingRequest, error: string): void {
    this.finish(request as Entry, { success: false, error });
  }

  /** Fails every waiting request of one address with "连接已断开"; other addresses are untouched. */
  clearByIp(ip: string): number {
    const all = this.unfinished.get(ip);
    if (!all) return 0;
    const entries = [...all];
    for (const entry of entries) this.finish(entry, { success: false, error: ERROR_CONNECTION_LOST });
    return entries.length;
  }

  /** Number of unfinished requests (all addresses, or one). */
  count(ip?: string): number {
    if (ip !== undefined) return this.unfinished.get(ip)?.size ?? 0;
    let n = 0;
    for (const s of this.unfinished.values()) n += s.size;
    return n;
  }

  private finish(entry: Entry, result: DeviceRequestResult): void {
    if (entry.done) return;
    entry.done = true;
    this.clock.clearTimeout(entry.limit);
    this.clock.clearTimeout(entry.hold);
    const kinds = this.stored.get(entry.ip);
    // Only the request's own entry is removed; a newer one of the same kind stays.
    if (kinds?.get(entry.kind) === entry) {
      kinds.delete(entry.kind);
      if (kinds.size === 0) this.stored.delete(entry.ip);
    }
    const all = this.unfinished.get(entry.ip);
    if (all) {
      all.delete(entry);
      if (all.size === 0) this.unfinished.delete(entry.ip);
    }
    entry.resolve(result);
  }
}
