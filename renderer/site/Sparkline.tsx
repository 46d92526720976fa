// A point's last 60 s as two small lines (X blue, Y orange) on a shared scale, with its limits as
// dashed red lines when they fall inside the drawn range. Drawn on a canvas after each render.
import { useEffect, useRef } from 'react';
import type { AlarmLimits } from '../../common/alarm-check';
import { TRACE_MS, type Trace } from './site-live';

export const SPARK_WIDTH = 72;
export const SPARK_HEIGHT = 20;
const X_COLOUR = '#1677ff';
const Y_COLOUR = '#fa8c16';

export interface SparklineProps {
  trace: Trace;
  nowMs: number;
  limits: AlarmLimits;
}

export function Sparkline({ trace, nowMs, limits }: SparklineProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Runs after each render, having no dependency list: the trace is changed in place, so its
  // identity would not show new values.
  useEffect(() => {
    const c = canvas.current;
    const g = c?.getContext('2d');
    if (!c || !g) return;
    const ratio = window.devicePixelRatio || 1;
    // At a ratio of 2 the bitmap is 144 by 40 for 72 by 20 CSS pixels. Resizing clears it and
    // resets the context, so the transform is set afterwards.
    if (c.width !== SPARK_WIDTH * ratio) {
      c.width = SPARK_WIDTH * ratio;
      c.height = SPARK_HEIGHT * ratio;
    }
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, SPARK_WIDTH, SPARK_HEIGHT);
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    trace.forEach(nowMs, (_t, x, y) => {
      for (const v of [x, y]) {
        if (Number.isNaN(v)) continue;
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
    });
    // The bounds are still the infinities they began with: the trace gave no number, and the
    // canvas stays blank.
    if (lo > hi) return;
    // A range under 1 is widened to 1 about its middle, so small noise does not fill the height:
    // 5.0 to 5.2 becomes 4.6 to 5.6, and 4.5 to 5.7 with the padding.
    if (hi - lo < 1) {
      const mid = (hi + lo) / 2;
      lo = mid - 0.5;
      hi = mid + 0.5;
    }
    const pad = (hi - lo) * 0.1;
    lo -= pad;
    hi += pad;
    const px = (t: number) => ((t - (nowMs - TRACE_MS)) / TRACE_MS) * SPARK_WIDTH;
    // Canvas y grows downwards, hence the subtraction: `lo` lands at 20 and `hi` at 0.
    const py = (v: number) => SPARK_HEIGHT - ((v - lo) / (hi - lo)) * SPARK_HEIGHT;
    g.setLineDash([3, 2]);
    g.strokeStyle = '#ff4d4f';
    g.lineWidth = 1;
    for (const limit of [limits.xUpper, limits.xLower, limits.yUpper, limits.yLower]) {
      if (limit <= lo || limit >= hi) continue;
      g.beginPath();
      g.moveTo(0, py(limit));
      g.lineTo(SPARK_WIDTH, py(limit));
      g.stroke();
    }
    g.setLineDash([]);
    for (const [axis, colour] of [
      ['x', X_COLOUR],
      ['y', Y_COLOUR],
    ] as const) {
      g.strokeStyle = colour;
      g.beginPath();
      let drawing = false;
      trace.forEach(nowMs, (t, x, y) => {
        const v = axis === 'x' ? x : y;
        // A gap lifts the pen: the next number starts with moveTo, so no line bridges the missing
        // steps.
        if (Number.isNaN(v)) {
          drawing = false;
          return;
        }
        if (drawing) g.lineTo(px(t), py(v));
        else g.moveTo(px(t), py(v));
        drawing = true;
      });
      g.stroke();
    }
  });
  return <canvas ref={canvas} style={{ width: SPARK_WIDTH, height: SPARK_HEIGHT, display: 'block' }} />;
}
