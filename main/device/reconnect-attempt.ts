// The reconnect manager's two listeners: one attempt to re-open a lost connection, and the
// forwarding of reconnect status to the page that owned the connection.
import { errorText } from '../../common/error-text';
import { log } from '../host/logger';
import type { ConnectionEntry } from './connection-table';
import { RECONNECT_ATTEMPT_LIMIT_SHARE, RECONNECT_MIN_ATTEMPT_LIMIT } from './constants';
import type { AttemptCompletion, ReconnectManager, ReconnectStatus } from './reconnect-manager';
import type { DeviceSessions, LineLogging } from './sessions';
import { type DialOutcome, toPort } from './socket-opener';

const REOPENED_LINE_LOGGING: LineLogging = { parseErrorLabel: 'TCP reconnect data parse error:', logInvalid: false };

/** Connect limit of one attempt, from the reconnect interval in seconds. */
export function attemptLimitMs(intervalSeconds: number): number {
  return Math.max(RECONNECT_MIN_ATTEMPT_LIMIT, Math.floor(RECONNECT_ATTEMPT_LIMIT_SHARE * intervalSeconds * 1000));
}

export function createReconnectHandlers(sessions: DeviceSessions, manager: ReconnectManager) {
  function handleAttemptReconnect(ip: string, done: AttemptCompletion): void {
    const config = manager.getConfig();
    if (!manager.enabledFor(ip)) {
      done(false, 'Reconnect disabled');
      return;
    }
    log.info(`Executing reconnect attempt for ${ip}`);
    const limit = attemptLimitMs(config.interval);
    log.debug(`Connection timeout set to ${limit}ms (reconnect interval: ${config.interval * 1000}ms)`);
    // At most one open connection per address: one that is already live ends the cycle.
    if (sessions.isConnected(ip)) {
      log.info(`${ip} is connected again, no reconnect attempt needed`);
      done(true);
      return;
    }
    const stored = sessions.tcpConnectionData.get(ip);
    if (!stored) {
      done(false, 'Connection data not found');
      return;
    }
    const port = toPort(stored.port);
    if (port === null) {
      done(false, `Invalid port ${String(stored.port)}`);
      return;
    }
    // Nothing is received before the connect completes, so the inactivity limit of an attempt
    // is its connect limit; it is lifted once the connection stands.
    const outcome: DialOutcome = {
      failed: (err, timedOut) => {
        if (timedOut) {
          log.warn(`Reconnect attempt timeout for ${ip}`);
          done(false, 'Connection timeout');
          return;
        }
        log.warn(`Reconnect attempt failed for ${ip}:`, errorText(err));
        done(false, err);
      },
      closed: () => log.debug(`Reconnect attempt connection closed for ${ip}`),
      connected: (socket) => {
        if (done.isCurrent?.() === false) {
          // The cycle ended while this connect was under way (the page connected, and perhaps
          // disconnected since): the device is not taken back behind the operator's back.
          log.info(`Reconnect to ${ip} is no longer wanted, closing the attempt's connection`);
          socket.on('error', () => {});
          socket.destroy();
          done(false, 'Reconnect stopped');
          return;
        }
        if (sessions.isConnected(ip)) {
          // A user connect won meanwhile; this socket gives way.
          log.info(`${ip} was connected meanwhile, closing the reconnect attempt's connection`);
          socket.on('error', () => {});
          socket.destroy();
          done(true);
          return;
        }
        log.info(`Reconnected successfully to ${ip}:${stored.port}`);
        const entry: ConnectionEntry = { client: socket, eventSender: stored.eventSender, ip, port: stored.port };
        sessions.adoptConnection(entry, REOPENED_LINE_LOGGING);
        stored.eventSender.emit('connectOutcome', { success: true, ip, reconnected: true });
        done(true);
      },
    };
    try {
      sessions.dial({ port, ip, limitMs: limit }, outcome);
    } catch (err) {
      log.warn(`Reconnect attempt failed for ${ip}:`, errorText(err));
      done(false, err instanceof Error ? err : String(err));
    }
  }

  function handleReconnectStatus(status: ReconnectStatus): void {
    const { ip } = status;
    const payload = {
      ip,
      status: status.isReconnecting ? ('reconnecting' as const) : ('idle' as const),
      attempts: status.attempts,
      maxAttempts: status.maxAttempts,
    };
    const stored = sessions.tcpConnectionData.get(ip);
    if (stored?.eventSender) {
      log.info(`Sending reconnect status update for ${ip}: ${payload.status}`);
      stored.eventSender.emit('reconnectProgress', payload);
      return;
    }
    log.warn(`No stored connection data found for ${ip}, cannot send reconnect status update`);
    const entry = sessions.tcpClients.get(ip);
    if (entry) {
      log.info(`Using active connection data to send reconnect status for ${ip}`);
      entry.eventSender.emit('reconnectProgress', payload);
    }
  }

  return { handleAttemptReconnect, handleReconnectStatus };
}
