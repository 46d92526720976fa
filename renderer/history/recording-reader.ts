// Reads the recorder's CSV files piece by piece into columns. Each irregularity of a day file is
// read as the file means it: a header with any number of points, rows with more or fewer points
// than it, 无数据 and empty cells as gaps, a torn last line left for the next read; every row left
// out is counted with its reason.
import {
  kindOfTimeHeader,
  REALTIME_CELLS_PER_POINT,
  type RecordingKind,
  RowBreaks,
  splitCells,
} from '../../common/recording-format';
import { NO_DATA } from '../../common/result-message';
import { type AlarmRow, alarmRow } from './alarm-row';
import { Column, ValueColumn } from './columns';
import { numberAt, numberCell } from './number-cells';
import { type DateOrder, formatSecond, TimeCellParser } from './time-cell';

/** Points a file may have: an instrument tracks tens of targets, so this leaves ample room. */
export const MAX_POINTS = 128;
/**
 * Bytes the rows of one file may take in the page (its columns, plot times and block extremes):
 * an 8-point day at 50 results/s (4.32 M rows) takes about 450 MB.
 */
export const ROW_BUDGET_BYTES = 640 * 1024 * 1024;
/** Bytes a row takes besides its values: second, line, plot time. */
const ROW_BASE_BYTES = 24;
/** Block extremes: two doubles per 16 values. */
const BLOCK_BYTES_PER_VALUE = 1;
/** An alarm row as an object with its texts, placed and marked. */
const ALARM_ROW_BYTES = 320;

export type SkipReason = 'torn' | 'noHeader' | 'badTime' | 'badShape' | 'tooManyPoints';

export const SKIP_REASON_TEXT: Record<SkipReason, string> = {
  torn: '末行不完整（文件仍在写入）',
  noHeader: '表头之前的行',
  badTime: '时间无法识别',
  badShape: '单元格数与表头格式不符',
  tooManyPoints: `测点超过 ${MAX_POINTS} 个`,
};

/** Why a file is not read at all: a header naming more points than any instrument has. */
export function tooManyPointsText(points: number): string {
  return `表头有 ${points} 个测点，超过上限 ${MAX_POINTS} 个，不是本程序记录的文件`;
}

export interface HeaderMark {
  line: number;
  /** Measurement points the header names (real-time files). */
  points: number;
  /** Rows read before this header. */
  atRow: number;
}

export interface PointColumns {
  x: ValueColumn;
  y: ValueColumn;
}

/** What the operator is told of a file read only in part; null when it was read whole. */
export function unreadText(reader: RecordingReader): string | null {
  if (!reader.full) return null;
  const rows = reader.rowCount;
  const last = reader.kind === 'alarm' ? reader.alarms[rows - 1]?.second : reader.seconds.data[rows - 1];
  const until = rows > 0 && last !== undefined ? `（至 ${formatSecond(last)}）` : '';
  return `文件过大：只读取了前 ${rows} 行${until}，其后的行超出页面可用的内存，未读取`;
}

/** More cells than a row of MAX_POINTS points has, counted without splitting the line. */
function tooManyCells(line: string): boolean {
  let commas = 0;
  for (let i = line.indexOf(','); i >= 0; i = line.indexOf(',', i + 1)) {
    if (++commas > 4 * MAX_POINTS) return true;
  }
  return false;
}

export class RecordingReader {
  kind: RecordingKind | null = null;
  /** Real-time rows: the second of each row, and its 0-based line in the file. */
  readonly seconds = new Column(4096);
  readonly lines = new Column(4096);
  readonly points: PointColumns[] = [];
  readonly headers: HeaderMark[] = [];
  readonly alarms: AlarmRow[] = [];
  readonly skipped: Record<SkipReason, number> = { torn: 0, noHeader: 0, badTime: 0, badShape: 0, tooManyPoints: 0 };
  /** Set when the file cannot be read at all; nothing more is taken. */
  refused: string | null = null;
  /** Set when the rows read so far fill the budget: the rest of the file is left unread. */
  full = false;
  /** Value cells read as gaps: 无数据 or empty, and cells that hold no number. */
  noDataCells = 0;
  badNumberCells = 0;
  /** Lines taken so far (the torn tail excluded), and the byte offset where the next read starts. */
  lineCount = 0;
  nextOffset = 0;

  /** How the first cells are read; its form, guess and sample tell the viewer how the times were taken. */
  readonly times: TimeCellParser;
  /** Rows the file is expected to hold, once known; columns grow to it at their first fill. */
  private planned = 0;
  /** Rows that fit the budget with the points and column widths as they are. */
  private rowLimit = Number.POSITIVE_INFINITY;

