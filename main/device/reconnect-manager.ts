// The per-address reconnect schedule: counts, timers and flags. It opens no socket itself; its
// `attempt-reconnect` listener does, and its `reconnect-status` listener tells the page.
import { EventEmitter } from 'node:events';
import type { Clock, TimerHandle } from '../../common/clock';
import { errorText } from '../../common/error-text';
import { clampReconnectInterval } from '../../common/reconnect';
import { log } from '../host/logger';
import { RECONNECT_DEFAULT_INTERVAL_S, RECONNECT_MAX_ATTEMPTS } from './constants';

export interface ReconnectConfig {
  enabled: boolean;
  /** Seconds. */
  interval: number;
  /**
   * Attempts in one cycle; when the next number would exceed it, the cycle stops instead of
   * scheduling.
   */
  maxAttempts: number;
}

/**
 * The snapshot given to `reconnect-status` listeners. While a cycle runs, `attempts` is the number
 * of the last failed attempt, 0 at the start; after a stop it is 0 again.
 */
export interface ReconnectStatus {
  ip: string;
  isReconnecting: boolean;
  attempts: number;
  maxAttempts: number;
}

/**
 * Reports the outcome of one attempt. Only the first call counts, and it is ignored when the cycle
 * was stopped in the meantime.
 */
export interface AttemptCompletion {
  (success: boolean, error?: Error | string): void;
  /** False once the attempt's cycle has been stopped; the attempt then must not take the device. */
  readonly isCurrent?: () => boolean;
}

interface ReconnectEvents {
  'attempt-reconnect': [ip: string, done: AttemptCompletion];
  'reconnect-status': [status: ReconnectStatus];
}

export class ReconnectManager extends EventEmitter<ReconnectEvents> {
  /**
   * The timer waiting to start the next attempt. An address has no entry while its attempt is in
   * flight, although its cycle is still running.
   */
  readonly reconnectTimers = new Map<string, TimerHandle>();
  /**
   * Raised when an attempt is scheduled, not when it runs, so during the wait it already names the
   * coming attempt.
   */
  readonly reconnectAttempts = new Map<string, number>();
  readonly isReconnecting = new Map<string, boolean>();
  // Raised by every stop, so an attempt still in flight from an ended cycle cannot revive it.
  private readonly cycleIds = new Map<string, number>();
  // Addresses that reconnect whatever the page's switch says (the site overview's instruments).
  private readonly alwaysOn = new Set<string>();
  private reconnectConfig: ReconnectConfig = {
    enabled: false,
    interval: RECONNECT_DEFAULT_INTERVAL_S,
    maxAttempts: RECONNECT_MAX_ATTEMPTS,
  };

  constructor(private readonly clock: Clock) {
    super();
  }

  /**
   * Takes effect from the next scheduling on: a timer already set keeps its delay, and switching
   * off cancels no running cycle.
   */
  updateConfig(partial: Partial<ReconnectConfig>): void {
    const merged = { ...this.reconnectConfig };
    for (const [key, value] of Object.entries(partial) as [keyof ReconnectConfig, never][]) {
      // An explicit `undefined` would otherwise overwrite a stored setting.
      if (value !== undefined) merged[key] = value;
    }
    merged.interval = clampReconnectInterval(merged.interval);
    // Without an interval in `partial` both sides are equal, so only a value given in this call
    // can cause the warning.
    if (merged.interval !== (partial.interval ?? merged.interval)) {
      log.warn(`Reconnect interval ${partial.interval} s raised to the minimum ${merged.interval} s`);
    }
    this.reconnectConfig = merged;
    log.info('Reconnect config updated:', { ...merged });
  }

  getConfig(): ReconnectConfig {
    return { ...this.reconnectConfig };
  }

  /** Reconnection for `ip` on or back to the page's switch, whatever that switch says. */
  keepReconnecting(ip: string, on: boolean): void {
    if (on) this.alwaysOn.add(ip);
    else this.alwaysOn.delete(ip);
  }

  /** Whether a lost connection to `ip` is to be re-opened. */
  enabledFor(ip: string): boolean {
    return this.reconnectConfig.enabled || this.alwaysOn.has(ip);
  }

  /**
   * Begins a cycle unless one is running. The status goes out before the first attempt is
   * scheduled, so it carries 0 attempts.
   */
  startReconnect(ip: string, reason = 'Connection lost'): void {
    if (!this.enabledFor(ip)) {
      log.info(`Reconnect disabled for ${ip}`);
      return;
    }
    if (this.isReconnecting.get(ip)) {
      log.warn(`Reconnect already in progress for ${ip}`);
      return;
    }
    this.isReconnecting.set(ip, true);
    if (!this.reconnectAttempts.has(ip)) this.reconnectAttempts.set(ip, 0);
    log.info(`${reason}, starting reconnect for ${ip}...`);
    this.notifyStatus(ip, true);
    this.scheduleNextAttempt(ip);
  }

