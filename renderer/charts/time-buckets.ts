// The curves of a long live window (up to an hour at 50 results a second) drawn from a fixed number
// of time buckets instead of every result: each bucket keeps, per point and axis, its lowest and
// highest value in the order they came, so peaks survive and a redraw costs the same whatever the
// span. Taking a result is constant work; so is a point's memory.

import { isSensorEntry, readDeflection } from '../../common/result-message';
import type { AlarmView } from '../live/live-hub';
import type { Axis, Sample, SampleWindow } from '../live/sample-window';
import { type ChartSpec, limitSeries, type PointColour, type SeriesSpec } from './deflection-view';

/** Buckets across the span: two values each, about the width of a chart in pixels. */
export const BUCKETS = 360;

interface Envelope {
  /** Absolute bucket number each slot holds, or -1. */
  at: Float64Array;
  lo: Float64Array;
  loT: Float64Array;
  hi: Float64Array;
  hiT: Float64Array;
}

function envelope(): Envelope {
  return {
    at: new Float64Array(BUCKETS).fill(-1),
    lo: new Float64Array(BUCKETS),
    loT: new Float64Array(BUCKETS),
    hi: new Float64Array(BUCKETS),
    hiT: new Float64Array(BUCKETS),
  };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "hh:mm:ss" of a bucket's start, local time. */
export function bucketLabel(time: number): string {
  const d = new Date(time);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export class TimeBuckets {
  readonly bucketMs: number;
  /** Absolute number of the newest bucket, or -Infinity while empty. */
  private newest = Number.NEGATIVE_INFINITY;
  private readonly byPoint = new Map<unknown, Record<Axis, Envelope>>();
  /** The labels of the span ending at bucket `labelsAt`, made again only when it moves on. */
  private labels: string[] = [];
  private labelsAt = Number.NaN;

  constructor(readonly spanMs: number) {
    this.bucketMs = spanMs / BUCKETS;
  }

  get empty(): boolean {
    return this.newest === Number.NEGATIVE_INFINITY;
  }

  push(sample: Sample): void {
    for (const entry of sample.sensors) {
      if (!isSensorEntry(entry)) continue;
      this.add(entry.pos, sample.time, readDeflection(entry.xReal), readDeflection(entry.yReal));
    }
  }

  /** One point's values at one time; null where the point had no number. */
  add(pos: unknown, time: number, x: number | null, y: number | null): void {
    const at = Math.floor(time / this.bucketMs);
    if (at > this.newest) this.newest = at;
    // Older than the span: no longer shown.
    if (at <= this.newest - BUCKETS) return;
    let point = this.byPoint.get(pos);
    if (!point) {
      point = { x: envelope(), y: envelope() };
      this.byPoint.set(pos, point);
    }
    if (x !== null) this.into(point.x, at, time, x);
    if (y !== null) this.into(point.y, at, time, y);
  }

  /** Everything a window holds, oldest first (after the span was chosen, or another device shown). */
  fill(window: SampleWindow): void {
    const times = window.timeList();
    for (const pos of window.points()) {
      const xs = window.values(pos, 'x');
      const ys = window.values(pos, 'y');
      for (let i = 0; i < times.length; i++) {
        if (xs[i] !== null || ys[i] !== null) this.add(pos, times[i]!, xs[i]!, ys[i]!);
      }
    }
  }

  /** The chart's series: every bucket of the span, twice, with each point's low and high in order. */
  spec(points: readonly PointColour[], axis: Axis, alarm: AlarmView): ChartSpec {
    if (this.empty) return { labels: [], series: [], markers: false };
    const first = this.newest - BUCKETS + 1;
    if (this.labelsAt !== this.newest) {
      const labels: string[] = new Array(BUCKETS * 2);
      for (let i = 0; i < BUCKETS; i++) {
        const text = bucketLabel((first + i) * this.bucketMs);
        labels[2 * i] = text;
        labels[2 * i + 1] = text;
      }
      this.labels = labels;
      this.labelsAt = this.newest;
    }
    const labels = this.labels;
    const series: SeriesSpec[] = [];
    for (const p of points) {
      const env = this.byPoint.get(p.pos)?.[axis];
      if (!env) continue;
      const data: (number | null)[] = new Array(BUCKETS * 2).fill(null);
      let any = false;
      for (let i = 0; i < BUCKETS; i++) {
        const at = first + i;
        const slot = at % BUCKETS;
        if (env.at[slot] !== at) continue;
        any = true;
        const loFirst = env.loT[slot]! <= env.hiT[slot]!;
        data[2 * i] = loFirst ? env.lo[slot]! : env.hi[slot]!;
        data[2 * i + 1] = loFirst ? env.hi[slot]! : env.lo[slot]!;
      }
      if (any) series.push({ label: `测点${String(p.pos)}`, kind: 'point', color: p.color, data });
    }
    series.push(...limitSeries(axis, alarm, labels.length));
    return { labels, series, markers: false };
  }

  private into(env: Envelope, at: number, time: number, v: number): void {
    const slot = at % BUCKETS;
    if (env.at[slot] !== at) {
      env.at[slot] = at;
      env.lo[slot] = v;
      env.hi[slot] = v;
      env.loT[slot] = time;
      env.hiT[slot] = time;
      return;
    }
    if (v < env.lo[slot]!) {
      env.lo[slot] = v;
      env.loT[slot] = time;
    }
    if (v > env.hi[slot]!) {
      env.hi[slot] = v;
      env.hiT[slot] = time;
    }
  }
}
