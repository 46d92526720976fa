// The start-up step that picks adb: a program where there is one, else the built-in client. With
// neither, start-up stops, and an operator who started from the desktop is told in a message box.
import { log } from '../../host/logger';
import { StartupStopped } from '../../host/startup-stop';
import type { AdbService } from './adb-operations';
import {
  ADB_ENV,
  ADB_MISSING_TITLE,
  adbChoiceText,
  adbHomeFolder,
  adbMissingBoxText,
  adbPreference,
  chooseAdb,
} from './adb-path';
import { chosenAdbService } from './adb-setup';

export interface AdbStartup {
  resourcesDir: string;
  mainDir: string;
  development: boolean;
  env: NodeJS.ProcessEnv;
  home: string;
  configDir: string;
  headless: boolean;
  showError: (title: string, text: string) => Promise<unknown>;
  /** Runs before start-up stops for want of adb (the instance lock is let go). */
  beforeStop: () => void;
}

export async function startAdb(s: AdbStartup): Promise<AdbService> {
  const search = { resourcesDir: s.resourcesDir, mainDir: s.mainDir, development: s.development, env: s.env };
  const adb = chooseAdb(search);
  const ignored = adbPreference(s.env).ignored;
  if (ignored !== undefined) log.warn(`${ADB_ENV}=${ignored} is neither builtin nor program; ignored`);
  log.info(adbChoiceText(adb));
  if (adb.kind === 'missing') {
    log.error(adb.message);
    process.stderr.write(`${adb.message}\n`);
    // Started from a desktop, the operator would otherwise see nothing at all.
    if (!s.headless) await s.showError(ADB_MISSING_TITLE, adbMissingBoxText(adb.message, adbHomeFolder(search)));
    s.beforeStop();
    throw new StartupStopped(adb.message);
  }
  const service = chosenAdbService(adb, { home: s.home, configDir: s.configDir });
  if (service.transfer.kind === 'builtin') log.info(`adb: ${service.transfer.describe()}`);
  return service;
}