  /**
   * Also works without a running cycle and still emits the idle status. The count is deleted
   * before the notification, which therefore reports 0 attempts.
   */
  stopReconnect(ip: string, reason = 'Manual stop'): void {
    log.info(`Stopping reconnect for ${ip}: ${reason}`);
    this.clearTimer(ip);
    this.reconnectAttempts.delete(ip);
    this.isReconnecting.delete(ip);
    // Makes `isCurrent` false for an attempt in flight. The counter is kept across cycles, because
    // resetting it could make an old attempt look current again.
    this.cycleIds.set(ip, (this.cycleIds.get(ip) ?? 0) + 1);
    this.notifyStatus(ip, false);
  }

  scheduleNextAttempt(ip: string): void {
    const n = (this.reconnectAttempts.get(ip) ?? 0) + 1;
    this.reconnectAttempts.set(ip, n);
    const { maxAttempts, interval } = this.reconnectConfig;
    // With a maximum of 10, the failure of attempt 10 brings n to 11, which ends the cycle without
    // another timer.
    if (n > maxAttempts) {
      log.error(`Max reconnect attempts reached for ${ip} (${n}/${maxAttempts})`);
      this.stopReconnect(ip, 'Max attempts reached');
      return;
    }
    const ms = interval * 1000;
    log.info(`Scheduling reconnect attempt ${n}/${maxAttempts} for ${ip}`);
    log.info(`Reconnect timer set for ${ip} in ${interval}s (${ms}ms)`);
    const timer = this.clock.setTimeout(() => {
      // A timer removes only its own entry, so one set later for the same address stays
      // cancellable.
      if (this.reconnectTimers.get(ip) === timer) this.reconnectTimers.delete(ip);
      log.info(`Reconnect timer fired for ${ip}, executing attempt ${n}`);
      this.executeReconnectAttempt(ip);
    }, ms);
    this.clearTimer(ip);
    this.reconnectTimers.set(ip, timer);
  }

  /**
   * Runs one attempt through the listener and turns its single completion into either the end of
   * the cycle or the next attempt.
   */
  executeReconnectAttempt(ip: string): void {
    const n = this.reconnectAttempts.get(ip) ?? 0;
    log.info(`Executing reconnect attempt ${n}/${this.reconnectConfig.maxAttempts} for ${ip}`);
    let completed = false;
    // Remembered at the start, so a later stop shows as a difference even if a new cycle has begun
    // since.
    const cycle = this.cycleIds.get(ip) ?? 0;
    const isCurrent = () => (this.cycleIds.get(ip) ?? 0) === cycle;
    const complete = (success: boolean, error?: Error | string) => {
      if (completed) return;
      completed = true;
      if (!isCurrent()) {
        log.info(`Reconnect attempt ${n} for ${ip} ended after its cycle was stopped`);
        return;
      }
      if (success) {
        log.info(`Reconnect attempt ${n} successful for ${ip}`);
        this.onReconnectSuccess(ip);
      } else {
        log.warn(`Reconnect attempt ${n} failed for ${ip}: ${errorText(error, '')}`);
        this.onReconnectFailure(ip, error);
      }
    };
    const done: AttemptCompletion = Object.assign(complete, { isCurrent });
    // Without a listener nobody would call `done`, and the cycle would stay marked as running with
    // no timer left.
    if (this.listenerCount('attempt-reconnect') === 0) {
      done(false, 'No reconnect handler');
      return;
    }
    this.emit('attempt-reconnect', ip, done);
  }

  onReconnectSuccess(ip: string): void {
    const m = this.reconnectAttempts.get(ip) ?? 0;
    log.info(`Reconnect attempt ${m} successful for ${ip}, clearing reconnect state`);
    this.stopReconnect(ip, 'Reconnect successful');
  }

  /**
   * Notifies before scheduling, so the status carries the number of the attempt that just failed,
   * not that of the next one.
   */
  onReconnectFailure(ip: string, error?: Error | string): void {
    const m = this.reconnectAttempts.get(ip) ?? 0;
    log.warn(
      `Reconnect attempt ${m} failed for ${ip}, scheduling next attempt in ${this.reconnectConfig.interval}s`,
      errorText(error, ''),
    );
    this.notifyStatus(ip, true);
    this.scheduleNextAttempt(ip);
  }

  clearTimer(ip: string): void {
    const timer = this.reconnectTimers.get(ip);
    if (timer === undefined) return;
    this.clock.clearTimeout(timer);
    this.reconnectTimers.delete(ip);
    log.debug(`Cleared reconnect timer for ${ip}`);
  }

  isReconnectInProgress(ip: string): boolean {
    return this.isReconnecting.get(ip) ?? false;
  }

  /**
   * Drops the address's timer, count and flag without telling the listeners.
   */
  cleanup(ip: string): void {
    this.clearTimer(ip);
    this.reconnectAttempts.delete(ip);
    this.isReconnecting.delete(ip);
  }

  /** Ends every cycle at once; tests end with it, the program's timers end with its process. */
  cleanupAll(): void {
    for (const ip of [...this.reconnectTimers.keys()]) this.clearTimer(ip);
    this.reconnectAttempts.clear();
    this.isReconnecting.clear();
  }

  private notifyStatus(ip: string, isReconnecting: boolean): void {
    this.emit('reconnect-status', {
      ip,
      isReconnecting,
      attempts: this.reconnectAttempts.get(ip) ?? 0,
      maxAttempts: this.reconnectConfig.maxAttempts,
    });
  }
}
