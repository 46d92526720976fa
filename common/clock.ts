// The time source of everything that runs on timers. Production uses the process's timers; tests
// hand in a manual clock (common/testing/manual-clock.ts) so every time rule runs without waiting.

export type TimerHandle = object;

export interface Clock {
  /** Milliseconds: wall-clock time for systemClock, a steady count for monotonicClock. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

// The host's timers, named here so this file needs neither Node's nor the DOM's declarations.
interface HostTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  performance: { now(): number };
}

// Globals are looked up at call time so that whatever timers are installed at that moment are used.
const host = () => globalThis as unknown as HostTimers;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => host().setTimeout(fn, ms),
  clearTimeout: (h) => host().clearTimeout(h),
  setInterval: (fn, ms) => host().setInterval(fn, ms),
  clearInterval: (h) => host().clearInterval(h),
};

/** The host's timers with a clock that never steps back when the wall clock is set. */
export const monotonicClock: Clock = { ...systemClock, now: () => host().performance.now() };
