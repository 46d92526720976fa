// The exposure operations and the adb disconnect used by the device link.
import type { OperationRegistry } from '../../host/registry';
import type { AdbLocation } from './adb-path';

export interface AdbService {
  /** adb disconnect <ip>:5555; never rejects. */
  disconnect(ip: string): Promise<unknown>;
}

export function createAdbService(_location: AdbLocation): AdbService {
  return { disconnect: async () => undefined };
}

export function registerAdbOperations(_registry: OperationRegistry, _adb: AdbService): void {}
