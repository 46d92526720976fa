// The built-in adb client as transfer: a pulled file replaces the local copy only once the whole
// of it has arrived, and a push sends the local copy as a 0644 file stamped with the current time.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../host/atomic-file';
import type { AdbTransfer } from './adb-transfer';
import type { BuiltinAdb } from './builtin-client';

export const NO_DEVICE_YET = '未指定设备地址，内置 adb 也还没有连接过设备';
const PUSHED_FILE_MODE = 0o644;

export function builtinTransfer(client: BuiltinAdb, describe: () => string): AdbTransfer {
  const address = (ip: string | undefined): string => {
    const chosen = ip || client.lastAddress();
    if (!chosen) throw new Error(NO_DEVICE_YET);
    return chosen;
  };
  return {
    kind: 'builtin',
    describe,
    connect: (ip, onAwaitingApproval) => client.connect(ip, onAwaitingApproval),
    async pull(devicePath, localPath, ip) {
      const content = await client.pull(address(ip), devicePath);
      writeFileAtomic(localPath, Buffer.from(content.buffer, content.byteOffset, content.byteLength));
    },
    async push(localPath, deviceDir, ip) {
      const target = address(ip);
      const content = await fs.promises.readFile(localPath);
      const dir = deviceDir.endsWith('/') ? deviceDir : `${deviceDir}/`;
      await client.push(target, `${dir}${path.basename(localPath)}`, content, PUSHED_FILE_MODE);
    },
    async disconnect(ip) {
      client.disconnect(ip);
    },
    close: () => client.closeAll(),
  };
}
