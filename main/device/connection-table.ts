// Which device connections are open, and what a lost one needs to be re-opened: both keyed by the
// canonical address, and each naming the page that hears about that device.
import type net from 'node:net';
import type { Endpoint } from '../host/channel/endpoint';
import { log } from '../host/logger';

export interface ConnectionEntry {
  client: net.Socket;
  eventSender: Endpoint;
  ip: string;
  /** As the page gave it; converted only when connecting. */
  port: string | number;
}

export interface ReconnectData {
  port: string | number;
  eventSender: Endpoint;
}

export class ConnectionTable {
  readonly live = new Map<string, ConnectionEntry>();
  /** Kept from the loss of a connection until it is disconnected, for its reconnect attempts. */
  readonly lost = new Map<string, ReconnectData>();

  /**
   * When the page that owns a live connection is gone (reloaded or closed), the page asking now
   * takes it over, or the device would stay connected with nobody to hear it.
   */
  takeOver(live: ConnectionEntry, sender: Endpoint): boolean {
    if (live.eventSender.alive || live.eventSender === sender) return false;
    log.info(`Handing the connection to ${live.ip} to a new page`);
    live.eventSender = sender;
    const stored = this.lost.get(live.ip);
    if (stored) stored.eventSender = sender;
    return true;
  }
}
