// The form of the daily CSV recordings, for the recorder that writes them, the back end that lists
// them and the viewer that reads them: kinds, folder and file names, header texts, the time cell
// and how a cell is quoted and split again.
import type { AlarmAxis, AlarmBound } from './alarm-check';

/** The two daily files the recorder keeps per device. */
export type RecordingKind = 'realtime' | 'alarm';

export const RECORDING_KINDS: readonly RecordingKind[] = ['realtime', 'alarm'];

/** Sub-folder names under {storage}/{device}/ as the recorder writes them. */
export const RECORDING_FOLDERS: Record<RecordingKind, string> = {
  realtime: '实时数据',
  alarm: '报警数据',
};

/** The first header cell of each file, the column of its row times; the viewer tells the files apart by it. */
export const RECORDING_TIME_HEADERS: Record<RecordingKind, string> = {
  realtime: '数据记录时间',
  alarm: '报警记录时间',
};

/** The kind whose time header `cell` is, or null for any other cell. */
export function kindOfTimeHeader(cell: string | undefined): RecordingKind | null {
  if (cell === RECORDING_TIME_HEADERS.realtime) return 'realtime';
  if (cell === RECORDING_TIME_HEADERS.alarm) return 'alarm';
  return null;
}

/** Cells per measurement point in a real-time row, after the time cell: tar, arg, xReal, yReal. */
export const REALTIME_CELLS_PER_POINT = 4;

/** Header cells of a real-time file for `points` measurement points. */
export function realtimeHeaderCells(points: number): string[] {
  const cells = [RECORDING_TIME_HEADERS.realtime];
  for (let i = 1; i <= points; i++) {
    cells.push(`测点 ${i} 基准标靶`, `测点 ${i} 计算系数`, `测点 ${i}xReal 坐标`, `测点 ${i}yReal 坐标`);
  }
  return cells;
}

/** How an alarm row's 报警类型 names the axis and the limit breached: "X轴" "上限" "超出". */
export const ALARM_AXIS_TEXT: Record<AlarmAxis, string> = { x: 'X轴', y: 'Y轴' };
export const ALARM_BOUND_TEXT: Record<AlarmBound, string> = { upper: '上限', lower: '下限' };

/** Header cells of an alarm file; every alarm row has as many. */
export const ALARM_HEADER_CELLS: readonly string[] = [
  RECORDING_TIME_HEADERS.alarm,
  '测点位置',
  '基准标靶',
  '计算系数',
  'xReal坐标',
  'yReal坐标',
  '报警类型',
  '阈值范围',
  '超出值',
];

/** A day file's name, "20250105.csv"; the day is its eight digits. */
export const DAY_FILE_NAME = /^(\d{8})\.csv$/i;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local date as eight digits, e.g. 20250105: the name of the day's file. */
export function formatDateStamp(now: Date): string {
  return `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`;
}

/** Local date and time to the second, Chinese regional style without a comma: 2025/01/05 09:05:03. */
export function formatDateTimeCell(now: Date): string {
  return (
    `${now.getFullYear()}/${pad2(now.getMonth() + 1)}/${pad2(now.getDate())} ` +
    `${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`
  );
}

/** A decimal number written as text, e.g. "-0.50" or "1e-7": a spreadsheet reads it as a number, not a formula. */
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/** First characters that make a spreadsheet evaluate a cell. */
const FORMULA_START = /^[=+\-@\t\r]/;
/** Characters that end a cell or a row unless the cell is quoted. */
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * A text from outside as one safe cell: a leading apostrophe where a spreadsheet would start a
 * formula, and quotes (inner quotes doubled) where it holds a separator, a quote or a line break.
 * Every other text is written unchanged.
 */
export function textCell(text: string): string {
  const guarded = FORMULA_START.test(text) && !DECIMAL_TEXT.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

/** Splits a line into cells; quoted cells ("a,b", "" inside) are read as spreadsheets write them. */
export function splitCells(line: string): string[] {
  if (!line.includes('"')) return line.split(',');
  const cells: string[] = [];
  let i = 0;
  for (;;) {
    if (line[i] === '"') {
      let text = '';
      let j = i + 1;
      for (;;) {
        const q = line.indexOf('"', j);
        if (q < 0) {
          text += line.slice(j);
          j = line.length;
          break;
        }
        text += line.slice(j, q);
        if (line[q + 1] === '"') {
          text += '"';
          j = q + 2;
        } else {
          j = q + 1;
          break;
        }
      }
      const comma = line.indexOf(',', j);
      cells.push(text + (comma < 0 ? line.slice(j) : line.slice(j, comma)));
      if (comma < 0) return cells;
      i = comma + 1;
    } else {
      const comma = line.indexOf(',', i);
      if (comma < 0) {
        cells.push(line.slice(i));
        return cells;
      }
      cells.push(line.slice(i, comma));
      i = comma + 1;
    }
  }
}

/**
 * Finds where rows end in a piece of a file: at a line feed outside quotes, so a quoted text with a
 * line break stays one cell of one row. Scans each character at most once over a whole piece.
 */
export class RowBreaks {
  /** The next quote at or after the last search, or the text's length when there is none. */
  private quote = -1;
  /** Line feeds inside quotes in the row last found: the file lines it spans beyond its first. */
  inner = 0;

  constructor(private readonly text: string) {}

  /** The line feed that ends the row starting at `from`, or -1 when the piece ends first. */
  end(from: number): number {
    const text = this.text;
    let end = text.indexOf('\n', from);
    if (end < 0) return -1;
    let q = this.quote >= from ? this.quote : this.nextQuote(from);
    let inside = false;
    this.inner = 0;
    for (;;) {
      while (q < end) {
        inside = !inside;
        q = this.nextQuote(q + 1);
      }
      if (!inside) break;
      this.inner++;
      end = text.indexOf('\n', end + 1);
      if (end < 0) break;
    }
    this.quote = q;
    return end;
  }

  private nextQuote(from: number): number {
    const q = this.text.indexOf('"', from);
    return q < 0 ? this.text.length : q;
  }
}
