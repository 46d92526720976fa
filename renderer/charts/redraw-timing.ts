// A user-timing entry per redraw (result in, charts and cards drawn), so a profiler or a test in
// the real window can read redraw times. Cleared at once: the buffer would grow for hours.
export const CHARTS_REDRAW = 'ombrix:charts-redraw';
/** A long window's curves drawn from their buckets, once a frame. */
export const CURVES_FRAME = 'ombrix:curves-frame';

export function measureSince(name: string, start: number): void {
  try {
    performance.measure(name, { start, end: performance.now() });
    performance.clearMeasures(name);
  } catch {
    // Pages without user timing simply go unmeasured.
  }
}
