// One uPlot chart of the viewer (X or Y of every point). The view range is the store's: a drag
// selects a range to zoom into, the wheel zooms about the pointer, Shift+drag or Shift+wheel pans,
// a double click shows the whole day. Limits and alarm marks are drawn over the curves.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { LIMIT_COLOR, rgb, rgba, targetColors } from '../charts/deflection-view';
import { type AxisMarks, NO_MARKS } from './axis-marks';
import { type LimitStep, lowerBound, type PlacedAlarm, upperBound } from './day-series';
import { isolatedIndices, type PlotData } from './decimate';
import { thinMarks } from './mark-thinning';
import { chartValueRange, extentOf, type ValueRange } from './value-range';

export type ChartAxis = 'x' | 'y';

export interface ChartEvents {
  zoomTo(t0: number, t1: number): void;
  /** A value range chosen on this chart (Ctrl+drag, Ctrl+wheel). */
  valuesTo(range: [number, number]): void;
  /** Zoom by `factor` (below 1 zooms in) keeping time `at` under the pointer. */
  zoomAbout(at: number, factor: number): void;
  /** Move the view by a share of its width (positive: later). */
  panBy(share: number): void;
  reset(): void;
  cursorAt(t: number | null): void;
}

export interface Overlay {
  limits: LimitStep[][];
  marks: AxisMarks;
  /** Points whose marks are not painted. */
  hiddenMarks: ReadonlySet<number>;
  selected: PlacedAlarm | null;
  /** A compared day's curves (its own times) and the move that puts them on this chart's axis. */
  compare?: { data: PlotData; offset: number } | null;
}

const NO_OVERLAY: Overlay = { limits: [], marks: NO_MARKS, hiddenMarks: new Set(), selected: null };
const NO_EVENTS: ChartEvents = {
  zoomTo() {},
  valuesTo() {},
  zoomAbout() {},
  panBy() {},
  reset() {},
  cursorAt() {},
};

const WHEEL_ZOOM = 1.25;
const pad2 = (n: number) => String(n).padStart(2, '0');