  /** `dateOrder`: how to read a date such as 01/03/2027 that nothing else tells (the operator's choice). */
  constructor(
    private readonly budgetBytes = ROW_BUDGET_BYTES,
    dateOrder: DateOrder | null = null,
  ) {
    this.times = new TimeCellParser(dateOrder);
    this.updateLimit();
  }

  get rowCount(): number {
    return this.kind === 'alarm' ? this.alarms.length : this.seconds.length;
  }

  /**
   * The rows the file is expected to hold, from the first piece: columns grow to it when they
   * first fill, instead of doubling all day. Never more than the budget holds.
   */
  reserve(rows: number): void {
    this.planned = Math.max(0, Math.min(rows, this.rowLimit));
    for (const c of this.columns()) c.target = this.planned;
  }

  private *columns(): Iterable<Column | ValueColumn> {
    yield this.seconds;
    yield this.lines;
    for (const p of this.points) {
      yield p.x;
      yield p.y;
    }
  }

  private updateLimit(): void {
    if (this.kind === 'alarm') {
      this.rowLimit = Math.floor(this.budgetBytes / ALARM_ROW_BYTES);
      return;
    }
    let bytes = ROW_BASE_BYTES;
    for (const p of this.points) bytes += p.x.bytesPerRow + p.y.bytesPerRow + 2 * BLOCK_BYTES_PER_VALUE;
    this.rowLimit = Math.floor(this.budgetBytes / bytes);
    // More points than when the rows were planned: room for no more rows than fit.
    if (this.planned > this.rowLimit) this.reserve(this.rowLimit);
  }

  /**
   * Takes the next piece of the file: whole lines, and with `eof` possibly a torn last line, which
   * is counted but not taken, so a reload from `nextOffset` reads it again once it is complete.
   * A long piece may be taken in parts: the lines from `from` on until `more()` answers false.
   * Answers where the next part starts, or null once the piece is taken (or nothing more is).
   */
  push(text: string, nextOffset: number, eof: boolean, from = 0, more?: () => boolean): number | null {
    if (this.refused || this.full) return null;
    if (from === 0) this.skipped.torn = 0;
    let start = from;
    let taken = 0;
    const rows = new RowBreaks(text);
    for (let end = rows.end(start); end >= 0; end = rows.end(start)) {
      // The clock is asked every few dozen lines: often enough for a slice of a few milliseconds.
      if (more && ++taken % 64 === 0 && !more()) return start;
      if (this.rowCount >= this.rowLimit) {
        // A widened column counts double: see again whether the budget is really spent.
        this.updateLimit();
        if (this.rowCount >= this.rowLimit) {
          this.full = true;
          return null;
        }
      }
      const line = text.charCodeAt(end - 1) === 13 ? text.slice(start, end - 1) : text.slice(start, end);
      this.takeLine(line);
      if (this.refused) return null;
      this.lineCount += 1 + rows.inner;
      start = end + 1;
    }
    if (eof && start < text.length) this.skipped.torn = 1;
    this.nextOffset = nextOffset;
    return null;
  }

  private takeLine(raw: string): void {
    const line = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw; // byte-order mark
    if (line === '') return;
    if (this.kind === 'realtime' && this.takeRealtimeLine(line)) return;
    if (this.kind === 'realtime' && tooManyCells(line)) {
      this.skipped.tooManyPoints++;
      return;
    }
    const cells = splitCells(line);
    const first = cells[0];
    const header = kindOfTimeHeader(first);
    if (header) {
      this.takeHeader(header, cells.length);
      return;
    }
    if (this.kind === null) {
      this.skipped.noHeader++;
      return;
    }
    const second = this.times.parse(first);
    if (Number.isNaN(second)) {
      this.skipped.badTime++;
      return;
    }
    if (this.kind === 'realtime') this.takeRealtimeRow(cells, second);
    else this.takeAlarmRow(cells, second);
  }

  private takeHeader(kind: RecordingKind, cells: number): void {
    if (this.kind !== null && this.kind !== kind) {
      this.skipped.badShape++;
      return;
    }
    this.kind = kind;
    this.updateLimit();
    const points = kind === 'realtime' ? Math.max(0, Math.floor((cells - 1) / REALTIME_CELLS_PER_POINT)) : 0;
    if (points > MAX_POINTS) {
      this.refused = tooManyPointsText(points);
      return;
    }
    this.headers.push({ line: this.lineCount, points, atRow: this.rowCount });
    this.ensurePoints(points);
  }

