// What the exposure operations need of adb, whichever way it is spoken: attach to an instrument,
// copy one file from it, copy one file to a folder on it, detach.

/** adb's network port on the instrument; `<address>:5555` is the serial adb knows it by. */
export const ADB_DEVICE_PORT = 5555;

export function adbSerial(address: string): string {
  return `${address}:${ADB_DEVICE_PORT}`;
}

/** What the operator must do on an instrument that does not know this PC's key yet. */
export const AUTHORISE_HINT = '请在设备上允许此电脑的调试授权';

export type AdbKind = 'program' | 'builtin';

export interface AdbTransfer {
  readonly kind: AdbKind;
  /** For the start-up log: which adb and where. */
  describe(): string;
  /**
   * `ip` is a canonical dotted address. `onAwaitingApproval` hears when the instrument asks its
   * operator to allow this PC, with how long we wait for that.
   */
  connect(ip: string, onAwaitingApproval?: (waitMs: number) => void): Promise<void>;
  /** Copies the device file to `localPath`. Without an address: the instrument last attached. */
  pull(devicePath: string, localPath: string, ip?: string): Promise<void>;
  /** Copies the local file into the device folder `deviceDir` (ending in "/") under its own name. */
  push(localPath: string, deviceDir: string, ip?: string): Promise<void>;
  disconnect(ip: string): Promise<void>;
  /** Ends whatever is still open (shutdown). */
  close(): void;
}

/** Failures that carry more than their message (an adb program's output), for the log. */
export interface DetailedFailure {
  detail(): string;
}

export function failureDetail(err: unknown): string {
  const d = (err as Partial<DetailedFailure> | null)?.detail;
  return typeof d === 'function' ? d.call(err) : '';
}
