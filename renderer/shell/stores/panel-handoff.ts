// How another view asks the device panel for something without writing the panel's state: the
// panel stays the only writer of `connectedDevice` and carries the request out as if typed.
import { create } from 'zustand';

export interface PanelConnectRequest {
  ip: string;
  port: string;
  /** Counts up, so the same address can be asked for twice. */
  id: number;
}

export interface PanelHandoffState {
  request: PanelConnectRequest | null;
  /**
   * Asked before the panel disconnects `ip` on the operator's request; resolves false when the
   * operator changed their mind. Set by the site overview.
   */
  beforeDisconnect: ((ip: string) => Promise<boolean>) | null;
}

export const usePanelHandoff = create<PanelHandoffState>()(() => ({ request: null, beforeDisconnect: null }));

let nextId = 1;

/** Asks the device panel to connect to an address as if the operator had typed it. */
export function requestPanelConnect(ip: string, port: string): void {
  usePanelHandoff.setState({ request: { ip, port, id: nextId++ } });
}
