// The recorder writing through the real back end onto a disk that fills up and frees again. The
// program runs in a mount namespace of its own with a small tmpfs over its storage folder; the
// test sees that tmpfs through /proc/<pid>/root and fills or frees it from there.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ALARM_LIMITS } from '../common/alarm-check';
import { createRecorder, type RecordingSettings } from '../renderer/settings/recorder/csv-writer';
import { PageClient, type RunningProgram, startProgram, storeSettings, tempHome } from './harness';

const BOM = '\uFEFF';
const HEADER = '数据记录时间,测点 1 基准标靶,测点 1 计算系数,测点 1xReal 坐标,测点 1yReal 坐标';
const PAGE = 4096;
/** A row as the recorder writes it for message n: its number travels in the xReal cell. */
const ROW = /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2},target,2,(\d+),0$/;

const asRoot = process.getuid?.() === 0;
/** `unshare -m` as root; a user namespace (`-r`) gives a normal user the same where allowed. */
const UNSHARE = ['unshare', ...(asRoot ? [] : ['-r']), '-m', '--propagation', 'private'];
const canUnshare =
  process.platform === 'linux' &&
  spawnSync(UNSHARE[0]!, [...UNSHARE.slice(1), 'sh', '-c', 'mount -t tmpfs -o size=4k tmpfs /mnt']).status === 0;
if (!canUnshare) {
  console.warn('recording-full-disk: skipped, this machine cannot make a mount namespace with a tmpfs (unshare -m)');
}

let program: RunningProgram | undefined;
let page: PageClient | undefined;
const folders: string[] = [];
afterEach(async () => {
  page?.close();
  page = undefined;
  await program?.stop();
  program = undefined;
  vi.restoreAllMocks();
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/** The program in its own mount namespace, with a tmpfs of `pages` pages over `store`. */
async function programOnTmpfs(store: string, pages: number, home: string): Promise<RunningProgram> {
  const mount = `mount -t tmpfs -o size=${pages * PAGE},mode=0755 tmpfs "$0" && exec "$@"`;
  return startProgram({}, home, [...UNSHARE, 'sh', '-c', mount, store]);
}

/** Fills every free byte of the tmpfs; freeing `pages` afterwards leaves exactly that much room. */
function fill(file: string): { free(pages: number): void; remove(): void } {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(PAGE, 0x78);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    fs.closeSync(fd);
  }
  return {
    free: (pages) => fs.truncateSync(file, Math.max(0, fs.statSync(file).size - pages * PAGE)),
    remove: () => fs.rmSync(file),
  };
}

describe.skipIf(!canUnshare)('recording onto a disk that fills up', () => {
  it('keeps the file valid: no empty file, no half row, and every later row whole after its header', async () => {
    const store = tempHome('ombrix-store-');
    folders.push(store);
    const home = tempHome();
    storeSettings(home, { storagePath: store });
    program = await programOnTmpfs(store, 16, home);
    folders.push(program.home);
    // The tmpfs exists only inside the program's mount namespace.
    const seen = path.join(`/proc/${program.child.pid}/root`, store);
    page = await PageClient.connect(program.channelUrl);
    const client = page;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const recorder = createRecorder(client);
    const settings: RecordingSettings = {
      realtimeDataEnabled: true,
      alarmDataEnabled: false,
      alarmEnabled: false,
      alarmLimits: DEFAULT_ALARM_LIMITS,
      deviceIp: '127.0.0.1',
      storagePath: store,
    };
    let n = 0;
    const record = async (count: number) => {
      for (let i = 0; i < count; i++) {
        n++;
        void recorder.record({ values: { sensors: [{ tar: 'target', arg: 2, xReal: n, yReal: 0 }] } }, settings);
      }
      await recorder.idle();
    };
    const folder = path.join(seen, '127.0.0.1', '实时数据');
    const file = () => {
      const names = fs.readdirSync(folder);
      return names.length === 1 ? path.join(folder, names[0]!) : null;
    };

    expect(fs.existsSync(path.join(seen, 'filler'))).toBe(false);
    const filler = fill(path.join(seen, 'filler'));

    // Full: the first header fails, and no empty file is left to pass for a started one.
    await record(3);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(logged).toHaveBeenCalledWith('写入CSV文件失败:', expect.stringMatching(/ENOSPC/));

    // One page of room: the file starts properly, then a row that crosses the page fails whole.
    filler.free(1);
    await record(150);
    const tight = fs.readFileSync(file()!, 'utf8');
    expect(tight.startsWith(`${BOM}${HEADER}\n`)).toBe(true);
    expect(tight.endsWith('\n')).toBe(true);
    expect(Buffer.byteLength(tight)).toBeLessThanOrEqual(PAGE);
    const tightRows = tight.slice(BOM.length + HEADER.length + 1, -1).split('\n');
    expect(tightRows.map((r) => Number(ROW.exec(r)?.[1]))).toEqual(tightRows.map((_r, i) => 4 + i));

    // Room again: the next rows follow the last whole one, each on its own line.
    filler.remove();
    await record(5);
    const text = fs.readFileSync(file()!, 'utf8');
    expect(text.startsWith(tight)).toBe(true);
    expect(text.split(BOM)).toHaveLength(2);
    const later = text.slice(tight.length, -1).split('\n');
    expect(later.map((r) => Number(ROW.exec(r)?.[1]))).toEqual([n - 4, n - 3, n - 2, n - 1, n]);
  });
});
