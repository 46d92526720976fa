// The Chart.js side of the deflection charts: the shared settings, applying a new set of series to
// a live chart object without rebuilding it, and a chart on a canvas that draws what its feed gives.
import {
  CategoryScale,
  Chart,
  type ChartConfiguration,
  type ChartDataset,
  Legend,
  type LegendItem,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import type { Feed } from '../shell/feed';
import { type ChartSpec, rgb, rgba, type SeriesSpec } from './deflection-view';

Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Legend, Tooltip);

type LineDataset = ChartDataset<'line', (number | null)[]>;
type LineChart = Chart<'line', (number | null)[], string>;

/** The one legend entry that stands for both limit lines. */
export const LIMITS_LEGEND = '上下限';

/** Datasets drawn as a limit line; the legend shows them as one entry. */
const limitLines = new WeakSet<object>();

function limitIndices(chart: LineChart): number[] {
  return chart.data.datasets.flatMap((d, i) => (limitLines.has(d) ? [i] : []));
}

/**
 * One entry per point and one for both limits, so that the legend of a narrow plot keeps to one
 * line. Dashes do not read in an 8-px box; the limits get a plain red one.
 */
export function compactLegend(chart: LineChart): LegendItem[] {
  const limits = new Set(limitIndices(chart));
  const items: LegendItem[] = [];
  let limitShown = false;
  for (const item of Chart.defaults.plugins.legend.labels.generateLabels(chart)) {
    if (item.datasetIndex === undefined || !limits.has(item.datasetIndex)) {
      items.push({ ...item, lineDash: [] });
    } else if (!limitShown) {
      limitShown = true;
      items.push({ ...item, text: LIMITS_LEGEND, lineDash: [] });
    }
  }
  return items;
}

/** A click on the limits' entry shows or hides both lines; any other toggles its own. */
export function toggleLegendItem(chart: LineChart, item: LegendItem): void {
  const limits = limitIndices(chart);
  const own = item.datasetIndex;
  if (own === undefined) return;
  const targets = limits.includes(own) ? limits : [own];
  const show = !chart.isDatasetVisible(own);
  for (const i of targets) chart.setDatasetVisibility(i, show);
  chart.update();
}

const SMALL_FONT = { size: 10 };

export function chartConfig(): ChartConfiguration<'line', (number | null)[], string> {
  return {
    type: 'line',
    data: { labels: [], datasets: [] },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      // Every result redraws at once; tweening between samples at device rates would only lag.
      animation: false,
      // The marker nearest the pointer grows and gets its tooltip, without having to hit it exactly.
      interaction: { mode: 'nearest', intersect: false },
      plugins: {
        legend: {
          display: true,
          position: 'top',
          labels: {
            boxWidth: 8,
            boxHeight: 8,
            font: SMALL_FONT,
            padding: 4,
            generateLabels: (chart) => compactLegend(chart as LineChart),
          },
          onClick: (_event, item, legend) => toggleLegendItem(legend.chart as LineChart, item),
        },
        title: { display: false },
        tooltip: { enabled: true },
      },
      scales: {
        // Labels stay level: working out a rotation costs text measuring on every redraw.
        x: {
          type: 'category',
          title: { display: true, text: '时间' },
          // A long window has 720 labels of one width: measuring a few of them is enough.
          ticks: { font: SMALL_FONT, maxRotation: 0, autoSkip: true, autoSkipPadding: 12, sampleSize: 12 },
        },
        y: { type: 'linear', title: { display: true, text: '挠度值' }, ticks: { font: SMALL_FONT } },
      },
    },
  };
}

function style(d: LineDataset, s: SeriesSpec, markers: boolean): void {
  d.label = s.label;
  d.tension = 0;
  d.fill = false;
  d.spanGaps = false;
  if (s.kind === 'point') limitLines.delete(d);
  else limitLines.add(d);
  if (s.kind === 'point') {
    d.borderColor = lineColor(s);
    d.backgroundColor = rgba(s.color, 0.2);
    d.borderDash = [];
    // No borderWidth here: Chart.js would pass it on to the point markers too.
    d.pointRadius = markers ? 3 : 0;
    d.pointHoverRadius = markers ? 5 : 3;
  } else {
    d.borderColor = lineColor(s);
    d.backgroundColor = rgba(s.color, 0.8);
    d.borderDash = [2, 2];
    // Thinner than the curves (3 px by default), so the dashes stay crisp.
    d.borderWidth = 2;
    d.pointRadius = 0;
    d.pointHoverRadius = 0;
  }
}

/** A kept dataset is reused only by a series of the same label and colour (see applySpec). */
function styleKey(label: unknown, borderColor: unknown, radius: unknown): string {
  return `${String(label)}\u0000${String(borderColor)}\u0000${String(radius)}`;
}

function lineColor(s: SeriesSpec): string {
  return s.kind === 'point' ? rgb(s.color) : rgba(s.color, 0.8);
}

/**
 * Puts the series on the chart and redraws it at once. Datasets are kept per label and colour, so
 * Chart.js keeps their controllers instead of building new ones for every result. A controller
 * resolves its point markers' colours once and keeps them through update('none'), so a series
 * whose colour moved (its point's first sample left the history) gets a fresh dataset, or its
 * markers would keep the old colour under a line and legend of the new one. Points 1 and "1"
 * share a label, so each kept dataset is handed out once, in order.
 */
export function applySpec(chart: LineChart, spec: ChartSpec): void {
  const kept = new Map<string, LineDataset[]>();
  for (const d of chart.data.datasets) {
    const key = styleKey(d.label, d.borderColor, d.pointRadius);
    const same = kept.get(key);
    if (same) same.push(d);
    else kept.set(key, [d]);
  }
  chart.data.labels = spec.labels;
  chart.data.datasets = spec.series.map((s) => {
    const radius = s.kind === 'point' && spec.markers !== false ? 3 : 0;
    const d = kept.get(styleKey(s.label, lineColor(s), radius))?.shift() ?? ({ data: [] } as LineDataset);
    style(d, s, spec.markers !== false);
    d.data = s.data;
    return d;
  });
  chart.update('none');
}

/**
 * A chart on `canvas` that draws every spec `feed` is set to, from the one it holds now on, until
 * the returned function is called. The specs reach the chart here, never through a view.
 */
export function drawFeed(canvas: HTMLCanvasElement, feed: Pick<Feed<ChartSpec>, 'get' | 'subscribe'>): () => void {
  const chart: LineChart = new Chart(canvas, chartConfig());
  applySpec(chart, feed.get());
  const off = feed.subscribe((spec) => applySpec(chart, spec));
  return () => {
    off();
    chart.destroy();
  };
}
