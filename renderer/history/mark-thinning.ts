// Which alarm marks a chart paints: of the marks of one point in one pixel column only the first,
// standing for all of them, so at a whole-day view the curves stay visible under the marks.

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
  // The painted mark of each point (by point + 1) in the column being walked through.
  const open = new Map<number, number>();
  let column = Number.NaN;
  for (let i = from; i < to; i++) {
    const point = points[i] as number;
    if (hidden.has(point)) continue;
    const c = Math.floor(((t[i] as number) - t0) / msPerColumn);
    if (c !== column) {
      column = c;
      open.clear();
    }
    const at = open.get(point);
    if (at === undefined) {
      open.set(point, index.length);
      index.push(i);
      count.push(1);
    } else count[at] = (count[at] as number) + 1;
  }
  return { index, count };
}
