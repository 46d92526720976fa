// User-timing entries for the picture path, so a profiler or a test in the real window can see how
// long a picture takes from arrival to screen. Cleared at once: the buffer would grow for hours.
export const PICTURE_SHOWN = 'ombrix:picture-shown';
export const PICTURE_DRAW = 'ombrix:picture-draw';

export function measureSince(name: string, start: number): void {
  try {
    performance.measure(name, { start, end: performance.now() });
    performance.clearMeasures(name);
  } catch {
    // Pages without user timing simply go unmeasured.
  }
}
