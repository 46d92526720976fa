// The recordings the storage folder holds: {root}/{device}/{实时数据|报警数据}/{YYYYMMDD}.csv.
import fs from 'node:fs';
import path from 'node:path';
import { DAY_FILE_NAME, RECORDING_FOLDERS, RECORDING_KINDS } from '../../../common/recording-format';
import type { RecordingFile } from '../../../common/recordings';

/**
 * A folder that is missing or cannot be read counts as empty, so a device with only one kind of
 * recording, or one unreadable folder, does not fail the whole listing.
 */
async function entries(folder: string): Promise<fs.Dirent[]> {
  try {
    return await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Every day file under the root, newest day first, then by device, real-time before alarm. */
export async function listRecordings(root: string): Promise<RecordingFile[]> {
  const files: RecordingFile[] = [];
  for (const device of await entries(root)) {
    // The entry describes a link itself, not its target, so linked device folders are passed over.
    if (!device.isDirectory()) continue;
    for (const kind of RECORDING_KINDS) {
      const folder = path.join(root, device.name, RECORDING_FOLDERS[kind]);
      for (const entry of await entries(folder)) {
        const match = DAY_FILE_NAME.exec(entry.name);
        if (!match || !entry.isFile()) continue;
        const file = path.join(folder, entry.name);
        try {
          const stat = await fs.promises.stat(file);
          files.push({
            path: file,
            device: device.name,
            day: match[1],
            kind,
            size: stat.size,
            modifiedMs: stat.mtimeMs,
          });
        } catch {
          // Removed between listing and stat: simply not there.
        }
      }
    }
  }
  // Days compare correctly as text because they are written YYYYMMDD. Numeric collation puts dev2
  // before dev10, and the last key follows the order of RECORDING_KINDS.
  return files.sort(
    (a, b) =>
      b.day.localeCompare(a.day) ||
      a.device.localeCompare(b.device, 'en', { numeric: true }) ||
      RECORDING_KINDS.indexOf(a.kind) - RECORDING_KINDS.indexOf(b.kind),
  );
}
