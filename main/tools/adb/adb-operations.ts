// The exposure operations over adb and the adb disconnect used by the device link.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../../common/error-text';
import { EXPOSURE_MAX, EXPOSURE_MIN, isExposureText } from '../../../common/exposure';
import { canonicalIpv4 } from '../../../common/ipv4';
import type { HandlerArgs } from '../../../common/operation-args';
import type { ExposureGetResult, ExposureSetResult } from '../../../common/service';
import type { ServiceResult } from '../../../common/service-result';
import type { HandlerTable } from '../../host/channel/registry';
import { log } from '../../host/logger';
import type { AdbLocation } from './adb-path';
import { AdbExitError, type AdbOutput, type AdbRunner, adbRunner } from './adb-runner';
import {
  DEVICE_DATA_DIR,
  DEVICE_OLE_PATH,
  DEVICE_SYSTEM_DIR,
  firstParameter,
  formatOle,
  OLE_DEFAULT_FILE_NAME,
  OLE_FILE_NAME,
  secondLineOf,
} from './ole-file';
import { createSerialQueue } from './serial-queue';

/** adb's network port on the instrument; `<address>:5555` is the serial adb knows it by. */
export const ADB_DEVICE_PORT = 5555;
export const INVALID_EXPOSURE_ERROR = `曝光参数无效：须为 ${EXPOSURE_MIN} 至 ${EXPOSURE_MAX} 之间的小数`;

export function adbSerial(address: string): string {
  return `${address}:${ADB_DEVICE_PORT}`;
}

/** Some adb versions end a failed `connect` with code 0 and say so only in their output. */
const CONNECT_FAILED = /\b(failed|unable|cannot|error)\b/i;

/** `adb connect` ran but did not attach the instrument. */
export class AdbConnectError extends Error {
  constructor(readonly output: string) {
    super(`adb connect failed: ${output}`);
    this.name = 'AdbConnectError';
  }
}

/** The adb output of a failure, for the log: the toast shows only the message. */
function adbOutputOf(err: unknown): string {
  if (err instanceof AdbExitError) return `stdout=${JSON.stringify(err.stdout)} stderr=${JSON.stringify(err.stderr)}`;
  if (err instanceof AdbConnectError) return `output=${JSON.stringify(err.output)}`;
  return '';
}

export interface AdbService {
  readonly location: AdbLocation;
  /** adbDir/OLE.ini, shared by every read and write. */
  readonly localCopy: string;
  runAdb(args: string[]): Promise<AdbOutput>;
  connect(address: unknown): Promise<AdbOutput>;
  /**
   * `adb disconnect <ip>:5555`, queued behind running exposure operations so it cannot cut one in
   * half; other devices of the adb server stay attached. Never rejects: callers fire and forget it.
   */
  disconnect(ip: string): Promise<ServiceResult>;
  /** Without an address adb uses the one device it is attached to. */
  pull(devicePath: string, localName: string, address?: string): Promise<string>;
  push(localPath: string, devicePath: string, address?: string): Promise<AdbOutput>;
  readLocalOLE(): Promise<string | null>;
  writeFirstOLE(first: string): Promise<string>;
  /** Without an address (or with an empty one) adb uses the one device it is attached to. */
  getParametersFromDevice(address?: string): Promise<string | null>;
  /** `param` is checked here: its own failures are the operation's answer. */
  setFirstParameter(param: unknown, address?: string, toSystem?: boolean): Promise<string>;
  exposureGet(arg: HandlerArgs<'exposureGet'>[0]): Promise<ExposureGetResult>;
  exposureSet(arg: HandlerArgs<'exposureSet'>[0]): Promise<ExposureSetResult>;
}

export interface AdbServiceDeps {
  /** Replaces the real child process (tests). */
  run?: AdbRunner;
}

function given(address: unknown): address is string {
  return address !== undefined && address !== null && address !== '';
}

/** adb's arguments naming one instrument, or none when no address was given. */
function target(address: string | undefined): string[] {
  return address ? ['-s', adbSerial(address)] : [];
}

/**
 * The address in the canonical form the device link keys it by, so adb names the same instrument
 * the session does; undefined when none is given.
 */
function deviceAddress(address: string | undefined): string | undefined {
  if (!given(address)) return undefined;
  const ip = canonicalIpv4(address);
  if (ip === null) throw new Error(`invalid ip address: ${String(address)}`);
  return ip;
}

/**
 * Makes the local copy from the shipped default when there is none, so a fresh checkout or
 * release starts with the default's line 2. A failure only leaves the built-in default line.
 */
