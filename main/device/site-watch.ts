// The site overview's watch list: every watched instrument is connected and reconnected (whatever
// the page's reconnect switch says), and its connection state is reported as its own event. An
// address that is both watched and the device panel's device is one session: the panel joins and
// leaves it without opening or closing a second connection.
import { canonicalIpv4 } from '../../common/ipv4';
import type { Unchecked } from '../../common/operation-args';
import type { ConnectArg, EventName, Events, HeldSession, IpArg } from '../../common/service';
import type { SiteInstrument, SiteInstrumentState, SiteWatchResult } from '../../common/site';
import type { Endpoint, JsonText } from '../host/channel/endpoint';
import { log } from '../host/logger';
import type { ReconnectManager } from './reconnect-manager';
import type { DeviceSessions } from './sessions';

/** Events of the device panel's session; the overview hears them as connection states instead. */
const PANEL_EVENTS = new Set<EventName>(['connectOutcome', 'disconnectOutcome', 'reconnectProgress']);

const LOSS_TEXTS = {
  heartbeat_timeout: '心跳超时，连接已断开',
  connection_closed: '设备关闭了连接',
} as const;

/** Hears nothing; for the disconnects the watch list makes itself. */
const SILENT: Endpoint = { id: -1, alive: false, emit: () => {}, emitJson: () => {} };

/**
 * The endpoint a watched address's session reports to. Results and pictures go to the page as
 * they would for the panel; the panel's session events reach the page only while the panel holds
 * the device, and every one of them makes the overview look at the session again.
 */
class SiteEndpoint implements Endpoint {
  panel = false;
  watched = true;
  /** A first connect of the watch list is under way. */
  dialing = false;
  error: string | null = null;
  /** A connect failed (a first one, or a live session's socket): retried on the usual schedule. */
  wantsRetry = false;
  /** The state last reported, as JSON; nothing is sent while it stays the same. */
  reported = '';
  private refreshQueued = false;

  constructor(
    readonly ip: string,
    public port: string,
    public page: Endpoint,
    private readonly onEvent: (endpoint: SiteEndpoint) => void,
    /** Whether the panel's own reconnect switch is on. */
    private readonly panelReconnects: () => boolean,
  ) {}

  get id(): number {
    return this.page.id;
  }

  get alive(): boolean {
    return this.page.alive;
  }

  emit<K extends EventName>(name: K, payload: Events[K]): void {
    if (!PANEL_EVENTS.has(name)) {
      this.page.emit(name, payload);
      return;
    }
    if (this.panel) this.page.emit(name, payload);
    if (name === 'connectOutcome') {
      this.dialing = false;
      const outcome = payload as Events['connectOutcome'];
      this.error = outcome.success ? null : outcome.error;
      if (!outcome.success) {
        this.wantsRetry = true;
        // A failed connect, or a session that failed under the panel: the panel has let go.
        this.panel = false;
      }
    } else if (name === 'disconnectOutcome') {
      const outcome = payload as Events['disconnectOutcome'];
      if (outcome.success && outcome.reason) {
        this.error = LOSS_TEXTS[outcome.reason];
        // Told of the loss, the panel follows the reconnect only with its own switch on.
        if (!this.panelReconnects()) this.panel = false;
      }
    }
    // Looked at once the session's own steps of this turn are done (tables updated).
    if (this.refreshQueued) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      this.refreshQueued = false;
      this.onEvent(this);
    });
  }

  emitJson(name: EventName, payloadJson: JsonText): void {
    this.page.emitJson(name, payloadJson);
  }
}

export class SiteWatch {
  private readonly endpoints = new Map<string, SiteEndpoint>();

  constructor(
    private readonly sessions: DeviceSessions,
    private readonly manager: ReconnectManager,
  ) {}

  /** Replaces the watch list; answers the state of every instrument on it. */
  set(page: Endpoint, list: readonly SiteInstrument[]): SiteWatchResult {
    const wanted = new Map(list.map((i) => [i.ip, i.port]));
    for (const endpoint of this.endpoints.values()) {
      if (endpoint.page !== page) {
        // A page that replaced a closed one starts with a panel of its own.
        if (!endpoint.page.alive) endpoint.panel = false;
        endpoint.page = page;
      }
    }
    for (const endpoint of [...this.endpoints.values()]) {
      const port = wanted.get(endpoint.ip);
      if (endpoint.watched && port !== endpoint.port) this.unwatch(endpoint);
    }
    for (const { ip, port } of list) this.watch(page, ip, port);
    return { success: true, instruments: list.map((i) => this.stateOf(this.endpoints.get(i.ip)!)) };
  }

  /**
   * A page asking which sessions it holds: watched sessions of a page that has gone pass to it,
   * and those its panel held are its panel's again. Runs before the sessions' own hand-over, so a
   * watched session is never handed to the page without the overview.
   */
  heldByPanel(page: Endpoint): HeldSession[] {
    const held: HeldSession[] = [];
    for (const endpoint of this.endpoints.values()) {
      if (endpoint.page !== page && endpoint.page.alive) continue;
      endpoint.page = page;
      if (!endpoint.panel) continue;
      const state = this.stateOf(endpoint).connection;
      if (state === 'connected' || state === 'reconnecting') held.push({ ip: endpoint.ip, port: endpoint.port, state });
    }
    return held;
  }

  /** A new connect for a watched instrument that is neither connected nor reconnecting. */
  retry(page: Endpoint, ip: string): SiteWatchResult {
    const endpoint = this.endpoints.get(ip);
    if (!endpoint?.watched) return { success: false, error: '该设备不在总览中' };
    endpoint.page = page;
    if (!this.sessions.isConnected(ip) && !this.manager.isReconnectInProgress(ip) && !endpoint.dialing) {
      this.dial(endpoint);
    }
    return { success: true, instruments: [this.stateOf(endpoint)] };
  }

