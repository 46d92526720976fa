// The device link as one unit: its tables, the single reconnect manager, and the operations it
// offers the page.
import { type Clock, systemClock } from '../../common/clock';
import type { Unchecked } from '../../common/operation-args';
import type { ReconnectConfigArg } from '../../common/service';
import type { HandlerTable } from '../host/channel/registry';
import { type DiscoveryOptions, searchDevice } from './discovery';
import type { DeviceObserver } from './dispatcher';
import { createReconnectHandlers } from './reconnect-attempt';
import { ReconnectManager } from './reconnect-manager';
import { requestHandlers } from './requests';
import { DeviceSessions } from './sessions';
import { SiteWatch } from './site-watch';
import type { OpenSocket } from './socket-opener';

export interface DeviceLinkDeps {
  /** Fire-and-forget adb disconnect run by a user disconnect. */
  adbDisconnect: (ip: string) => Promise<unknown>;
  /** Time source (tests). */
  clock?: Clock;
  /** TCP connect (tests). */
  openSocket?: OpenSocket;
  /** Longest incoming line in bytes (tests). */
  maxLineBytes?: number;
  /** Discovery target and socket (tests; the product always broadcasts to port 2230). */
  discovery?: Omit<DiscoveryOptions, 'clock'>;
  /** Hears every device's results and connection changes besides its page. */
  observer?: DeviceObserver;
}

export interface DeviceLink {
  /** The operations it offers the page. */
  readonly handlers: HandlerTable;
  readonly sessions: DeviceSessions;
  readonly reconnectManager: ReconnectManager;
  readonly siteWatch: SiteWatch;
}

/** The interval the page sent, as a number; undefined when it is missing or not a number. */
export function reconnectIntervalFrom(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

export function createDeviceLink(deps: DeviceLinkDeps): DeviceLink {
  const clock = deps.clock ?? systemClock;
  const reconnectManager = new ReconnectManager(clock);
  const sessions = new DeviceSessions({
    clock,
    reconnect: reconnectManager,
    adbDisconnect: deps.adbDisconnect,
    openSocket: deps.openSocket,
    maxLineBytes: deps.maxLineBytes,
    observer: deps.observer,
  });
  const { handleAttemptReconnect, handleReconnectStatus } = createReconnectHandlers(sessions, reconnectManager);
  reconnectManager.on('attempt-reconnect', handleAttemptReconnect);
  reconnectManager.on('reconnect-status', handleReconnectStatus);

  // Each member is taken when usable and otherwise left as it was, so the message never fails.
  const handleReconnectConfig = (arg: Unchecked<ReconnectConfigArg>) => {
    const enabled = typeof arg.enabled === 'boolean' ? arg.enabled : undefined;
    const interval = reconnectIntervalFrom(arg.interval);
    reconnectManager.updateConfig({ enabled, interval });
  };

  const siteWatch = new SiteWatch(sessions, reconnectManager);

  return {
    sessions,
    reconnectManager,
    siteWatch,
    handlers: {
      messages: {
        connectDevice: (ctx, arg) => {
          if (!siteWatch.panelConnect(ctx.sender, arg)) sessions.connectDevice(ctx.sender, arg);
        },
        disconnectDevice: (ctx, arg) => {
          if (!siteWatch.panelDisconnect(ctx.sender, arg)) sessions.disconnectDevice(ctx.sender, arg);
        },
        handleReconnectConfig: (_ctx, arg) => handleReconnectConfig(arg),
        // Returned, so that a failed search is logged by the registry instead of dropped.
        searchDevice: async (ctx) => {
          await searchDevice(ctx.sender, { ...deps.discovery, clock });
        },
      },
      calls: {
        ...requestHandlers(sessions),
        heldSessions: (ctx) => {
          const { enabled, interval } = reconnectManager.getConfig();
          const watched = siteWatch.heldByPanel(ctx.sender);
          const own = sessions.holdFor(ctx.sender);
          return { success: true, sessions: [...own, ...watched], reconnect: { enabled, interval } };
        },
        siteWatchSet: (ctx, arg) => siteWatch.set(ctx.sender, arg.instruments),
        siteRetry: (ctx, arg) => siteWatch.retry(ctx.sender, arg.ip),
      },
    },
  };
}
