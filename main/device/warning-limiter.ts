// A warning that outside input can trigger at line rate (a device sending unknown commands) would
// otherwise fill standard error without bound. At most `burst` lines go out per window; the rest are
// counted, and the count is written when the window ends.
import type { Clock, TimerHandle } from '../../common/clock';

export interface WarningLimits {
  /** Lines written in one window before the rest are only counted. */
  burst: number;
  windowMs: number;
}

export const UNKNOWN_COMMAND_LIMITS: WarningLimits = { burst: 10, windowMs: 60_000 };

export class WarningLimiter {
  private timer: TimerHandle | undefined;
  private written = 0;
  private suppressed = 0;

  constructor(
    private readonly clock: Clock,
    private readonly write: (label: string, detail: string) => void,
    private readonly label: string,
    private readonly limits: WarningLimits,
  ) {}

  warn(detail: string): void {
    if (this.timer === undefined) {
      this.timer = this.clock.setTimeout(() => this.endWindow(), this.limits.windowMs);
      // A pending summary must not keep the process alive.
      (this.timer as { unref?: () => void }).unref?.();
    }
    if (this.written < this.limits.burst) {
      this.written++;
      this.write(this.label, detail);
    } else {
      this.suppressed++;
    }
  }

  private endWindow(): void {
    this.timer = undefined;
    this.written = 0;
    if (this.suppressed === 0) return;
    const seconds = this.limits.windowMs / 1000;
    this.write(this.label, `${this.suppressed} more not shown in the last ${seconds} s`);
    this.suppressed = 0;
  }
}
