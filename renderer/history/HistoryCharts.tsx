// The two charts of the viewer, Y above X as on the live tab, fed from the store outside React's
// render path: a zoom or pan step redraws the canvases and nothing else.
import { useEffect, useRef } from 'react';
import { NO_DATA } from '../../common/result-message';
import { rgb, targetColors } from '../charts/deflection-view';
import { comparedView } from './compare-day';
import { type DaySeries, lowerBound, valueAt } from './day-series';
import { pauseGapMs, plotRange } from './decimate';
import { HistoryChart } from './history-chart';
import { clampView, type LoadedDay, panView, useHistoryStore, zoomView } from './history-store';
import { formatSecond, formatTimeOfDay } from './time-cell';

const CHART_HEIGHT = 260;
/**
 * Keyed by chart axis, so the headings on the page and the captions in the PNG use the same words.
 */
const CAPTIONS = { y: 'Y方向曲线', x: 'X方向曲线' } as const;

/**
 * Set while a mounted HistoryCharts has its charts up and null otherwise, which lets chartsPng
 * reach the canvases without React.
 */
let exporter: (() => string) | null = null;

/** The shown charts as one PNG (data URL), or null when none is shown. */
export function chartsPng(): string | null {
  return exporter ? exporter() : null;
}

function valueText(v: number): string {
  return Number.isFinite(v) ? String(v) : NO_DATA;
}

/**
 * Stacks title, captioned charts and legend on one canvas. With a ratio of 2 and two canvases 520
 * pixels high, the height is 56 + 2 × (520 + 56) + 44 = 1252.
 */
function compose(charts: HistoryChart[], title: string): string {
  // Chart canvases are measured in device pixels, so every text size and offset here is scaled to
  // match them.
  const ratio = devicePixelRatio;
  const canvases = charts.map((c) => c.plot.ctx.canvas);
  const width = Math.max(...canvases.map((c) => c.width));
  const caption = 28 * ratio;
  const legend = 22 * ratio;
  const out = document.createElement('canvas');
  out.width = width;
  out.height = caption + canvases.reduce((h, c) => h + c.height + caption, 0) + legend;
  const ctx = out.getContext('2d') as CanvasRenderingContext2D;
  // A new canvas is transparent; without this fill the PNG would have no background.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, out.width, out.height);
  ctx.fillStyle = '#000';
  ctx.font = `${14 * ratio}px sans-serif`;
  ctx.fillText(title, 8 * ratio, 20 * ratio);
  let y = caption;
  charts.forEach((chart, i) => {
    ctx.font = `${12 * ratio}px sans-serif`;
    ctx.fillStyle = '#000';
    ctx.fillText(CAPTIONS[chart.axis], 8 * ratio, y + 18 * ratio);
    y += caption;
    ctx.drawImage(canvases[i], 0, y);
    y += canvases[i].height;
  });
  // The legend, which uPlot keeps outside its canvas.
  let x = 8 * ratio;
  ctx.font = `${11 * ratio}px sans-serif`;
  // The slice skips uPlot's x series. Hidden series still count in `i`, so each point keeps its
  // colour when others are switched off. The first chart can speak for both because redraw hides
  // the same points in each.
  charts[0].plot.series.slice(1).forEach((s, i) => {
    if (!s.show) return;
    ctx.fillStyle = rgb(targetColors[i % targetColors.length]);
    ctx.fillRect(x, y + 6 * ratio, 10 * ratio, 10 * ratio);
    ctx.fillStyle = '#000';
    ctx.fillText(String(s.label), x + 14 * ratio, y + 15 * ratio);
    x += ctx.measureText(String(s.label)).width + 28 * ratio;
  });
  return out.toDataURL('image/png');
}

