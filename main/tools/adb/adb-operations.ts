// The exposure operations over adb and the adb disconnect used by the device link. How the bytes
// reach the device (the adb program, or the built-in client) is the transfer's business.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../../common/error-text';
import { EXPOSURE_MAX, EXPOSURE_MIN, isExposureText } from '../../../common/exposure';
import { canonicalIpv4 } from '../../../common/ipv4';
import type { HandlerArgs } from '../../../common/operation-args';
import type { ExposureGetResult, ExposureSetResult } from '../../../common/service';
import type { ServiceResult } from '../../../common/service-result';
import type { HandlerTable, OperationContext } from '../../host/channel/registry';
import { log } from '../../host/logger';
import { readRegularText } from '../../host/regular-file';
import type { AdbLocation } from './adb-path';
import type { AdbRunner } from './adb-runner';
import { type AdbTransfer, failureDetail } from './adb-transfer';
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
import { programTransfer } from './program-transfer';
import { createSerialQueue } from './serial-queue';

/** The local copy of an instrument's OLE.ini: two short lines; what adb pulled may be anything. */
const MAX_OLE_BYTES = 64 * 1024;

export const INVALID_EXPOSURE_ERROR = `曝光参数无效：须为 ${EXPOSURE_MIN} 至 ${EXPOSURE_MAX} 之间的小数`;

export interface AdbService {
  readonly location: AdbLocation;
  readonly transfer: AdbTransfer;
  /** adbDir/OLE.ini, shared by every read and write. */
  readonly localCopy: string;
  connect(address: unknown, onAwaitingApproval?: ApprovalNotice): Promise<void>;
  /**
   * Detaches the instrument (`adb disconnect <ip>:5555`, or closing the built-in transport), queued
   * behind running exposure operations so it cannot cut one in half; other devices stay attached.
   * Never rejects: callers fire and forget it.
   */
  disconnect(ip: string): Promise<ServiceResult>;
  /** Detaches every instrument this run attached and has not detached yet (at quit). */
  detachAll(): Promise<void>;
  /** Without an address adb uses the one device it is attached to. */
  pull(devicePath: string, localName: string, address?: string): Promise<string>;
  push(localPath: string, devicePath: string, address?: string): Promise<void>;
  readLocalOLE(): Promise<string | null>;
  writeFirstOLE(first: string): Promise<string>;
  /** Without an address (or with an empty one) adb uses the one device it is attached to. */
  getParametersFromDevice(address?: string, onAwaitingApproval?: ApprovalNotice): Promise<string | null>;
  /** `param` is checked here: its own failures are the operation's answer. */
  setFirstParameter(
    param: unknown,
    address?: string,
    toSystem?: boolean,
    onAwaitingApproval?: ApprovalNotice,
  ): Promise<string>;
  exposureGet(arg: HandlerArgs<'exposureGet'>[0], onAwaitingApproval?: ApprovalNotice): Promise<ExposureGetResult>;
  exposureSet(arg: HandlerArgs<'exposureSet'>[0], onAwaitingApproval?: ApprovalNotice): Promise<ExposureSetResult>;
}

/** The instrument asks its operator to allow this PC; we wait that long (built-in client only). */
export type ApprovalNotice = (waitMs: number) => void;

export interface AdbServiceDeps {
  /** How files reach the device; the adb program at `location.adbPath` by default. */
  transfer?: AdbTransfer;
  /** Replaces the real child process of the default transfer (tests). */
  run?: AdbRunner;
}

