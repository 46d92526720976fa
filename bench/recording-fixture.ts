// A synthetic day in the recorder's exact form, for benchmarks and manual tries: `rate` results per
// second from local midnight, `points` points, drift plus oscillation plus noise, and alarm rows
// for every value beyond ±limit.
import fs from 'node:fs';
import path from 'node:path';
import { formatDateStamp, formatDateTimeCell, RECORDING_FOLDERS } from '../common/recording-format';
import { createAlarmCSVHeader, createCSVHeader } from '../renderer/settings/recorder/csv-format';

export interface FixtureOptions {
  folder: string;
  device?: string;
  day?: Date;
  rows: number;
  points: number;
  rate?: number;
  limit?: number;
}

/**
 * The rows start at the exact time held in `day`, while both file names take only its date stamp,
 * so pass a local midnight to start the day at its beginning.
 */
export function writeFixtureDay(o: FixtureOptions): { realtime: string; alarm: string; alarms: number } {
  const day = o.day ?? new Date(2025, 0, 5);
  const stamp = formatDateStamp(day);
  const base = path.join(o.folder, o.device ?? '127.0.0.1');
  const realtime = path.join(base, RECORDING_FOLDERS.realtime, `${stamp}.csv`);
  const alarm = path.join(base, RECORDING_FOLDERS.alarm, `${stamp}.csv`);
  fs.mkdirSync(path.dirname(realtime), { recursive: true });
  fs.mkdirSync(path.dirname(alarm), { recursive: true });
  const rate = o.rate ?? 10;
  const limit = o.limit ?? 15;
  // Mode 'w' empties an existing file, so a second call for the same device and day replaces both
  // recordings.
  const rt = fs.openSync(realtime, 'w');
  const al = fs.openSync(alarm, 'w');
  fs.writeSync(rt, `\uFEFF${createCSVHeader(o.points)}`);
  fs.writeSync(al, `\uFEFF${createAlarmCSVHeader()}`);
  // The fixed seed makes the noise repeatable: the same options give the same values, each draw
  // from -0.5 to just under 0.5.
  let seed = 7;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648 - 0.5;
  };
  let buffer = '';
  let alarmText = '';
  let alarms = 0;
  const start = day.getTime();
  for (let r = 0; r < o.rows; r++) {
    // Counting from the row index keeps rounding from adding up: at rate 3 the offsets are 0, 333,
    // 666 and 1000 ms.
    const t = start + Math.floor((r * 1000) / rate);
    const when = formatDateTimeCell(new Date(t));
    const cells = [when];
    const s = r / rate;
    for (let p = 0; p < o.points; p++) {
      // Swings of 10 and 6 plus noise reach at most 16.5, so the default limit of 15 is passed
      // only near a shared peak.
      const x = Math.round((10 * Math.sin(s / 600 + p) + 6 * Math.sin(s / 37) + noise()) * 1000) / 1000;
      const y = Math.round((8 * Math.cos(s / 900 + p) + 2 * noise()) * 1000) / 1000;
      cells.push('n', '1.5', String(x), String(y));
      if (x > limit) {
        alarmText += `${when},${p + 1},n,1.5,${x},${y},X轴上限超出,±${limit},${(x - limit).toFixed(2)}\n`;
        alarms++;
      }
    }
    buffer += `${cells.join(',')}\n`;
    if (buffer.length > 1 << 20) {
      fs.writeSync(rt, buffer);
      buffer = '';
    }
  }
  // Writes the tail that never reached the 1,048,576-character threshold; without it the last rows
  // would be missing.
  fs.writeSync(rt, buffer);
  fs.writeSync(al, alarmText);
  fs.closeSync(rt);
  fs.closeSync(al);
  return { realtime, alarm, alarms };
}