/** "测点1 X 3 行，…" for the alarm rows of each point and axis in [t0, t1]; empty when there are none. */
export function markCounts(marks: LoadedDay['marks'], t0: number, t1: number): string {
  const parts: string[] = [];
  for (const axis of ['x', 'y'] as const) {
    const m = marks[axis];
    const counts = new Map<number, number>();
    for (let i = lowerBound(m.t, t0); i < m.t.length && (m.t[i] as number) <= t1; i++) {
      const p = m.points[i] as number;
      counts.set(p, (counts.get(p) ?? 0) + 1);
    }
    for (const [p, n] of [...counts].sort((a, b) => a[0] - b[0]))
      parts.push(`${p >= 0 ? `测点${p + 1}` : '未匹配'} ${axis.toUpperCase()} ${n} 行`);
  }
  return parts.join('，');
}

export function HistoryCharts({ day: shownDay }: { day: LoadedDay }) {
  const hostY = useRef<HTMLDivElement>(null);
  const hostX = useRef<HTMLDivElement>(null);
  const readout = useRef<HTMLDivElement>(null);
  const points = shownDay.series?.x.length ?? 0;
  // Not the alarm file: it is read after the curves' file, and the charts drawn meanwhile stay.
  const identity = `${shownDay.title}\n${shownDay.realtime?.path ?? ''}`;

  // The charts are made once per file set and point count; a day that grows while it is read, or
  // after a reload, is only drawn again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the day is read through the store
  useEffect(() => {
    const store = useHistoryStore;
    // Not shownDay: the effect outlives the render that made it, and would keep that day (after a
    // reload, or the first part of a day read) as long as the charts are up.
    const first = store.getState().day;
    if (!first) return;
    let day = first;
    let series = day.series;
    let gap = series ? pauseGapMs(series.t) : 5000;
    const setView = (next: [number, number] | null) => {
      if (next) store.setState({ view: next });
    };
    const current = () => store.getState().view ?? day.span;
    const events = {
      zoomTo: (t0: number, t1: number) => setView(clampView(day, t0, t1)),
      zoomAbout: (at: number, factor: number) => {
        const v = current();
        if (v) setView(zoomView(day, v, at, factor));
      },
      panBy: (share: number) => {
        const v = current();
        if (v) setView(panView(day, v, share));
      },
      reset: () => {
        setView(day.span);
        store.setState({ values: { x: 'auto', y: 'auto' } });
      },
      cursorAt: (t: number | null) => showReadout(t),
    };
    // Each chart keeps a value range of its own.
    const eventsOf = (axis: 'x' | 'y') => ({
      ...events,
      valuesTo: (range: [number, number]) => store.setState((s) => ({ values: { ...s.values, [axis]: range } })),
    });
    const width = () => Math.max(200, (hostY.current?.parentElement?.clientWidth ?? 800) - 2);
    const charts = [
      new HistoryChart(
        hostY.current as HTMLElement,
        'y',
        points,
        { width: width(), height: CHART_HEIGHT },
        eventsOf('y'),
      ),
      new HistoryChart(
        hostX.current as HTMLElement,
        'x',
        points,
        { width: width(), height: CHART_HEIGHT },
        eventsOf('x'),
      ),
    ];

    const showReadout = (t: number | null) => {
      const el = readout.current;
      if (!el) return;
      if (t === null || !series || series.t.length === 0) {
        el.textContent = '将鼠标移到曲线上查看该时刻的数值';
        return;
      }
      let i = lowerBound(series.t, t);
      if (i >= series.t.length || (i > 0 && t - series.t[i - 1] < series.t[i] - t)) i -= 1;
      const parts = [`${formatSecond(series.seconds[i])}（${formatTimeOfDay(series.t[i])}）`];
      for (let p = 0; p < points; p++)
        parts.push(
          `测点${p + 1} X ${valueText(valueAt(series, 'x', p, i))} Y ${valueText(valueAt(series, 'y', p, i))}`,
        );
      // The alarm rows under the pointer's pixel column: one mark stands for all of a point's there.
      const shown = store.getState().view ?? day.span;
      if (shown) {
        const half = (shown[1] - shown[0]) / (charts[0].plot.bbox.width / devicePixelRatio || 1) / 2;
        const counts = markCounts(day.marks, t - half, t + half);
        if (counts) parts.push(`报警 ${counts}`);
      }
      el.textContent = parts.join('　');
    };

    let comparedSeries: DaySeries | null = null;
    let compareGap: number | null = null;
    let frame = 0;
    const redraw = () => {
      frame = 0;
      const state = store.getState();
      const { view, hiddenPoints, hiddenMarks, selectedAlarm, values, compare } = state;
      if (state.day && state.day !== day) {
        day = state.day;
        series = day.series;
        gap = series ? pauseGapMs(series.t) : 5000;
      }
      const shown = view ?? day.span;
      if (!shown) return;
      if (compare?.series !== comparedSeries) {
        comparedSeries = compare?.series ?? null;
        compareGap = comparedSeries ? pauseGapMs(comparedSeries.t) : null;
      }
      const started = performance.now();
      for (const chart of charts) {
        const columns = chart.plot.bbox.width / devicePixelRatio || width();
        const data = series
          ? plotRange(
              series.t,
              chart.axis === 'x' ? series.x : series.y,
              chart.axis === 'x' ? day.blocks.x : day.blocks.y,
              shown[0],
              shown[1],
              columns,
              gap,
            )
          : { x: [], ys: [], raw: true };
        const limits =
          chart.axis === 'x' ? [day.limits.xUpper, day.limits.xLower] : [day.limits.yUpper, day.limits.yLower];
        const selected = selectedAlarm === null ? null : (day.alarms.at(selectedAlarm) ?? null);
        // The compared day's rows under the view, by its own times; nothing of this when it is off.
        let compared = null;
        if (compare) {
          const [c0, c1] = comparedView(shown, compare.offset);
          const cs = compare.series;
          compared = {
            offset: compare.offset,
            data: plotRange(
              cs.t,
              chart.axis === 'x' ? cs.x : cs.y,
              chart.axis === 'x' ? compare.blocks.x : compare.blocks.y,
              c0,
              c1,
              columns,
              compareGap ?? gap,
            ),
          };
        }
        for (let p = 0; p < points; p++) chart.setPointShown(p, !hiddenPoints.includes(p));
        chart.show(
          shown,
          data,
          { limits, marks: day.marks[chart.axis], hiddenMarks: new Set(hiddenMarks), selected, compare: compared },
          values[chart.axis],
        );
        // The value range drawn, on the chart's element: what a test or a screen reader can read.
        const host = chart.axis === 'x' ? hostX.current : hostY.current;
        if (host) host.dataset.values = `${chart.plot.scales.y.min},${chart.plot.scales.y.max}`;
      }
      performance.measure('ombrix:history-redraw', { start: started });
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(redraw);
    };
    redraw();
    showReadout(null);
    exporter = () => compose(charts, day.title);
    const unsubscribe = store.subscribe((s, prev) => {
      if (
        s.day !== prev.day ||
        s.view !== prev.view ||
        s.hiddenPoints !== prev.hiddenPoints ||
        s.hiddenMarks !== prev.hiddenMarks ||
        s.values !== prev.values ||
        s.selectedAlarm !== prev.selectedAlarm ||
        s.compare !== prev.compare
      )
        schedule();
    });
    const resize = new ResizeObserver(() => {
      for (const c of charts) c.setSize(width(), CHART_HEIGHT);
      schedule();
    });
    if (hostY.current?.parentElement) resize.observe(hostY.current.parentElement);
    return () => {
      exporter = null;
      unsubscribe();
      resize.disconnect();
      cancelAnimationFrame(frame);
      for (const c of charts) c.destroy();
    };
  }, [identity, points]);

  return (
    <div data-testid="history-charts">
      <div
        ref={readout}
        data-testid="history-readout"
        style={{
          fontSize: 12,
          color: '#555',
          minHeight: 20,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      />
      <div style={{ fontWeight: 500, marginTop: 4 }}>{CAPTIONS.y}</div>
      <div ref={hostY} data-testid="history-chart-y" />
      <div style={{ fontWeight: 500, marginTop: 4 }}>{CAPTIONS.x}</div>
      <div ref={hostX} data-testid="history-chart-x" />
    </div>
  );
}
