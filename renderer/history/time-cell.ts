// The first cell of every recorded row: local date and time to the second, "2025/01/05 09:05:03".
// Files saved again by a spreadsheet come in its regional forms: year first with "/" or "-" and
// unpadded fields ("2025-1-5 9:05:03"), or day and month first ("01/05/2025 09:05:03", "5.1.2025
// 9:05:03"), whose order is told by a day above 12, by the operator's choice, or else assumed.
import { formatDateTimeCell } from '../../common/recording-format';

const YEAR_FIRST = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})[ T](\d{1,2})$/;
const YEAR_LAST = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})[ T](\d{1,2})$/;
const MINUTES_SECONDS = /^(\d{1,2}):(\d{1,2})$/;

/** Month before day (as US spreadsheets write) or day before month (as most of Europe does). */
export type DateOrder = 'mdy' | 'dmy';

/** The form a file's times were read in. */
export type TimeForm = 'ymd' | DateOrder;

export const TIME_FORM_TEXT: Record<TimeForm, string> = {
  ymd: '年/月/日',
  mdy: '月/日/年',
  dmy: '日/月/年',
};

/** The order assumed for a date such as 01/03/2027 when nothing tells it: what LibreOffice writes by default. */
export const ASSUMED_ORDER: DateOrder = 'mdy';

/** Parses time cells, remembering the last date and hour: a day's rows share them. */
export class TimeCellParser {
  private lastPrefix = '';
  private lastBase = Number.NaN;
  /** The form of the first time read; null before one. */
  form: TimeForm | null = null;
  /** A day-and-month-first date was read with the assumed order, nothing having told it. */
  guessed = false;
  /** The order a date above the 12th showed, if one did. */
  seen: DateOrder | null = null;
  /** The first date read with the assumed order, e.g. "01/03/2027". */
  sample = '';

  /** `order`: the operator's choice for dates whose order nothing tells; null to assume. */
  constructor(private readonly order: DateOrder | null = null) {}

  /** Epoch milliseconds of the cell's second, or NaN when it is no such time. */
  parse(cell: string): number {
    // The recorder's own form, "2025/01/05 09:05:03": read in place, no text cut out.
    if (cell.length === 19 && this.lastPrefix.length === 13 && cell.startsWith(this.lastPrefix)) {
      const m = twoDigits(cell, 14);
      const s = twoDigits(cell, 17);
      if (cell.charCodeAt(16) === 58 && m <= 59 && s <= 59) return this.lastBase + (m * 60 + s) * 1000;
    }
    const colon = cell.indexOf(':');
    if (colon < 0) return Number.NaN;
    const prefix = cell.slice(0, colon);
    if (prefix !== this.lastPrefix) {
      this.lastPrefix = prefix;
      this.lastBase = this.hourStart(prefix);
    }
    if (Number.isNaN(this.lastBase)) return Number.NaN;
    const ms = MINUTES_SECONDS.exec(cell.slice(colon + 1));
    if (!ms) return Number.NaN;
    const minutes = Number(ms[1]);
    const seconds = Number(ms[2]);
    if (minutes > 59 || seconds > 59) return Number.NaN;
    return this.lastBase + (minutes * 60 + seconds) * 1000;
  }

  /** Local start of the hour named by the date and hour before the first colon. */
  private hourStart(prefix: string): number {
    const first = YEAR_FIRST.exec(prefix);
    if (first) return this.taken('ymd', Number(first[1]), Number(first[2]), Number(first[3]), Number(first[4]));
    const last = YEAR_LAST.exec(prefix);
    if (!last) return Number.NaN;
    const [a, b, year, hour] = [Number(last[1]), Number(last[2]), Number(last[3]), Number(last[4])];
    let order: DateOrder;
    if (a > 12 && b <= 12) {
      order = 'dmy';
      this.seen ??= order;
    } else if (b > 12 && a <= 12) {
      order = 'mdy';
      this.seen ??= order;
    } else {
      order = this.order ?? this.seen ?? ASSUMED_ORDER;
      if (!this.order && !this.seen && !this.guessed) {
        this.guessed = true;
        this.sample = prefix.split(/[ T]/)[0] ?? prefix;
      }
    }
    return order === 'mdy' ? this.taken(order, year, a, b, hour) : this.taken(order, year, b, a, hour);
  }

  private taken(form: TimeForm, year: number, month: number, day: number, hour: number): number {
    const start = hourStartOf(year, month, day, hour);
    if (!Number.isNaN(start)) this.form ??= form;
    return start;
  }
}

/** Two digits at `at` as a number; 99+ when they are not digits. */
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : 100;
}

/** Local start of the hour, checked field by field; NaN for no such hour. */
function hourStartOf(year: number, month: number, day: number, hour: number): number {
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23) return Number.NaN;
  const date = new Date(year, month - 1, day, hour);
  // 2025/02/30 would roll over into March: no such day.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return Number.NaN;
  return date.getTime();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The recorder's own form of a local time: 2025/01/05 09:05:03. */
export function formatSecond(ms: number): string {
  return formatDateTimeCell(new Date(ms));
}

/** Time of day with milliseconds, for the cursor: 09:05:03.250. */
export function formatTimeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}
