// One row of a day's alarm file as the viewer keeps it: its cells read, the breached axis and
// bound told from the 报警类型 text, and the limit's sign, which the file leaves out, recovered.
import { ALARM_HEADER_CELLS } from '../../common/recording-format';
import { numberCell } from './number-cells';

export interface AlarmRow {
  /** Epoch ms of the row's second. */
  second: number;
  line: number;
  pos: string;
  x: number;
  y: number;
  /** The 报警类型 text, e.g. X轴上限超出. */
  type: string;
  axis: 'x' | 'y' | null;
  bound: 'upper' | 'lower' | null;
  /** The breached limit with its sign, or NaN when the row does not say. */
  limit: number;
  exceed: number;
}

/** "±15" → 15; NaN when the text holds no number. */
function thresholdNumber(text: string): number {
  return numberCell(text.replace(/^[±+]/, '').trim());
}

/**
 * The row that `cells` make, read at `second` on 0-based `line`; null when the cells are not an
 * alarm row's. `shared` hands back one string for texts that repeat on many rows.
 */
export function alarmRow(
  cells: string[],
  second: number,
  line: number,
  shared: (text: string) => string,
): AlarmRow | null {
  if (cells.length !== ALARM_HEADER_CELLS.length) return null;
  const type = cells[6];
  const axis = type.startsWith('X') ? 'x' : type.startsWith('Y') ? 'y' : null;
  const bound = type.includes('上限') ? 'upper' : type.includes('下限') ? 'lower' : null;
  const x = numberCell(cells[4]);
  const y = numberCell(cells[5]);
  const exceed = numberCell(cells[8]);
  const size = thresholdNumber(cells[7]);
  let limit = Number.NaN;
  if (bound === 'upper') limit = size;
  else if (bound === 'lower') {
    // The file keeps only the lower limit's size; value + excess tells its sign.
    const v = axis === 'x' ? x : y;
    const fromValue = v + exceed;
    limit = Number.isFinite(fromValue) && Math.abs(fromValue - size) < Math.abs(fromValue + size) ? size : -size;
  }
  return {
    second,
    line,
    pos: shared(cells[1]),
    x,
    y,
    type: shared(type),
    axis,
    bound,
    limit,
    exceed,
  };
}
