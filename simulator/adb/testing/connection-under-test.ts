// One device-side adb connection driven by a test as its host: packets in by `host`, the
// device's answers collected as packets.
import { DeviceFiles } from '../../device-files';
import { defaultState } from '../../state';
import { AdbConnection } from '../adb-connection';
import type { DeviceKeyring } from '../device-auth';
import { encodePacket, type Packet, PacketReader } from '../packet';

export function connectionUnderTest(keyring?: DeviceKeyring) {
  const files = new DeviceFiles(defaultState(1, 1000));
  const reader = new PacketReader(16 * 1024 * 1024);
  const sent: Packet[] = [];
  let destroyed = false;
  const conn = new AdbConnection(
    {
      write: (b: Buffer) => {
        for (const e of reader.push(b)) if (e.kind === 'packet') sent.push(e.packet);
      },
      destroy: () => {
        destroyed = true;
      },
    },
    files,
    () => {},
    keyring,
  );
  const host = (cmd: number, a0: number, a1: number, data?: string | Buffer) =>
    conn.onData(encodePacket(cmd, a0, a1, typeof data === 'string' ? Buffer.from(data) : data));
  return { files, conn, sent, host, destroyed: () => destroyed };
}