function timeTick(ms: number, spanMs: number): string {
  const d = new Date(ms);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  if (spanMs > 20 * 60_000) return hm;
  const s = `${hm}:${pad2(d.getSeconds())}`;
  return spanMs > 5_000 ? s : `${s}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

export class HistoryChart {
  readonly plot: uPlot;
  private overlay: Overlay = NO_OVERLAY;
  private view: [number, number] = [0, 1];
  private sprite: { r: number; canvas: HTMLCanvasElement } | null = null;
  /** Per series, the indices of the shown data drawn as dots. */
  private isolated: number[][] = [];
  private values: ValueRange = 'auto';
  /** The compared day's lowest and highest value in view, of the shown points; null when none is drawn. */
  private compared: [number, number] | null = null;
  /** A Ctrl+drag is choosing a value range, not a time range. */
  private valueDrag = false;

  constructor(
    host: HTMLElement,
    readonly axis: ChartAxis,
    points: number,
    size: { width: number; height: number },
    private events: ChartEvents,
  ) {
    const series: uPlot.Series[] = [{ label: '时间' }];
    for (let i = 0; i < points; i++) {
      series.push({
        label: `测点${i + 1}`,
        stroke: rgb(targetColors[i % targetColors.length]),
        width: 1,
        // Only values with a gap on each side get a dot: a line cannot show them.
        points: {
          show: true,
          size: 5,
          fill: rgb(targetColors[i % targetColors.length]),
          filter: (_u, seriesIdx) => this.isolated[seriesIdx - 1] ?? [],
        },
        spanGaps: false,
      });
    }
    const opts: uPlot.Options = {
      ...size,
      ms: 1,
      pxAlign: 0,
      series,
      legend: { show: true, live: false },
      scales: {
        x: { time: true, auto: false, range: () => this.view },
        y: { auto: true, range: (_u, min, max) => this.yRange(min, max) },
      },
      axes: [
        {
          label: '时间',
          labelSize: 18,
          // Room for a whole "09:05:03.250" per tick.
          space: 90,
          font: '10px sans-serif',
          labelFont: '11px sans-serif',
          values: (_u, ticks) => ticks.map((t) => timeTick(t, this.view[1] - this.view[0])),
        },
        { label: '挠度值', labelSize: 18, font: '10px sans-serif', labelFont: '11px sans-serif', size: 56 },
      ],
      cursor: {
        drag: { x: true, y: false, setScale: false },
        sync: { key: 'ombrix-history', setSeries: false },
        points: { show: false },
        bind: {
          mousedown: (u, _targ, handler) => (e) => {
            if (e.shiftKey || e.button === 1) {
              this.startPan(u, e);
              return null;
            }
            // Ctrl+drag selects a value range: the drag goes up and down instead of across.
            this.valueDrag = e.ctrlKey || e.metaKey;
            const drag = u.cursor.drag as uPlot.Cursor.Drag;
            drag.x = !this.valueDrag;
            drag.y = this.valueDrag;
            return handler(e);
          },
          dblclick: () => () => {
            this.events.reset();
            return null;
          },
        },
      },
      hooks: {
        setSelect: [
          (u) => {
            const { left, width, top, height } = u.select;
            if (this.valueDrag) {
              if (height > 3) this.events.valuesTo([u.posToVal(top + height, 'y'), u.posToVal(top, 'y')]);
            } else if (width > 3) this.events.zoomTo(u.posToVal(left, 'x'), u.posToVal(left + width, 'x'));
            if (width > 0 || height > 0) u.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);
          },
        ],
        setCursor: [
          (u) => {
            const left = u.cursor.left ?? -1;
            this.events.cursorAt(left >= 0 ? u.posToVal(left, 'x') : null);
          },
        ],
        draw: [(u) => this.drawOverlay(u)],
      },
    };
    this.plot = new uPlot(opts, [[], ...series.slice(1).map(() => [])], host);
    this.plot.over.addEventListener('wheel', (e) => this.onWheel(e), { passive: false });
  }

  show(view: [number, number], data: PlotData, overlay: Overlay, values: ValueRange = 'auto'): void {
    this.view = view;
    this.overlay = overlay;
    this.values = values;
    this.isolated = data.ys.map((y) => isolatedIndices(y, data.raw ? 1 : 2));
    const compare = overlay.compare;
    this.compared = compare ? extentOf(compare.data.ys, (p) => this.plot.series[p + 1]?.show !== false) : null;
    this.plot.batch(() => {
      this.plot.setData([data.x, ...data.ys] as uPlot.AlignedData, false);
      this.plot.setScale('x', { min: view[0], max: view[1] });
    });
  }

  setPointShown(point: number, shown: boolean): void {
    if (this.plot.series[point + 1]?.show !== shown) this.plot.setSeries(point + 1, { show: shown });
  }

  setSize(width: number, height: number): void {
    this.plot.setSize({ width, height });
  }

  /**
   * Also lets go of the day: V8 keeps the first uPlot's accessors in a shared object shape, so a
   * destroyed chart can stay reachable for the page's life, and must not hold the day with it.
   */
  destroy(): void {
    this.plot.destroy();
    this.events = NO_EVENTS;
    this.overlay = NO_OVERLAY;
  }

  private yRange(min: number | null, max: number | null): uPlot.Range.MinMax {
    const limits = this.overlay.limits.flatMap((steps) => steps.map((s) => s.value));
    return chartValueRange(this.values, min, max, limits, this.compared);
  }

  private onWheel(e: WheelEvent): void {
    e.preventDefault();
    const u = this.plot;
    if (e.ctrlKey || e.metaKey) {
      // Ctrl+wheel zooms the values about the pointer's value.
      const rect = u.over.getBoundingClientRect();
      const at = u.posToVal(e.clientY - rect.top, 'y');
      const lo = u.scales.y.min ?? at - 1;
      const hi = u.scales.y.max ?? at + 1;
      const f = e.deltaY < 0 ? 1 / WHEEL_ZOOM : WHEEL_ZOOM;
      this.events.valuesTo([at - (at - lo) * f, at + (hi - at) * f]);
      return;
    }
    if (e.shiftKey || Math.abs(e.deltaX) > Math.abs(e.deltaY)) {
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      this.events.panBy(Math.sign(delta) * 0.1);
      return;
    }
    const rect = u.over.getBoundingClientRect();
    const at = u.posToVal(e.clientX - rect.left, 'x');
    this.events.zoomAbout(at, e.deltaY < 0 ? 1 / WHEEL_ZOOM : WHEEL_ZOOM);
  }

  private startPan(u: uPlot, down: MouseEvent): void {
    const width = u.over.getBoundingClientRect().width || 1;
    let lastX = down.clientX;
    const move = (e: MouseEvent) => {
      const share = -(e.clientX - lastX) / width;
      lastX = e.clientX;
      if (share !== 0) this.events.panBy(share);
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  }

  /** A filled alarm triangle of half-size `r` about the middle of a small canvas. */
  private markSprite(r: number): HTMLCanvasElement {
    if (this.sprite?.r === r) return this.sprite.canvas;
    const canvas = document.createElement('canvas');
    const c = Math.ceil(r) + 1;
    canvas.width = canvas.height = 2 * c;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = rgb(LIMIT_COLOR);
    ctx.beginPath();
    ctx.moveTo(c, c - r);
    ctx.lineTo(c + r, c + r);
    ctx.lineTo(c - r, c + r);
    ctx.closePath();
    ctx.fill();
    this.sprite = { r, canvas };
    return canvas;
  }

  /**
   * Straight from value to canvas pixel for the shown view: a zoomed-out day has more marks and
   * compared values than valToPos calls can take per frame.
   */
  private pixelMap(u: uPlot): { x0: number; xScale: number; yMin: number; yBase: number; yScale: number } {
    const x0 = u.valToPos(this.view[0], 'x', true);
    const xScale = (u.valToPos(this.view[1], 'x', true) - x0) / (this.view[1] - this.view[0] || 1);
    const yMin = u.scales.y.min ?? 0;
    const yMax = u.scales.y.max ?? 1;
    const yBase = u.valToPos(yMin, 'y', true);
    const yScale = (u.valToPos(yMax, 'y', true) - yBase) / (yMax - yMin || 1);
    return { x0, xScale, yMin, yBase, yScale };
  }

  /** The compared day as dashed, paler lines in each point's colour, under the shown points only. */
  private drawCompared(u: uPlot, compare: { data: PlotData; offset: number }): void {
    const ctx = u.ctx;
    const { data, offset } = compare;
    const { x0, xScale, yMin, yBase, yScale } = this.pixelMap(u);
    ctx.lineWidth = Math.max(1, devicePixelRatio);
    ctx.setLineDash([4 * devicePixelRatio, 3 * devicePixelRatio]);
    data.ys.forEach((ys, p) => {
      if (u.series[p + 1] && !u.series[p + 1]?.show) return;
      ctx.strokeStyle = rgba(targetColors[p % targetColors.length], 0.55);
      ctx.beginPath();
      let drawing = false;
      for (let i = 0; i < ys.length; i++) {
        const v = ys[i];
        if (v === null || v === undefined) {
          drawing = false;
          continue;
        }
        const cx = x0 + ((data.x[i] as number) + offset - this.view[0]) * xScale;
        const cy = yBase + (v - yMin) * yScale;
        if (drawing) ctx.lineTo(cx, cy);
        else ctx.moveTo(cx, cy);
        drawing = true;
      }
      ctx.stroke();
    });
    ctx.setLineDash([]);
  }

  private drawOverlay(u: uPlot): void {
    const ctx = u.ctx;
    const { left, top, width, height } = u.bbox;
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, top, width, height);
    ctx.clip();
    if (this.overlay.compare) this.drawCompared(u, this.overlay.compare);
    ctx.lineWidth = Math.max(1, devicePixelRatio);
    ctx.strokeStyle = rgba(LIMIT_COLOR, 0.8);
    ctx.setLineDash([2 * devicePixelRatio, 2 * devicePixelRatio]);
    for (const steps of this.overlay.limits) {
      if (steps.length === 0) continue;
      ctx.beginPath();
      // Before its first alarm row a limit is taken to have been what that row says.
      let x = left;
      let y = u.valToPos(steps[0].value, 'y', true);
      ctx.moveTo(x, y);
      for (let i = 1; i < steps.length; i++) {
        x = Math.max(left, Math.min(left + width, u.valToPos(steps[i].t, 'x', true)));
        ctx.lineTo(x, y);
        y = u.valToPos(steps[i].value, 'y', true);
        ctx.lineTo(x, y);
      }
      ctx.lineTo(left + width, y);
      ctx.stroke();
    }
    ctx.setLineDash([]);
    const r = 4 * devicePixelRatio;
    const { marks, selected, hiddenMarks } = this.overlay;
    const from = lowerBound(marks.t, this.view[0]);
    const to = upperBound(marks.t, this.view[1]);
    const { x0, xScale, yMin, yBase, yScale } = this.pixelMap(u);
    // One mark per point and pixel column, so the curves stay visible under a day of alarms.
    const { index } = thinMarks(marks.t, marks.points, from, to, this.view[0], devicePixelRatio / xScale, hiddenMarks);
    // Stamped from one drawn triangle: filling a path of thousands of triangles takes Chromium
    // several times as long, in script and again when the canvas is painted.
    const mark = this.markSprite(r);
    const offset = mark.width / 2;
    for (const i of index) {
      const value = marks.values[i] as number;
      if (!Number.isFinite(value)) continue;
      const cx = x0 + ((marks.t[i] as number) - this.view[0]) * xScale;
      const cy = yBase + (value - yMin) * yScale;
      if (cy < top - r || cy > top + height + r) continue;
      // Whole pixels: a stamp between them would be resampled, and blurred.
      ctx.drawImage(mark, Math.round(cx - offset), Math.round(cy - offset));
    }
    if (selected && selected.t >= this.view[0] && selected.t <= this.view[1]) {
      const value = this.axis === 'x' ? selected.row.x : selected.row.y;
      if (Number.isFinite(value) && selected.row.axis === this.axis) {
        ctx.beginPath();
        ctx.arc(u.valToPos(selected.t, 'x', true), u.valToPos(value, 'y', true), 2.5 * r, 0, Math.PI * 2);
        ctx.strokeStyle = rgb(LIMIT_COLOR);
        ctx.stroke();
      }
    }
    ctx.restore();
  }
}
