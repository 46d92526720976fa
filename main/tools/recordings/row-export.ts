// Copies a range of a recording's lines into a new file in the recorder's own form: the
// byte-order mark, the header that applies to the rows, then the rows byte for byte.

import { once } from 'node:events';
import fs from 'node:fs';
import { NOT_REGULAR_FILE_ERROR, READ_FLAGS } from '../../host/regular-file';

const BOM = '\uFEFF';
const LF = 0x0a;

export interface LineRange {
  headerLine: number;
  fromLine: number;
  toLine: number;
}

export function checkLineRange(range: LineRange): void {
  const { headerLine, fromLine, toLine } = range;
  const whole = [headerLine, fromLine, toLine].every((n) => Number.isSafeInteger(n) && n >= 0);
  if (!whole || fromLine > toLine || headerLine > fromLine) throw new Error('导出的行范围无效');
}

/**
 * Streams `source` into `target`; answers how many rows were written. The rows go to a file beside
 * the target first, which takes the target's name only when whole: a failed export leaves no part.
 */
export async function exportLines(source: string, target: string, range: LineRange): Promise<number> {
  checkLineRange(range);
  const part = `${target}.${process.pid}.part`;
  try {
    const rows = await copyLines(source, part, range);
    await fs.promises.rename(part, target);
    return rows;
  } catch (err) {
    await fs.promises.rm(part, { force: true });
    throw err;
  }
}

async function copyLines(source: string, target: string, range: LineRange): Promise<number> {
  const handle = await fs.promises.open(source, READ_FLAGS);
  if (!(await handle.stat()).isFile()) {
    await handle.close();
    throw new Error(`${NOT_REGULAR_FILE_ERROR}: ${source}`);
  }
  const input = handle.createReadStream();
  const output = fs.createWriteStream(target);
  const outputFailed = once(output, 'error').then(([err]) => {
    throw err;
  });
  outputFailed.catch(() => {});
  let line = 0;
  let pending: Buffer[] = [];
  let header: Buffer | null = null;
  let rows = 0;

  const write = async (chunk: Buffer | string) => {
    if (!output.write(chunk)) await Promise.race([once(output, 'drain'), outputFailed]);
  };
  const takeLine = async (bytes: Buffer) => {
    if (line === range.headerLine) {
      header = bytes;
      let text = bytes.toString('utf8');
      if (text.startsWith(BOM)) text = text.slice(1);
      await write(BOM + (text.endsWith('\n') ? text : `${text}\n`));
    } else if (line >= range.fromLine && line <= range.toLine) {
      await write(bytes);
      rows++;
    }
    line++;
  };

  try {
    for await (const chunk of input as AsyncIterable<Buffer>) {
      let start = 0;
      for (let i = chunk.indexOf(LF); i >= 0; i = chunk.indexOf(LF, start)) {
        const piece = chunk.subarray(start, i + 1);
        const bytes = pending.length ? Buffer.concat([...pending, piece]) : piece;
        pending = [];
        start = i + 1;
        await takeLine(bytes);
        if (line > range.toLine) break;
      }
      if (line > range.toLine) break;
      if (start < chunk.length) pending.push(chunk.subarray(start));
    }
    // A torn last line is not a row of the recorder's form: left out.
    if (header === null) throw new Error('源文件中没有所选的表头行');
    output.end();
    await Promise.race([once(output, 'finish'), outputFailed]);
    return rows;
  } finally {
    input.destroy();
    output.destroy();
  }
}
