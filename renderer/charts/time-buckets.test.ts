/*
 * Checks that bucketed curves keep their peaks, gaps and arrival order, slide along with the
 * newest result, and come out the same whether filled from a window or pushed one by one. The
 * cases push samples into `TimeBuckets` and read back the series that `spec` builds. The latest
 * time pushed decides which buckets are shown, so positions in the data are counted back from the
 * newest and not from time zero.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ALARM_LIMITS } from '../../common/alarm-check';
import type { AlarmView } from '../live/live-hub';
import { SampleWindow } from '../live/sample-window';
import { targetColors } from './deflection-view';
import { BUCKETS, TimeBuckets } from './time-buckets';

const OFF: AlarmView = { alarmEnabled: false, alarmLimits: DEFAULT_ALARM_LIMITS };
const P1 = [{ pos: 1, color: targetColors[0]! }];
// 360 s over 360 buckets: one second each, so times below read as bucket numbers
const SPAN = BUCKETS * 1000;

function sample(time: number, ...sensors: unknown[]) {
  return { timestamp: new Date(time).toISOString(), time, sensors };
}

/** The two values of bucket `n` counted back from the newest (0 = newest). */
function bucket(data: (number | null)[], n: number): [number | null, number | null] {
  // The newest bucket sits at index 359, so n = 0 reads data[718] and data[719], and n = 2 reads
  // data[714] and data[715].
  const i = BUCKETS - 1 - n;
  return [data[2 * i]!, data[2 * i + 1]!];
}

describe('time buckets', () => {
  it('keep each bucket’s low and high in the order they came, and leave gaps where nothing came', () => {
    const b = new TimeBuckets(SPAN);
    // The first three times fall in bucket 10 and the last two in bucket 12. Nothing comes in
    // second 11, which must stay a gap.
    b.push(sample(10_100, { pos: 1, xReal: 5, yReal: 0 }));
    b.push(sample(10_400, { pos: 1, xReal: -3, yReal: 1 }));
    b.push(sample(10_900, { pos: 1, xReal: 2, yReal: 2 }));
    b.push(sample(12_050, { pos: 1, xReal: 1, yReal: 9 }));
    b.push(sample(12_500, { pos: 1, xReal: 7, yReal: 9 }));
    const [x] = b.spec(P1, 'x', OFF).series;
    expect(bucket(x!.data, 0)).toEqual([1, 7]);
    expect(bucket(x!.data, 1)).toEqual([null, null]);
    // the high came first
    expect(bucket(x!.data, 2)).toEqual([5, -3]);
    expect(x!.data.filter((v) => v !== null)).toHaveLength(4);
    const [y] = b.spec(P1, 'y', OFF).series;
    expect(bucket(y!.data, 0)).toEqual([9, 9]);
  });

  it('show exactly the span: older buckets leave as newer ones come, and so does a point seen only there', () => {
    const b = new TimeBuckets(SPAN);
    b.push(sample(0, { pos: 1, xReal: 1, yReal: 0 }, { pos: 2, xReal: 4, yReal: 0 }));
    b.push(sample((BUCKETS - 1) * 1000, { pos: 1, xReal: 2, yReal: 0 }));
    const points = [...P1, { pos: 2, color: targetColors[1]! }];
    expect(b.spec(points, 'x', OFF).series.map((s) => s.label)).toEqual(['测点1', '测点2']);
    // Bucket 360 moves the start of the span to bucket 1 and takes over slot 0 (360 % 360). Point
    // 2 has nothing but bucket 0, so its series is left out.
    b.push(sample(BUCKETS * 1000, { pos: 1, xReal: 3, yReal: 0 }));
    const spec = b.spec(points, 'x', OFF);
    expect(spec.series.map((s) => s.label)).toEqual(['测点1']);
    expect(spec.series[0]!.data.filter((v) => v !== null)).toEqual([2, 2, 3, 3]);
    expect(spec.labels).toHaveLength(2 * BUCKETS);
    // a late result from before the span is not drawn
    b.push(sample(500, { pos: 1, xReal: 99, yReal: 0 }));
    // Bucket 0 shares slot 0 with bucket 360, so letting the late result in would also overwrite
    // the newest values.
    expect(b.spec(points, 'x', OFF).series[0]!.data).not.toContain(99);
  });

  it('draw the limit lines across the whole span, without markers', () => {
    const b = new TimeBuckets(SPAN);
    b.push(sample(1000, { pos: 1, xReal: 0, yReal: 1 }));
    const spec = b.spec(P1, 'y', {
      alarmEnabled: true,
      alarmLimits: { ...DEFAULT_ALARM_LIMITS, yUpper: 2, yLower: -1 },
    });
    expect(spec.markers).toBe(false);
    expect(spec.series.map((s) => [s.label, new Set(s.data)])).toEqual([
      ['测点1', new Set([null, 1])],
      ['Y轴上限', new Set([2])],
      ['Y轴下限', new Set([-1])],
    ]);
  });

  it('filled from a device’s window, draw what pushing its results one by one draws', () => {
    const window = new SampleWindow(1000);
    const pushed = new TimeBuckets(SPAN);
    for (let i = 0; i < 900; i++) {
      // At 437 ms apart a bucket takes two or three results. The last one, at 392,863 ms, is in
      // bucket 392, so buckets 0 to 32 have left the span by then.
      const s = sample(i * 437, { pos: 1, xReal: Math.sin(i), yReal: i % 7 === 0 ? null : Math.cos(i) }, null);
      window.push(s);
      pushed.push(s);
    }
    const filled = new TimeBuckets(SPAN);
    filled.fill(window);
    expect(filled.spec(P1, 'x', OFF)).toEqual(pushed.spec(P1, 'x', OFF));
    expect(filled.spec(P1, 'y', OFF)).toEqual(pushed.spec(P1, 'y', OFF));
  });
});
