// The first cell of every recorded row: local date and time to the second, "2025/01/05 09:05:03".
// Dashes and unpadded fields (other regional forms) are read too.
import { formatDateTimeCell } from '../../common/recording-format';

const PREFIX = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})[ T](\d{1,2})$/;
const MINUTES_SECONDS = /^(\d{1,2}):(\d{1,2})$/;

/** Parses time cells, remembering the last date and hour: a day's rows share them. */
export class TimeCellParser {
  private lastPrefix = '';
  private lastBase = Number.NaN;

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
      this.lastBase = hourStart(prefix);
    }
    if (Number.isNaN(this.lastBase)) return Number.NaN;
    const ms = MINUTES_SECONDS.exec(cell.slice(colon + 1));
    if (!ms) return Number.NaN;
    const minutes = Number(ms[1]);
    const seconds = Number(ms[2]);
    if (minutes > 59 || seconds > 59) return Number.NaN;
    return this.lastBase + (minutes * 60 + seconds) * 1000;
  }
}

/** Two digits at `at` as a number; 99+ when they are not digits. */
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : 100;
}

/** Local start of the hour named by "YYYY/MM/DD HH", checked field by field. */
function hourStart(prefix: string): number {
  const m = PREFIX.exec(prefix);
  if (!m) return Number.NaN;
  const [year, month, day, hour] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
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
