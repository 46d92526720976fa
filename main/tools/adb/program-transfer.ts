// The adb program as transfer: one child process per step, the instrument named by its serial.
import type { AdbLocation } from './adb-path';
import { type AdbRunner, adbRunner } from './adb-runner';
import { type AdbTransfer, AUTHORISE_HINT, adbSerial } from './adb-transfer';

/** Some adb versions end a failed `connect` with code 0 and say so only in their output. */
const CONNECT_FAILED = /\b(failed|unable|cannot|error)\b/i;

/** What adb says of an instrument that waits for its operator to allow this PC's key. */
const AWAITING_OPERATOR = /failed to authenticate|unauthorized/i;

/** `adb connect` ran but did not attach the instrument. */
export class AdbConnectError extends Error {
  constructor(readonly output: string) {
    const hint = AWAITING_OPERATOR.test(output) ? `（${AUTHORISE_HINT}后重试）` : '';
    super(`adb connect failed: ${output}${hint}`);
    this.name = 'AdbConnectError';
  }
  detail(): string {
    return `output=${JSON.stringify(this.output)}`;
  }
}

/** adb's arguments naming one instrument, or none when no address was given. */
function target(address: string | undefined): string[] {
  return address ? ['-s', adbSerial(address)] : [];
}

export function programTransfer(location: AdbLocation, runner?: AdbRunner): AdbTransfer {
  const run = runner ?? adbRunner(location);
  return {
    kind: 'program',
    describe: () => `adb program ${location.adbPath}`,
    async connect(ip) {
      // adb connect takes the bare address.
      const out = await run(['connect', ip]);
      const said = [out.stdout, out.stderr].filter(Boolean).join('\n');
      if (CONNECT_FAILED.test(said)) throw new AdbConnectError(said);
    },
    async pull(devicePath, localPath, ip) {
      await run([...target(ip), 'pull', devicePath, localPath]);
    },
    async push(localPath, deviceDir, ip) {
      await run([...target(ip), 'push', localPath, deviceDir]);
    },
    async disconnect(ip) {
      await run(['disconnect', adbSerial(ip)]);
    },
    close() {},
  };
}
