// How the recorder's value cells read as numbers: decimal notation only, and 无数据 or an empty
// cell as a gap.
import { NO_DATA } from '../../common/result-message';

/** A cell as a number; NaN for 无数据, empty and non-numeric cells. Only decimal notation counts. */
export function numberCell(cell: string): number {
  if (cell === '' || cell === NO_DATA) return Number.NaN;
  const c = cell.charCodeAt(cell.length - 1);
  // Must end in a digit or a dot; rules out "Infinity", "1e", trailing blanks.
  if (!((c >= 48 && c <= 57) || c === 46)) return Number.NaN;
  const f = cell.charCodeAt(0);
  if (!((f >= 48 && f <= 57) || f === 45 || f === 43 || f === 46)) return Number.NaN;
  // "0x1f", "0b1", "0o7" are numbers to JavaScript, not to the recorder.
  if (cell.length > 1 && (cell[1] === 'x' || cell[1] === 'b' || cell[1] === 'o')) return Number.NaN;
  return +cell;
}

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * numberCell of line[from, to) without cutting the cell out: plain decimals (the recorder's form)
 * are read digit by digit; anything else goes through numberCell. One division of two exact
 * doubles, so the value is the correctly rounded one, as Number() gives.
 */
export function numberAt(line: string, from: number, to: number): number {
  let i = from;
  let negative = false;
  const first = line.charCodeAt(i);
  if (first === 45 || first === 43) {
    negative = first === 45;
    i++;
  }
  let mantissa = 0;
  let digits = 0;
  let decimals = 0;
  let dot = false;
  for (; i < to; i++) {
    const c = line.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      mantissa = mantissa * 10 + (c - 48);
      digits++;
      if (dot) decimals++;
    } else if (c === 46 && !dot) {
      dot = true;
    } else {
      return numberCell(line.slice(from, to));
    }
  }
  if (digits === 0 || digits > 15 || decimals > 15) return numberCell(line.slice(from, to));
  const value = mantissa / POW10[decimals];
  return negative ? -value : value;
}