function given(address: unknown): address is string {
  return address !== undefined && address !== null && address !== '';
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
  const transfer = deps.transfer ?? programTransfer(location, deps.run);
  const localCopy = path.join(location.adbDir, OLE_FILE_NAME);
  prepareLocalCopy(location);
  // All exposure work shares the one local copy, so it runs strictly in arrival order.
  const inOrder = createSerialQueue();
  // What this run attached: an adb server outlives us and would keep them attached.
  const attached = new Set<string>();

  const service: AdbService = {
    location,
    transfer,
    localCopy,

    async connect(address, onAwaitingApproval) {
      if (!given(address)) throw new Error('ip required');
      // Only a dotted address: anything else could be read as an option or a host name.
      const ip = canonicalIpv4(address);
      if (ip === null) throw new Error(`invalid ip address: ${String(address)}`);
      await transfer.connect(ip, onAwaitingApproval);
      attached.add(ip);
    },

    disconnect: (ip) =>
      inOrder(async () => {
        const address = canonicalIpv4(ip);
        if (address === null) throw new Error(`invalid ip address: ${String(ip)}`);
        attached.delete(address);
        await transfer.disconnect(address);
      }).then(
        () => ({ success: true }),
        (err) => ({ success: false, error: errorText(err) }),
      ),

    async detachAll() {
      await Promise.all([...attached].map((ip) => service.disconnect(ip)));
    },

    async pull(devicePath, localName, address) {
      fs.mkdirSync(location.adbDir, { recursive: true });
      const local = path.join(location.adbDir, localName);
      await transfer.pull(devicePath, local, address);
      return local;
    },

    push: (localPath, devicePath, address) => transfer.push(localPath, devicePath, address),

    async readLocalOLE() {
      return firstParameter(await readRegularText(localCopy, { limit: MAX_OLE_BYTES }));
    },

    async writeFirstOLE(first) {
      const old = await readRegularText(localCopy, { limit: MAX_OLE_BYTES }).catch(() => null);
      await fs.promises.writeFile(localCopy, formatOle(first, secondLineOf(old)), 'utf8');
      return localCopy;
    },

    async getParametersFromDevice(address, onAwaitingApproval) {
      const ip = deviceAddress(address);
      if (ip !== undefined) await service.connect(ip, onAwaitingApproval);
      await service.pull(DEVICE_OLE_PATH, OLE_FILE_NAME, ip);
      return service.readLocalOLE();
    },

    async setFirstParameter(param, address, toSystem, onAwaitingApproval) {
      if (param === undefined || param === null) throw new Error('param required');
      // Anything else would land in the file as text, a line break even as an extra line.
      if (!isExposureText(param)) throw new Error(INVALID_EXPOSURE_ERROR);
      // Checked before the local copy is touched, so a refused address leaves it as it was.
      const ip = deviceAddress(address);
      const local = await service.writeFirstOLE(param);
      if (ip !== undefined) await service.connect(ip, onAwaitingApproval);
      await service.push(local, DEVICE_DATA_DIR, ip);
      if (toSystem === true) await service.push(local, DEVICE_SYSTEM_DIR, ip);
      return local;
    },

    exposureGet: ({ ip }, onAwaitingApproval) => {
      return inOrder(() => service.getParametersFromDevice(ip, onAwaitingApproval)).then(
        (param): ExposureGetResult => ({ success: true, param }),
        (err): ExposureGetResult => {
          log.error('Exposure read failed:', String(ip ?? ''), errorText(err), failureDetail(err));
          return { success: false, error: errorText(err) };
        },
      );
    },

    exposureSet: ({ param, ip, toSystem }, onAwaitingApproval) => {
      return inOrder(() => service.setFirstParameter(param, ip, toSystem, onAwaitingApproval)).then(
        (local): ExposureSetResult => ({ success: true, local }),
        (err): ExposureSetResult => {
          log.error('Exposure write failed:', String(ip ?? ''), errorText(err), failureDetail(err));
          return { success: false, error: errorText(err) };
        },
      );
    },
  };
  return service;
}

/** Tells the page that asked, so the operator knows to look at the instrument's screen. */
function approvalNotice(ctx: OperationContext, ip: unknown): ApprovalNotice {
  return (waitMs) =>
    ctx.sender.emit('adbAwaitingApproval', { ip: String(ip ?? ''), seconds: Math.round(waitMs / 1000) });
}

export function adbHandlers(adb: AdbService) {
  return {
    calls: {
      exposureGet: (ctx, arg) => adb.exposureGet(arg, approvalNotice(ctx, arg.ip)),
      exposureSet: (ctx, arg) => adb.exposureSet(arg, approvalNotice(ctx, arg.ip)),
    },
  } satisfies HandlerTable;
}