  /** The panel connecting: joins a watched session. False when the address is not watched. */
  panelConnect(page: Endpoint, arg: Unchecked<ConnectArg>): boolean {
    const ip = canonicalIpv4(arg.ip);
    const endpoint = ip === null ? undefined : this.endpoints.get(ip);
    if (!endpoint) return false;
    endpoint.page = page;
    endpoint.panel = true;
    if (this.sessions.tcpClients.get(endpoint.ip)?.eventSender === endpoint) {
      log.info(`Device panel joins the watched session of ${endpoint.ip}`);
      page.emit('connectOutcome', { success: true, ip: endpoint.ip });
      return true;
    }
    this.sessions.connectDevice(endpoint, arg);
    return true;
  }

  /**
   * The panel disconnecting: a watched session stays for the overview and only the panel lets
   * go. False when the address is not watched, so the ordinary disconnect runs.
   */
  panelDisconnect(page: Endpoint, arg: Unchecked<IpArg>): boolean {
    const ip = canonicalIpv4(arg.ip);
    const endpoint = ip === null ? undefined : this.endpoints.get(ip);
    if (!endpoint) return false;
    if (!endpoint.watched) {
      // Only the panel held it: the ordinary disconnect ends it, and the overview forgets it.
      this.endpoints.delete(endpoint.ip);
      return false;
    }
    if (!endpoint.panel) return false;
    log.info(`Device panel leaves the watched session of ${endpoint.ip}`);
    endpoint.panel = false;
    page.emit('disconnectOutcome', { success: true });
    return true;
  }

  private watch(page: Endpoint, ip: string, port: string): void {
    let endpoint = this.endpoints.get(ip);
    if (endpoint?.watched) return;
    this.manager.keepReconnecting(ip, true);
    const live = this.sessions.tcpClients.get(ip);
    if (!endpoint) {
      endpoint = new SiteEndpoint(
        ip,
        port,
        page,
        (e) => this.refresh(e),
        () => this.manager.getConfig().enabled,
      );
      this.endpoints.set(ip, endpoint);
      // The panel's own connection (or one a closed page left) becomes the shared session.
      if (live) {
        endpoint.panel = live.eventSender.alive;
        this.sessions.rehome(ip, endpoint);
      } else if (this.sessions.tcpConnectionData.has(ip)) {
        this.sessions.rehome(ip, endpoint);
      }
    }
    endpoint.watched = true;
    endpoint.port = port;
    log.info(`Site overview watches ${ip}:${port}`);
    if (!live && !this.manager.isReconnectInProgress(ip) && !endpoint.dialing) this.dial(endpoint);
    this.refresh(endpoint);
  }

  private unwatch(endpoint: SiteEndpoint): void {
    const { ip } = endpoint;
    log.info(`Site overview stops watching ${ip}`);
    endpoint.watched = false;
    endpoint.reported = '';
    this.manager.keepReconnecting(ip, false);
    if (endpoint.panel) return;
    this.endpoints.delete(ip);
    this.letGo(endpoint);
  }

  private letGo(endpoint: SiteEndpoint): void {
    const { ip } = endpoint;
    if (this.sessions.tcpClients.get(ip)?.eventSender === endpoint) this.sessions.disconnectDevice(SILENT, { ip });
    else this.sessions.abandon(ip, 'No longer watched');
  }

  private dial(endpoint: SiteEndpoint): void {
    endpoint.dialing = true;
    this.sessions.connectDevice(endpoint, { ip: endpoint.ip, port: endpoint.port });
    this.refresh(endpoint);
  }

  private refresh(endpoint: SiteEndpoint): void {
    const { ip } = endpoint;
    const live = this.sessions.tcpClients.get(ip)?.eventSender === endpoint;
    if (!endpoint.watched) {
      endpoint.wantsRetry = false;
      if (endpoint.panel) return;
      if (this.endpoints.get(ip) === endpoint) this.endpoints.delete(ip);
      // A connect that completed after the instrument left the list has nobody to serve.
      if (live) this.letGo(endpoint);
      return;
    }
    if (endpoint.wantsRetry) {
      endpoint.wantsRetry = false;
      if (!live && !endpoint.dialing && !this.manager.isReconnectInProgress(ip)) {
        this.sessions.rememberForReconnect(ip, endpoint.port, endpoint);
        this.manager.startReconnect(ip, 'Watched device unreachable');
        return;
      }
    }
    const state = this.stateOf(endpoint);
    const text = JSON.stringify(state);
    if (text === endpoint.reported) return;
    endpoint.reported = text;
    endpoint.page.emit('siteInstrumentChanged', state);
  }

  private stateOf(endpoint: SiteEndpoint): SiteInstrumentState {
    const { ip, port } = endpoint;
    const maxAttempts = this.manager.getConfig().maxAttempts;
    const base = { ip, port, maxAttempts, error: endpoint.error };
    if (this.sessions.tcpClients.get(ip)?.eventSender === endpoint) {
      return { ...base, connection: 'connected', attempts: 0, error: null };
    }
    if (this.manager.isReconnectInProgress(ip)) {
      return { ...base, connection: 'reconnecting', attempts: this.manager.reconnectAttempts.get(ip) ?? 0 };
    }
    if (endpoint.dialing) return { ...base, connection: 'connecting', attempts: 0 };
    return { ...base, connection: 'lost', attempts: 0 };
  }
}