  private ensurePoints(count: number): void {
    if (count <= this.points.length) return;
    while (this.points.length < count) {
      // A point first seen mid-day has had no value in the rows before it. Columns start with
      // the rows there are and grow as rows come, not with room for a whole day per point.
      const rows = this.seconds.length;
      const x = new ValueColumn(rows + 1024, rows);
      const y = new ValueColumn(rows + 1024, rows);
      x.target = y.target = this.planned;
      this.points.push({ x, y });
    }
    this.updateLimit();
  }

  private takeRealtimeRow(cells: string[], second: number): void {
    if ((cells.length - 1) % 4 !== 0) {
      this.skipped.badShape++;
      return;
    }
    const count = (cells.length - 1) / 4;
    if (count > MAX_POINTS) {
      this.skipped.tooManyPoints++;
      return;
    }
    this.ensurePoints(count);
    this.seconds.push(second);
    this.lines.push(this.lineCount);
    for (let i = 0; i < this.points.length; i++) {
      const p = this.points[i];
      if (i >= count) {
        // Fewer points than before: a gap for the missing ones, not a shifted column.
        p.x.push(Number.NaN);
        p.y.push(Number.NaN);
        continue;
      }
      p.x.push(this.value(cells[3 + 4 * i]));
      p.y.push(this.value(cells[4 + 4 * i]));
    }
  }

  /**
   * The same as splitting the line and taking the row, without making a text per cell: a day has
   * hundreds of thousands of rows. Answers false when the line needs the general path.
   */
  private takeRealtimeLine(line: string): boolean {
    const comma = line.indexOf(',');
    if (comma < 0) return false;
    const second = this.times.parse(line.slice(0, comma));
    if (Number.isNaN(second) || line.includes('"')) return false;
    // Read group by group where the cells stand; a line that turns out not to be 1 + 4n cells
    // is taken back and left to the general path, which counts it.
    const rows = this.seconds.length;
    const pointsBefore = this.points.length;
    const noData = this.noDataCells;
    const badNumbers = this.badNumberCells;
    let at = comma + 1;
    let count = 0;
    let ok = true;
    for (;;) {
      const c1 = line.indexOf(',', at);
      const c2 = c1 < 0 ? -1 : line.indexOf(',', c1 + 1);
      const c3 = c2 < 0 ? -1 : line.indexOf(',', c2 + 1);
      if (c3 < 0) {
        ok = false;
        break;
      }
      let end = line.indexOf(',', c3 + 1);
      const last = end < 0;
      if (last) end = line.length;
      if (count === MAX_POINTS) {
        ok = false;
        break;
      }
      if (count === this.points.length) this.ensurePoints(count + 1);
      const p = this.points[count];
      p.x.push(this.valueAt(line, c2 + 1, c3));
      p.y.push(this.valueAt(line, c3 + 1, end));
      count++;
      if (last) break;
      at = end + 1;
    }
    if (!ok) {
      for (let i = 0; i < count; i++) {
        this.points[i].x.truncate(rows);
        this.points[i].y.truncate(rows);
      }
      if (this.points.length !== pointsBefore) {
        this.points.length = pointsBefore;
        this.updateLimit();
      }
      this.noDataCells = noData;
      this.badNumberCells = badNumbers;
      return false;
    }
    this.seconds.push(second);
    this.lines.push(this.lineCount);
    for (let i = count; i < this.points.length; i++) {
      this.points[i].x.push(Number.NaN);
      this.points[i].y.push(Number.NaN);
    }
    return true;
  }

  private valueAt(line: string, from: number, to: number): number {
    if (to === from) {
      this.noDataCells++;
      return Number.NaN;
    }
    const v = numberAt(line, from, to);
    if (Number.isNaN(v)) {
      if (to - from === NO_DATA.length && line.startsWith(NO_DATA, from)) this.noDataCells++;
      else this.badNumberCells++;
    }
    return v;
  }

  private value(cell: string): number {
    const v = numberCell(cell);
    if (Number.isNaN(v)) {
      if (cell === '' || cell === NO_DATA) this.noDataCells++;
      else this.badNumberCells++;
    }
    return v;
  }

  /** One string for each text a day repeats on every alarm row (positions, alarm types): fewer objects to keep. */
  private readonly texts = new Map<string, string>();

  /** Made once, not a closure per alarm row. */
  private readonly shared = (text: string): string => {
    const known = this.texts.get(text);
    if (known !== undefined) return known;
    if (this.texts.size < 4096) this.texts.set(text, text);
    return text;
  };

  private takeAlarmRow(cells: string[], second: number): void {
    const row = alarmRow(cells, second, this.lineCount, this.shared);
    if (row) this.alarms.push(row);
    else this.skipped.badShape++;
  }
}
