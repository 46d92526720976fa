/*
 * Checks the chart side on real Chart.js charts: the legend that folds both limit lines into one
 * entry, and a chart kept in step with its feed. The legend tests fill their chart through
 * applySpec, which also marks the limit datasets that compactLegend and toggleLegendItem look for.
 * Those charts are destroyed after each test, while the feed test ends its own by calling the stop
 * function.
 */
import { Chart } from 'chart.js';
import { afterEach, describe, expect, it } from 'vitest';
import { Feed } from '../shell/feed';
import type { ChartSpec } from './deflection-view';
import { applySpec, chartConfig, compactLegend, drawFeed, toggleLegendItem } from './live-chart';

const charts: Chart[] = [];
afterEach(() => {
  for (const c of charts.splice(0)) c.destroy();
});

/**
 * The limit lines come after the points, so with one point the datasets are 0 for the point and 1
 * and 2 for the limits.
 */
function chartWith(points: string[]) {
  const chart = new Chart(document.createElement('canvas'), chartConfig());
  charts.push(chart);
  const red = [255, 0, 0] as const;
  applySpec(chart, {
    labels: ['t1', 't2'],
    series: [
      ...points.map((label) => ({ label, kind: 'point' as const, color: [75, 192, 192] as const, data: [1, 2] })),
      { label: 'Y轴上限', kind: 'limit', color: red, data: [5, 5] },
      { label: 'Y轴下限', kind: 'limit', color: red, data: [-5, -5] },
    ],
  });
  return chart;
}

describe('compact legend', () => {
  it('has one entry per point and one for both limit lines, without dashes', () => {
    const legend = compactLegend(chartWith(['测点1', '测点2', '测点3']));
    expect(legend.map((i) => i.text)).toEqual(['测点1', '测点2', '测点3', '上下限']);
    expect(legend.map((i) => i.lineDash)).toEqual([[], [], [], []]);
  });

  it('a point named like a limit stays a point of its own', () => {
    // The limits are known by kind, not by label.
    expect(compactLegend(chartWith(['Y轴上限'])).map((i) => i.text)).toEqual(['Y轴上限', '上下限']);
  });

  it('hides and shows both limit lines from their entry, and a point alone from its own', () => {
    const chart = chartWith(['测点1']);
    const [point, limits] = compactLegend(chart);
    toggleLegendItem(chart, limits!);
    expect([0, 1, 2].map((i) => chart.isDatasetVisible(i))).toEqual([true, false, false]);
    toggleLegendItem(chart, point!);
    expect([0, 1, 2].map((i) => chart.isDatasetVisible(i))).toEqual([false, false, false]);
    // The legend items are still the ones taken at the start: the toggle reads the current
    // visibility from the chart by dataset index, so an old item works.
    toggleLegendItem(chart, limits!);
    expect([0, 1, 2].map((i) => chart.isDatasetVisible(i))).toEqual([false, true, true]);
  });
});

describe('a chart drawing its feed', () => {
  const spec = (...data: number[]): ChartSpec => ({
    labels: data.map((_, i) => `t${i}`),
    series: [{ label: '测点1', kind: 'point', color: [75, 192, 192], data }],
  });

  it('draws what the feed holds, then every new spec, and nothing once stopped', () => {
    const canvas = document.createElement('canvas');
    const feed = new Feed(spec(1));
    const stop = drawFeed(canvas, feed);
    const chart = Chart.getChart(canvas)!;
    expect(chart.data.datasets.map((d) => d.data)).toEqual([[1]]);
    feed.set(spec(2, 3));
    expect([chart.data.labels, chart.data.datasets.map((d) => d.data)]).toEqual([['t0', 't1'], [[2, 3]]]);
    stop();
    expect(Chart.getChart(canvas)).toBeUndefined();
    // Stopping unsubscribes the chart before destroying it, so this spec must not reach it; its
    // data stays at the last drawn 2 and 3.
    feed.set(spec(4));
    expect(chart.data.datasets.map((d) => d.data)).toEqual([[2, 3]]);
  });
});
