// A periodic timer that keeps its schedule: tick k fires at start + k·period, so lateness of one
// tick does not push back the next. Ticks missed by more than a whole period are skipped, not
// fired in a burst. The clock is injected for tests.

import type { Clock, TimerHandle } from '../common/clock';

export class Ticker {
  private handle: TimerHandle | null = null;
  private next = 0;
  private periodMs: number;
  /** Ticks skipped because the loop was late by more than a period. */
  skipped = 0;

  constructor(
    private readonly clock: Clock,
    periodMs: number,
    private readonly onTick: () => void,
  ) {
    this.periodMs = periodMs;
  }

  get running(): boolean {
    return this.handle !== null;
  }

  start(): void {
    if (this.handle !== null) return;
    this.next = this.clock.now() + this.periodMs;
    this.arm();
  }

  stop(): void {
    if (this.handle !== null) this.clock.clearTimeout(this.handle);
    this.handle = null;
  }

  /** A new period takes effect from now on. */
  setPeriod(periodMs: number): void {
    this.periodMs = periodMs;
    if (this.handle !== null) {
      this.stop();
      this.start();
    }
  }

  private arm(): void {
    this.handle = this.clock.setTimeout(() => this.fire(), Math.max(0, this.next - this.clock.now()));
  }

  private fire(): void {
    const now = this.clock.now();
    this.next += this.periodMs;
    if (now >= this.next) {
      const behind = Math.floor((now - this.next) / this.periodMs) + 1;
      this.skipped += behind;
      this.next += behind * this.periodMs;
    }
    this.arm();
    this.onTick();
  }
}
