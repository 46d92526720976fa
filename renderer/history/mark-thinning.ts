// Which alarm marks a chart paints: of the marks of one point in one pixel column only the first,
// standing for all of them, so at a whole-day view the curves stay visible under the marks.
import { MAX_POINTS } from './recording-reader';

export interface ThinnedMarks {
  /** Index in the axis's marks of each painted mark. */
  index: number[];
  /** How many marks of its point fall in its pixel column. */
  count: number[];
}

/**
 * The marks of times `t[from..to)` (in time order) to paint in `columns` pixel columns of width
 * `msPerColumn` from `t0`; marks of `hidden` points (by index; -1: no point found) are left out.
 */
export function thinMarks(
  t: Float64Array,
  points: Int16Array,
  from: number,
  to: number,
  t0: number,
  msPerColumn: number,
  hidden: ReadonlySet<number>,
): ThinnedMarks {
  const index: number[] = [];
  const count: number[] = [];
  // Per point (by point + 1): the column of its last painted mark, and that mark's place in
  // `index`. Arrays, not a map: a whole day in view has hundreds of thousands of marks.
  const slots = MAX_POINTS + 1;
  const columnOf = new Float64Array(slots).fill(Number.NaN);
  const paintedAt = new Int32Array(slots);
  const skip = new Uint8Array(slots);
  for (const p of hidden) if (p + 1 >= 0 && p + 1 < slots) skip[p + 1] = 1;
  for (let i = from; i < to; i++) {
    const slot = (points[i] as number) + 1;
    if (slot < 0 || slot >= slots || skip[slot]) continue;
    const c = Math.floor(((t[i] as number) - t0) / msPerColumn);
    if (columnOf[slot] === c) {
      const at = paintedAt[slot] as number;
      count[at] = (count[at] as number) + 1;
      continue;
    }
    columnOf[slot] = c;
    paintedAt[slot] = index.length;
    index.push(i);
    count.push(1);
  }
  return { index, count };
}
