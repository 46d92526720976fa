// A clock that only moves when told to; for tests of time rules.
import type { Clock, TimerHandle } from '../clock';

interface ManualTimer {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
}

export class ManualClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, ManualTimer>();

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this.timers.delete((handle as { id: number }).id);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers still scheduled. */
  get pendingCount(): number {
    return this.timers.size;
  }

  /**
   * Moves time forward, running every timer that falls due, in due order. `lag` makes every
   * firing that much late, as a busy event loop would.
   */
  advance(ms: number, lag = 0): void {
    const end = this.current + ms;
    for (;;) {
      let next: ManualTimer | undefined;
      for (const t of this.timers.values()) {
        if (t.due + lag <= end && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      }
      if (!next) break;
      this.current = Math.max(this.current, next.due + lag);
      if (next.period === null) this.timers.delete(next.id);
      else next.due += next.period;
      next.fn();
    }
    this.current = end;
  }

  /** Moves time forward without running anything, as a blocked event loop would. */
  jump(ms: number): void {
    this.current += ms;
  }

  private add(fn: () => void, ms: number, period: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + Math.max(0, ms), period, fn });
    return { id };
  }
}
