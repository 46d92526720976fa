// The exposure operations over adb and the adb disconnect used by the device link.
import fs from 'node:fs';
import path from 'node:path';
import type {
  ExposureGetResult,
  ExposureSetResult,
  IpArg,
  ServiceResult,
  ExposureSetArg as SetArg,
} from '../../../common/service';
import { errorText, type OperationRegistry } from '../../host/registry';
import type { AdbLocation } from './adb-path';
import { type AdbOutput, type AdbRunner, adbRunner } from './adb-runner';
import {
  DEVICE_DATA_DIR,
  DEVICE_OLE_PATH,
  DEVICE_SYSTEM_DIR,
  firstParameter,
  formatOle,
  OLE_FILE_NAME,
  secondLineOf,
} from './ole-file';
import { createSerialQueue } from './serial-queue';

/** adb connect takes the bare address; anything else could be read as an option or a host name. */
const DOTTED_IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isDottedIpv4(text: string): boolean {
  return DOTTED_IPV4.test(text);
}

export interface AdbService {
  readonly location: AdbLocation;
  /** adbDir/OLE.ini, shared by every read and write. */
  readonly localCopy: string;
  runAdb(args: string[]): Promise<AdbOutput>;
  connect(address: unknown): Promise<AdbOutput>;
  /**
   * `adb disconnect`, queued behind running exposure operations so it cannot cut one in half.
   * Never rejects: callers fire and forget it.
   */
  disconnect(ip?: string): Promise<ServiceResult>;
  pull(devicePath: string, localName: string): Promise<string>;
  push(localPath: string, devicePath: string): Promise<AdbOutput>;
  readLocalOLE(): Promise<string | null>;
  writeFirstOLE(first: string): Promise<string>;
  getParametersFromDevice(address: unknown): Promise<string | null>;
  setFirstParameter(param: unknown, ip: unknown, toSystem: unknown): Promise<string>;
  exposureGet(arg: unknown): Promise<ExposureGetResult>;
  exposureSet(arg: unknown): Promise<ExposureSetResult>;
}

export interface AdbServiceDeps {
  /** Replaces the real child process (tests). */
  run?: AdbRunner;
}

function given(address: unknown): boolean {
  return address !== undefined && address !== null && address !== '';
}

function record(arg: unknown): Record<string, unknown> {
  return typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>) : {};
}

export function createAdbService(location: AdbLocation, deps: AdbServiceDeps = {}): AdbService {
  const run = deps.run ?? adbRunner(location);
  const localCopy = path.join(location.adbDir, OLE_FILE_NAME);
  // All exposure work shares the one local copy, so it runs strictly in arrival order.
  const inOrder = createSerialQueue();

  const service: AdbService = {
    location,
    localCopy,
    runAdb: (args) => run(args),

    async connect(address) {
      if (!given(address)) throw new Error('ip required');
      if (typeof address !== 'string' || !isDottedIpv4(address)) {
        throw new Error(`invalid ip address: ${String(address)}`);
      }
      return run(['connect', address]);
    },

    disconnect: () =>
      inOrder(() => run(['disconnect'])).then(
        () => ({ success: true }),
        (err) => ({ success: false, error: errorText(err) }),
      ),

    async pull(devicePath, localName) {
      fs.mkdirSync(location.adbDir, { recursive: true });
      const local = path.join(location.adbDir, localName);
      await run(['pull', devicePath, local]);
      return local;
    },

    push: (localPath, devicePath) => run(['push', localPath, devicePath]),

    async readLocalOLE() {
      return firstParameter(await fs.promises.readFile(localCopy, 'utf8'));
    },

    async writeFirstOLE(first) {
      const old = await fs.promises.readFile(localCopy, 'utf8').catch(() => null);
      await fs.promises.writeFile(localCopy, formatOle(first, secondLineOf(old)), 'utf8');
      return localCopy;
    },

    async getParametersFromDevice(address) {
      if (given(address)) await service.connect(address);
      await service.pull(DEVICE_OLE_PATH, OLE_FILE_NAME);
      return service.readLocalOLE();
    },

    async setFirstParameter(param, ip, toSystem) {
      if (param === undefined || param === null) throw new Error('param required');
      const local = await service.writeFirstOLE(String(param));
      if (given(ip)) await service.connect(ip);
      await service.push(local, DEVICE_DATA_DIR);
      if (toSystem === true) await service.push(local, DEVICE_SYSTEM_DIR);
      return local;
    },

    exposureGet: (arg) =>
      inOrder(() => service.getParametersFromDevice(record(arg).ip)).then(
        (param): ExposureGetResult => ({ success: true, param }),
        (err): ExposureGetResult => ({ success: false, error: errorText(err) }),
      ),

    exposureSet: (arg) => {
      const { param, ip, toSystem } = record(arg);
      return inOrder(() => service.setFirstParameter(param, ip, toSystem)).then(
        (local): ExposureSetResult => ({ success: true, local }),
        (err): ExposureSetResult => ({ success: false, error: errorText(err) }),
      );
    },
  };
  return service;
}

export function registerAdbOperations(registry: OperationRegistry, adb: AdbService): void {
  registry.registerCall('exposureGet', (_ctx, arg: IpArg) => adb.exposureGet(arg));
  registry.registerCall('exposureSet', (_ctx, arg: SetArg) => adb.exposureSet(arg));
}
