// Liveness supervision: a connection whose device sends no heartbeat for too long is reported.
import type { Clock, TimerHandle } from '../../common/clock';
import { log } from '../host/logger';
import { HEARTBEAT_INTERVAL, HEARTBEAT_TIMEOUT } from './constants';

export class HeartbeatSupervisor {
  readonly heartbeatTimers = new Map<string, TimerHandle>();
  readonly lastHeartbeatTime = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    /** Called when a check finds the address silent for longer than the limit. */
    private readonly onSilent: (ip: string, silence: number) => void,
  ) {}

  startHeartbeatCheck(ip: string): void {
    if (this.heartbeatTimers.has(ip)) this.stopHeartbeatCheck(ip);
    // A new connection gets a full timeout before its first heartbeat is due.
    this.lastHeartbeatTime.set(ip, this.clock.now());
    this.heartbeatTimers.set(
      ip,
      this.clock.setInterval(() => this.checkHeartbeat(ip), HEARTBEAT_INTERVAL),
    );
    log.info(`Started heartbeat check for ${ip}`);
  }

  /** A "heartbeat"/"reply" arrived. */
  refresh(ip: string): void {
    if (this.heartbeatTimers.has(ip)) this.lastHeartbeatTime.set(ip, this.clock.now());
  }

  checkHeartbeat(ip: string): void {
    const last = this.lastHeartbeatTime.get(ip);
    if (last === undefined) return;
    const silence = this.clock.now() - last;
    if (silence > HEARTBEAT_TIMEOUT) {
      log.warn(`Heartbeat timeout for ${ip}: ${silence}ms since last heartbeat (timeout: ${HEARTBEAT_TIMEOUT}ms)`);
      this.onSilent(ip, silence);
    }
  }

  stopHeartbeatCheck(ip: string): void {
    this.clock.clearInterval(this.heartbeatTimers.get(ip));
    this.heartbeatTimers.delete(ip);
    this.lastHeartbeatTime.delete(ip);
    log.info(`Stopped heartbeat check for ${ip}`);
  }

  isSupervised(ip: string): boolean {
    return this.heartbeatTimers.has(ip);
  }
}