export function prepareLocalCopy(location: AdbLocation): void {
  const localCopy = path.join(location.adbDir, OLE_FILE_NAME);
  const shipped = path.join(location.adbDir, OLE_DEFAULT_FILE_NAME);
  try {
    if (fs.existsSync(localCopy) || !fs.existsSync(shipped)) return;
    fs.copyFileSync(shipped, localCopy, fs.constants.COPYFILE_EXCL);
    log.info(`Created ${localCopy} from ${OLE_DEFAULT_FILE_NAME}`);
  } catch (err) {
    log.warn(`Cannot create ${localCopy} from ${OLE_DEFAULT_FILE_NAME}:`, errorText(err));
  }
}

export function createAdbService(location: AdbLocation, deps: AdbServiceDeps = {}): AdbService {
  const run = deps.run ?? adbRunner(location);
  const localCopy = path.join(location.adbDir, OLE_FILE_NAME);
  prepareLocalCopy(location);
  // All exposure work shares the one local copy, so it runs strictly in arrival order.
  const inOrder = createSerialQueue();

  const service: AdbService = {
    location,
    localCopy,
    runAdb: (args) => run(args),

    async connect(address) {
      if (!given(address)) throw new Error('ip required');
      // adb connect takes the bare address; anything else could be read as an option or a host name.
      const ip = canonicalIpv4(address);
      if (ip === null) throw new Error(`invalid ip address: ${String(address)}`);
      const out = await run(['connect', ip]);
      const said = [out.stdout, out.stderr].filter(Boolean).join('\n');
      if (CONNECT_FAILED.test(said)) throw new AdbConnectError(said);
      return out;
    },

    disconnect: (ip) =>
      inOrder(async () => {
        const address = canonicalIpv4(ip);
        if (address === null) throw new Error(`invalid ip address: ${String(ip)}`);
        return run(['disconnect', adbSerial(address)]);
      }).then(
        () => ({ success: true }),
        (err) => ({ success: false, error: errorText(err) }),
      ),

    async pull(devicePath, localName, address) {
      fs.mkdirSync(location.adbDir, { recursive: true });
      const local = path.join(location.adbDir, localName);
      await run([...target(address), 'pull', devicePath, local]);
      return local;
    },

    push: (localPath, devicePath, address) => run([...target(address), 'push', localPath, devicePath]),

    async readLocalOLE() {
      return firstParameter(await fs.promises.readFile(localCopy, 'utf8'));
    },

    async writeFirstOLE(first) {
      const old = await fs.promises.readFile(localCopy, 'utf8').catch(() => null);
      await fs.promises.writeFile(localCopy, formatOle(first, secondLineOf(old)), 'utf8');
      return localCopy;
    },

    async getParametersFromDevice(address) {
      const ip = deviceAddress(address);
      if (ip !== undefined) await service.connect(ip);
      await service.pull(DEVICE_OLE_PATH, OLE_FILE_NAME, ip);
      return service.readLocalOLE();
    },

    async setFirstParameter(param, address, toSystem) {
      if (param === undefined || param === null) throw new Error('param required');
      // Anything else would land in the file as text, a line break even as an extra line.
      if (!isExposureText(param)) throw new Error(INVALID_EXPOSURE_ERROR);
      // Checked before the local copy is touched, so a refused address leaves it as it was.
      const ip = deviceAddress(address);
      const local = await service.writeFirstOLE(param);
      if (ip !== undefined) await service.connect(ip);
      await service.push(local, DEVICE_DATA_DIR, ip);
      if (toSystem === true) await service.push(local, DEVICE_SYSTEM_DIR, ip);
      return local;
    },

    exposureGet: ({ ip }) => {
      return inOrder(() => service.getParametersFromDevice(ip)).then(
        (param): ExposureGetResult => ({ success: true, param }),
        (err): ExposureGetResult => {
          log.error('Exposure read failed:', String(ip ?? ''), errorText(err), adbOutputOf(err));
          return { success: false, error: errorText(err) };
        },
      );
    },

    exposureSet: ({ param, ip, toSystem }) => {
      return inOrder(() => service.setFirstParameter(param, ip, toSystem)).then(
        (local): ExposureSetResult => ({ success: true, local }),
        (err): ExposureSetResult => {
          log.error('Exposure write failed:', String(ip ?? ''), errorText(err), adbOutputOf(err));
          return { success: false, error: errorText(err) };
        },
      );
    },
  };
  return service;
}

export function adbHandlers(adb: AdbService) {
  return {
    calls: {
      exposureGet: (_ctx, arg) => adb.exposureGet(arg),
      exposureSet: (_ctx, arg) => adb.exposureSet(arg),
    },
  } satisfies HandlerTable;
}
