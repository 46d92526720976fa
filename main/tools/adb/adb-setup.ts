// The exposure service over the adb that start-up chose: the program it found, or the built-in
// client with the operator's or our own key.
import { type Clock, systemClock } from '../../../common/clock';
import { log } from '../../host/logger';
import { adbKeyFiles, createKeyStore } from './adb-keys';
import { type AdbService, createAdbService } from './adb-operations';
import type { AdbChoice } from './adb-path';
import { createBuiltinAdb } from './builtin-client';
import { builtinTransfer } from './builtin-transfer';
import { programTransfer } from './program-transfer';

export interface AdbSetup {
  home: string;
  /** The program's config folder, home of our own adb key. */
  configDir: string;
  clock?: Clock;
  /** adbd's port on the instruments (tests). */
  devicePort?: number;
}

export function chosenAdbService(choice: Exclude<AdbChoice, { kind: 'missing' }>, setup: AdbSetup): AdbService {
  if (choice.kind === 'program') {
    const location = { adbPath: choice.adbPath, adbDir: choice.adbDir };
    return createAdbService(location, { transfer: programTransfer(location) });
  }
  const keys = createKeyStore(adbKeyFiles(setup.home, setup.configDir), { warn: (t) => log.warn(t) });
  const client = createBuiltinAdb({
    keys,
    clock: setup.clock ?? systemClock,
    port: setup.devicePort,
    log: (t) => log.info(t),
  });
  const transfer = builtinTransfer(client, () => `built-in adb client, key ${keys.describe()}`);
  return createAdbService({ adbPath: '', adbDir: choice.adbDir }, { transfer });
}
