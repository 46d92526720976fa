// Where the main window stands, from its start to the last window closing: one variant per stage,
// one transition function, and the two timers that belong to two of the stages (the first page's
// time limit, and the grace period of a default-browser page that went away).
import type { Clock, TimerHandle } from '../../../common/clock';
import { log } from '../logger';

/** A window process that ends cleanly this soon, before any page, handed the page to another browser. */
export const HANDOVER_LIMIT_MS = 3000;

export type WindowState =
  /** Started; no page of it has connected yet. */
  | { kind: 'starting'; defaultBrowser: boolean }
  /** A page has connected (it may be reloading now). */
  | { kind: 'shown'; defaultBrowser: boolean }
  /** Default browser only: every page went away; one may come back within the grace period. */
  | { kind: 'away' }
  /** No page ever came; the operator is told why. */
  | { kind: 'failed'; failure: WindowFailure }
  /** The last window closed. */
  | { kind: 'closed' };

export interface WindowFailure {
  /** No browser was found and the default browser could not be opened either. */
  cause: 'noBrowser' | 'ended' | 'late';
  /** For the log: why, without the page address (it carries the channel's secret). */
  reason: string;
}

export type WindowEvent =
  | { name: 'pagesChanged'; count: number }
  /** The window's browser process ended, `afterMs` after its start; `reason` null for a plain exit. */
  | { name: 'windowEnded'; reason: string | null; afterMs?: number }
  /** The default browser could not be opened. */
  | { name: 'openFailed'; reason: string }
  | { name: 'firstPageLate'; reason: string }
  | { name: 'graceOver' };

export function nextWindowState(state: WindowState, event: WindowEvent): WindowState {
  switch (state.kind) {
    case 'starting':
      switch (event.name) {
        case 'pagesChanged':
          return event.count > 0 ? { kind: 'shown', defaultBrowser: state.defaultBrowser } : state;
        case 'windowEnded':
          // A default browser's opener ends at once; its pages tell whether the window lives.
          if (state.defaultBrowser) return state;
          if (event.reason !== null) return { kind: 'failed', failure: { cause: 'ended', reason: event.reason } };
          // Ended at once and cleanly: it handed the page to a browser already running, whose
          // window is watched like the default browser's, time limit included.
          if ((event.afterMs ?? Number.POSITIVE_INFINITY) < HANDOVER_LIMIT_MS) {
            return { kind: 'starting', defaultBrowser: true };
          }
          return { kind: 'closed' };
        case 'openFailed':
          return { kind: 'failed', failure: { cause: 'noBrowser', reason: event.reason } };
        case 'firstPageLate':
          return { kind: 'failed', failure: { cause: 'late', reason: event.reason } };
        case 'graceOver':
          return state;
      }
      break;
    case 'shown':
      if (event.name === 'pagesChanged' && event.count === 0 && state.defaultBrowser) return { kind: 'away' };
      if (event.name === 'windowEnded' && !state.defaultBrowser) return { kind: 'closed' };
      return state;
    case 'away':
      if (event.name === 'pagesChanged' && event.count > 0) return { kind: 'shown', defaultBrowser: true };
      if (event.name === 'graceOver') return { kind: 'closed' };
      return state;
    case 'failed':
    case 'closed':
      return state;
  }
  return state;
}

export interface WindowLifecycleOptions {
  clock: Clock;
  firstPageLimitMs: number;
  graceMs: number;
  onFailed(failure: WindowFailure): void;
  onClosed(): void;
}

/** The window's state with its timers; tells once when the window failed or the last one closed. */
export class WindowLifecycle {
  private current: WindowState;
  private timer: TimerHandle | undefined;
  private stopped = false;
  private readonly startedAt: number;

  constructor(
    private readonly options: WindowLifecycleOptions,
    defaultBrowser: boolean,
  ) {
    this.startedAt = options.clock.now();
    this.current = { kind: 'starting', defaultBrowser };
    this.enter(this.current);
  }

  get state(): WindowState {
    return this.current;
  }

  send(event: WindowEvent): void {
    if (this.stopped) return;
    const timed =
      event.name === 'windowEnded' && event.afterMs === undefined
        ? { ...event, afterMs: this.options.clock.now() - this.startedAt }
        : event;
    const next = nextWindowState(this.current, timed);
    if (next === this.current) return;
    const before = this.current.kind;
    if (next.kind === 'starting') {
      log.warn('The window process ended at once without a page: another browser took the page over');
    }
    this.current = next;
    if (next.kind !== before) {
      this.options.clock.clearTimeout(this.timer);
      this.timer = undefined;
      this.enter(next);
    }
  }

  /** The program quits: no timer fires and nothing more is told. */
  stop(): void {
    this.stopped = true;
    this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private enter(state: WindowState): void {
    const { clock, firstPageLimitMs, graceMs } = this.options;
    switch (state.kind) {
      case 'starting':
        this.timer = clock.setTimeout(
          () => this.send({ name: 'firstPageLate', reason: `no page within ${firstPageLimitMs} ms` }),
          firstPageLimitMs,
        );
        return;
      case 'away':
        this.timer = clock.setTimeout(() => this.send({ name: 'graceOver' }), graceMs);
        return;
      case 'failed':
        this.options.onFailed(state.failure);
        return;
      case 'closed':
        this.options.onClosed();
        return;
      case 'shown':
        return;
    }
  }
}
