// The value range a chart of the viewer shows: the values in view (the shown day's, and the
// compared day's while it is drawn) and, unless only the values are asked for, the limit lines.

/** The value range a chart shows: its values and limits (auto), its shown values only (fit), or fixed. */
export type ValueRange = 'auto' | 'fit' | [number, number];

/** Lowest and highest value of the series `shown` keeps (null entries are gaps); null without any. */
export function extentOf(
  ys: readonly (readonly (number | null)[])[],
  shown: (series: number) => boolean,
): [number, number] | null {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  ys.forEach((values, s) => {
    if (!shown(s)) return;
    for (const v of values) {
      if (v === null) continue;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  });
  return lo <= hi ? [lo, hi] : null;
}

/**
 * The range drawn: `min` and `max` are the shown day's values in view (null without any),
 * `limits` the limit values in view, `compared` the compared day's values in view. A little room
 * above and below, so no line runs along the chart's edge.
 */
export function chartValueRange(
  mode: ValueRange,
  min: number | null,
  max: number | null,
  limits: readonly number[],
  compared: [number, number] | null,
): [number, number] {
  if (Array.isArray(mode)) return mode;
  let lo = min ?? Number.POSITIVE_INFINITY;
  let hi = max ?? Number.NEGATIVE_INFINITY;
  if (compared) {
    lo = Math.min(lo, compared[0]);
    hi = Math.max(hi, compared[1]);
  }
  // The limit lines in view are on the chart, as on the live charts, unless only the values are asked for.
  if (mode === 'auto') {
    for (const v of limits) {
      lo = Math.min(lo, v);
      hi = Math.max(hi, v);
    }
  }
  if (!(lo <= hi)) return [-1, 1];
  const pad = (hi - lo) * 0.05 || Math.abs(hi) * 0.05 || 1;
  return [lo - pad, hi + pad];
}
