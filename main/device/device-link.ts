// The device link: sessions, requests, supervision, reconnection and discovery, as one unit.
import type { OperationRegistry } from '../host/registry';

export interface DeviceLinkDeps {
  /** Fire-and-forget adb disconnect run by a user disconnect. */
  adbDisconnect: (ip: string) => Promise<unknown>;
}

export interface DeviceLink {
  register(registry: OperationRegistry): void;
}

export function createDeviceLink(_deps: DeviceLinkDeps): DeviceLink {
  return { register: () => {} };
}
