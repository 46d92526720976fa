/*
 * Follows recording text to what is drawn: RecordingReader parses it, buildDaySeries makes
 * time-ordered rows, and these feed placeAlarms, the statistics, plotRange and xyPath. The small
 * DAY and ALARMS texts are shared by the statistics and alarm tests, which read the series built
 * from them without changing it. Points count from 0 in the results but from 1 in headers and
 * alarm rows. Expected figures are worked out by hand or by a plain loop, or come from the one-go
 * form that the stepped and grown forms must equal.
 */
import { describe, expect, it } from 'vitest';
import type { AlarmRow } from './alarm-row';
import { buildDaySeries, limitSteps, limitStepsInSteps, PlacedAlarms, placeAlarms, spreadSeconds } from './day-series';
import { isolatedIndices, MinMaxBlocks, pauseGapMs, plotRange } from './decimate';
import { makeDay } from './history-store';
import { RecordingReader } from './recording-reader';
import { rangeStatistics, rangeStatisticsInSteps, statisticsCsv } from './statistics';
import { listOf } from './testing/placed-alarms';
import { xyPath } from './xy-path';

const HEADER =
  '\uFEFF数据记录时间,测点 1 基准标靶,测点 1 计算系数,测点 1xReal 坐标,测点 1yReal 坐标,测点 2 基准标靶,测点 2 计算系数,测点 2xReal 坐标,测点 2yReal 坐标\n';
const ALARM_HEADER = '\uFEFF报警记录时间,测点位置,基准标靶,计算系数,xReal坐标,yReal坐标,报警类型,阈值范围,超出值\n';
/**
 * The argument goes straight into the seconds place, so it must stay within 0 to 59.
 */
const T = (s: number) => `2025/01/05 09:00:${String(s).padStart(2, '0')}`;
const f64 = (...v: number[]) => Float64Array.from(v);

/**
 * Parses a complete text in a single push; the test that reads a file in two pieces passes false
 * first and true with the last piece.
 */
function reader(text: string): RecordingReader {
  const r = new RecordingReader();
  r.push(text, text.length, true);
  return r;
}

// Five rows over three seconds; point 2 has a gap and one row only in X.
const DAY =
  HEADER +
  `${T(0)},n,1,1,-2,n,1,10,0\n` +
  `${T(0)},n,1,3,-4,n,1,无数据,0\n` +
  `${T(1)},n,1,-6,2,n,1,20,0\n` +
  `${T(1)},n,1,2,0,n,1,30,0\n` +
  `${T(2)},n,1,5,4,n,1,40,0\n`;
/**
 * The first row matches point 1 at -6, and -6 + 1.00 = -5 gives its limit a minus sign. The second
 * names a point 7 that does not exist, yet its Y of 4 is held by point 1. The third has a value,
 * 99, that no point holds.
 */
const ALARMS =
  ALARM_HEADER +
  `${T(1)},1,n,1,-6,2,X轴下限超出,±5,1.00\n` +
  `${T(2)},7,n,1,0,4,Y轴上限超出,±3.5,0.50\n` +
  `${T(2)},9,n,1,99,0,X轴上限超出,±15,84.00\n`;

describe('rows of one second', () => {
  it('are spread evenly across it', () => {
    expect(Array.from(spreadSeconds(f64(0, 0, 1000, 1000, 1000, 2000)))).toEqual([
      0,
      500,
      1000,
      1000 + 1000 / 3,
      1000 + 2000 / 3,
      2000,
    ]);
  });

  // Lines count from the header as 0. The two rows of second 5 stand apart in the file but still
  // share that second after sorting, so they lie 500 ms apart.
  it('keep their file line; rows of a clock set back are put in time order', () => {
    const day = buildDaySeries(reader(`${HEADER}${T(5)},n,1,1,1\n${T(3)},n,1,2,2\n${T(5)},n,1,3,3\n`));
    expect(Array.from(day.x[0])).toEqual([2, 1, 3]);
    expect(Array.from(day.lines)).toEqual([2, 1, 3]);
    expect(day.t[2] - day.t[1]).toBe(500);
  });
});

describe('statistics of the shown range', () => {
  const day = buildDaySeries(reader(DAY));
  const alarms = placeAlarms(reader(ALARMS).alarms, day);

  it('match values worked out by hand', () => {
    // The figures come as X then Y for each point in turn. The alarm with value 99 sits on no
    // point, so it adds to no count, and X of point 1 has one alarm, not two.
    const [x1, y1, x2] = rangeStatistics(day, alarms, day.t[0], day.t[4]);
    // X of point 1: 1, 3, -6, 2, 5 → mean 1, squares of deviations 0+4+49+1+16 = 70, s = √(70/4).
    expect(x1).toMatchObject({ count: 5, min: -6, max: 5, mean: 1, peakToPeak: 11, peakAbsValue: -6, alarms: 1 });
    expect(x1.std).toBeCloseTo(Math.sqrt(70 / 4), 12);
    // The peak's time is the whole second as recorded, not the time spread within the second.
    expect(x1.peakAbsSecond).toBe(day.seconds[2]);
    // Y of point 1: -2, -4, 2, 0, 4 → mean 0, squares 4+16+4+0+16 = 40.
    expect(y1).toMatchObject({ count: 5, min: -4, max: 4, mean: 0, alarms: 1 });
    expect(y1.std).toBeCloseTo(Math.sqrt(40 / 4), 12);
    // The largest size comes first at -4 (row 2); 4 (row 5) is no larger.
    expect(y1.peakAbsValue).toBe(-4);
    // X of point 2 skips its gap: 10, 20, 30, 40.
    expect(x2).toMatchObject({ count: 4, min: 10, max: 40, mean: 25, peakToPeak: 30, alarms: 0 });
  });

  it('cover only the rows of the range; a range without values has none', () => {
    // Both ends belong to the range: the rows at t[2] and t[3] hold -6 and 2, mean -2, and the
    // alarm placed exactly on t[2] is counted.
    const [x1] = rangeStatistics(day, alarms, day.t[2], day.t[3]);
    expect(x1).toMatchObject({ count: 2, min: -6, max: 2, mean: -2, alarms: 1 });
    const [empty] = rangeStatistics(day, alarms, day.t[4] + 1, day.t[4] + 2);
    expect(empty.count).toBe(0);
    expect(Number.isNaN(empty.mean)).toBe(true);
    const csv = statisticsCsv(rangeStatistics(day, alarms, day.t[4] + 1, day.t[4] + 2), 0, 0);
    // Element 2 follows the range line and the column names. Without values the seven cells from
    // minimum to peak time stay empty, while the two counts are written as 0.
    expect(csv.split('\n')[2]).toBe('测点 1,X,0,,,,,,,,0');
  });

  it('find extremes wherever they lie in the range, the largest size among its own rows only', () => {
    const d = buildDaySeries(
      reader(
        `${HEADER}${T(0)},n,1,-9.5,0,n,1,0,0\n${T(1)},n,1,1.25,0,n,1,0,0\n${T(2)},n,1,7.1,0,n,1,0,0\n` +
          `${T(3)},n,1,-2,0,n,1,0,0\n${T(4)},n,1,3,0,n,1,0,0\n`,
      ),
    );
    // Rows 1–4: 1.25, 7.1, -2, 3 (7.1 has no exact single-precision form); the -9.5 of row 0 lies before the range.
    const [x1] = rangeStatistics(d, new PlacedAlarms([]), d.t[1], d.t[4]);
    expect(x1).toMatchObject({ count: 4, min: -2, max: 7.1, mean: 2.3375, peakAbsValue: 7.1 });
    expect(x1.peakAbsSecond).toBe(d.seconds[2]);
  });

  it('are limited to one point when asked', () => {
    // The last argument is a point's index, so 1 means 测点 2. Its X has four values and its Y five,
    // because a gap in one axis does not drop the row from the other.
    const stats = rangeStatistics(day, alarms, day.t[0], day.t[4], 1);
    expect(stats.map((s) => [s.point, s.axis, s.count, s.max])).toEqual([
      [1, 'x', 4, 40],
      [1, 'y', 5, 0],
    ]);
    // Index 0 must select the first point and not be taken as no choice at all.
    expect(rangeStatistics(day, alarms, day.t[0], day.t[4], 0).map((s) => [s.point, s.axis])).toEqual([
      [0, 'x'],
      [0, 'y'],
    ]);
  });

  it('in steps give the same figures, and none once cancelled', async () => {
    let steps = 0;
    const stepped = await rangeStatisticsInSteps(
      day,
      alarms,
      day.t[0],
      day.t[4],
      async () => {
        steps++;
      },
      () => false,
    );
    expect(stepped).toEqual(rangeStatistics(day, alarms, day.t[0], day.t[4]));
    // Two points with two axes make four sets of figures, and the pause is called four times.
    expect(steps).toBe(4);
    // The flag turns true during the first pause, so the work is already under way when it is
    // dropped; the result is then null, not a partial list.
    let cancel = false;
    const dropped = rangeStatisticsInSteps(
      day,
      alarms,
      day.t[0],
      day.t[4],
      async () => {
        cancel = true;
      },
      () => cancel,
    );
    expect(await dropped).toBeNull();
  });

  it('are written as a table under a line naming the range', () => {
    // Figures are rounded to six decimals with trailing zeros dropped: √17.5 = 4.18330013 is
    // written 4.1833, √10 becomes 3.162278. Where several rows share the largest size, the first
    // gives the time, so the all-zero Y of point 2 names the first second.
    const csv = statisticsCsv(rangeStatistics(day, alarms, day.t[0], day.t[4]), day.seconds[0], day.seconds[4]);
    expect(csv).toBe(
      '统计范围,2025/01/05 09:00:00,2025/01/05 09:00:02\n' +
        '测点,方向,数据个数,最小值,最大值,平均值,标准差,峰峰值,最大绝对值,最大绝对值时间,报警行数\n' +
        '测点 1,X,5,-6,5,1,4.1833,11,-6,2025/01/05 09:00:01,1\n' +
        '测点 1,Y,5,-4,4,0,3.162278,8,-4,2025/01/05 09:00:00,1\n' +
        '测点 2,X,4,10,40,25,12.909944,30,40,2025/01/05 09:00:02,0\n' +
        '测点 2,Y,5,0,0,0,0,0,0,2025/01/05 09:00:00,0\n',
    );
  });

  it('a single value has no standard deviation', () => {
    // With from and to both at the last row, one value is left; the divisor count - 1 is 0, so the
    // deviation is NaN.
    const [x1] = rangeStatistics(day, alarms, day.t[4], day.t[4]);
    expect(x1.count).toBe(1);
    expect(Number.isNaN(x1.std)).toBe(true);
  });
});

describe('alarm rows', () => {
  const day = buildDaySeries(reader(DAY));
  const alarms = placeAlarms(reader(ALARMS).alarms, day);

  it('sit on the real-time row they were written with, or at their second when none matches', () => {
    // Points and times are compared together: a matched alarm takes the spread time of its row, an
    // unmatched one keeps its bare second and point -1.
    expect(listOf(alarms).map((a) => [a.point, a.t])).toEqual([
      [0, day.t[2]],
      [0, day.t[4]],
      [-1, day.seconds[4]],
    ]);
  });

  it('match the row of their own second only, never one of the next second', () => {
    const rows = buildDaySeries(
      reader(`${HEADER}2025/01/05 09:05:03,n,1,1.5,0,n,1,0,0\n2025/01/05 09:05:04,n,1,7.1,0,n,1,0,0\n`),
    );
    // The value 7.1 exists only in second 04, so the first alarm, of second 03, must stay unplaced
    // although the next row would fit. The third alarm goes back to second 03, so a search that
    // only moves forward would miss its row.
    const placed = placeAlarms(
      reader(
        `${ALARM_HEADER}2025/01/05 09:05:03,1,n,1,7.1,0,X轴上限超出,±5,2.10\n2025/01/05 09:05:04,1,n,1,7.1,0,X轴上限超出,±5,2.10\n` +
          // Written after a later one: the clock was set back.
          '2025/01/05 09:05:03,1,n,1,1.5,0,X轴上限超出,±1,0.50\n',
      ).alarms,
      rows,
    );
    expect(listOf(placed).map((a) => [a.point, a.t])).toEqual([
      [-1, rows.seconds[0]],
      [0, rows.t[1]],
      [0, rows.t[0]],
    ]);
  });

  it('go to the point they name when two points hold the same value at that moment', () => {
    const rows = buildDaySeries(reader(`${HEADER}${T(1)},n,1,4.2,0,n,1,4.2,0\n`));
    // Both points hold 4.2 in the same row, so the value alone cannot decide; the named position 2
    // gives index 1.
    const placed = placeAlarms(reader(`${ALARM_HEADER}${T(1)},2,n,1,4.2,0,X轴上限超出,±4,0.20\n`).alarms, rows);
    expect(Array.from(placed.point)).toEqual([1]);
  });

  it('go to the point that holds the value when the one they name does not, or names none', () => {
    // In second 1 the value 30 is held by point 2 alone, in row 3. The first alarm names point 1,
    // which does not hold it, and the second names a point 3 that does not exist; both end on
    // index 1.
    const placed = placeAlarms(
      reader(`${ALARM_HEADER}${T(1)},1,n,1,30,0,X轴上限超出,±25,5.00\n${T(1)},3,n,1,30,0,X轴上限超出,±25,5.00\n`)
        .alarms,
      day,
    );
    expect(listOf(placed).map((a) => [a.point, a.t])).toEqual([
      [1, day.t[3]],
      [1, day.t[3]],
    ]);
  });

  it('stay at their second on no curve when their type names no axis, or no day is shown', () => {
    // The first type starts with neither X nor Y, so its axis is null and it stays unplaced even
    // though -6 and 2 are exactly the values of point 1 in that second.
    const rows = reader(`${ALARM_HEADER}${T(1)},1,n,1,-6,2,位移超出,±5,1.00\n${T(2)},1,n,1,5,4,X轴上限超出,±4,1.00\n`);
    expect(listOf(placeAlarms(rows.alarms, day)).map((a) => [a.point, a.t])).toEqual([
      [-1, day.seconds[2]],
      [0, day.t[4]],
    ]);
    // With no series to search, even the second alarm, which found a row above, falls back to its
    // own second and point -1.
    expect(listOf(placeAlarms(rows.alarms, null)).map((a) => [a.point, a.t])).toEqual([
      [-1, day.seconds[2]],
      [-1, day.seconds[4]],
    ]);
  });

  it('give limit steps in time order when the clock was set back', () => {
    const steps = limitSteps(
      reader(
        `${ALARM_HEADER}2025/01/05 10:00:00,1,n,1,6,0,X轴上限超出,±5,1.00\n2025/01/05 09:00:00,1,n,1,7,0,X轴上限超出,±6,1.00\n`,
      ).alarms,
    );
    // The steps are sorted by time, not kept in file order: limit 6 of 09:00 comes before limit 5
    // of 10:00, although it was written after it.
    expect(steps.xUpper).toEqual([
      { t: new Date(2025, 0, 5, 9).getTime(), value: 6 },
      { t: new Date(2025, 0, 5, 10).getTime(), value: 5 },
    ]);
  });

  it('name their limits as steps that change only when the limit does', () => {
    const steps = limitSteps(
      reader(
        `${ALARMS}${T(3)},1,n,1,-7,0,X轴下限超出,±5,2.00\n${T(4)},1,n,1,-9,0,X轴下限超出,±8,1.00\n` +
          // a type that names no limit, and a threshold that is no number: no step
          `${T(5)},1,n,1,-9,0,位移超出,±9,1.00\n${T(6)},1,n,1,-9,0,X轴下限超出,±?,1.00\n`,
      ).alarms,
    );
    // For X the lower limits come out as -6 + 1 = -5, then -7 + 2 = -5, which adds no step, then
    // -9 + 1 = -8, which does.
    expect(steps.xLower.map((s) => s.value)).toEqual([-5, -8]);
    expect(steps.yUpper.map((s) => s.value)).toEqual([3.5]);
    expect(steps.xUpper.map((s) => s.value)).toEqual([15]);
    expect(steps.yLower).toEqual([]);
  });

  it('of a day, worked out in steps, give the same limit steps', async () => {
    const rows: AlarmRow[] = Array.from({ length: 70_000 }, (_, i) => ({
      second: i * 1000,
      line: i + 1,
      pos: '1',
      x: 0,
      y: 0,
      type: '',
      axis: i % 2 ? 'x' : 'y',
      bound: 'upper',
      limit: i < 40_000 ? 5 : 6,
      exceed: 1,
    }));
    let pauses = 0;
    const stepped = await limitStepsInSteps(rows, async () => {
      pauses++;
    });
    expect(pauses).toBe(4);
    expect(stepped).toEqual(limitSteps(rows));
    // Odd rows belong to X, so its first step is at row 1 and its change to limit 6 at row 40,001,
    // the first odd row from 40,000 on.
    expect(stepped.xUpper).toEqual([
      { t: 1000, value: 5 },
      { t: 40_001_000, value: 6 },
    ]);
    expect(stepped.yUpper.map((s) => s.value)).toEqual([5, 6]);
  });
});

describe('what the chart draws', () => {
  const t = Float64Array.from({ length: 1000 }, (_, i) => i * 100);
  // One spike of 99 at row 500 stands far above a sine within ±1, with a gap right after it, so a
  // lost extreme or a gap mishandled beside it shows.
  const v = Float64Array.from({ length: 1000 }, (_, i) => (i === 500 ? 99 : i === 501 ? Number.NaN : Math.sin(i)));
  const blocks = [new MinMaxBlocks(v)];

  it('keeps the extremes of every pixel column when zoomed out', () => {
    const data = plotRange(t, [v], blocks, 0, 99_900, 50, 5000);
    expect(data.raw).toBe(false);
    expect(data.x.length).toBe(100);
    // Two points per column of 1998 ms: its start and its middle.
    expect(data.x.slice(0, 4)).toEqual([0, 999, 1998, 2997]);
    expect(data.x.slice(-2)).toEqual([97_902, 98_901]);
    // The spike is one row in 1000; picking rows at a fixed stride could miss it, taking column
    // extremes cannot.
    expect(Math.max(...(data.ys[0] as number[]))).toBe(99);
    // Each column's pair is the true lowest and highest of its rows.
    const inFirst = Array.from(v.subarray(0, 20));
    // The first column covers 0 to 1998 ms, which is rows 0 to 19, as row 20 is at 2000. The
    // lowest value is put first and the highest second, whichever came first in time.
    expect(data.ys[0][0]).toBe(Math.min(...inFirst));
    expect(data.ys[0][1]).toBe(Math.max(...inFirst));
  });

  it('works the extremes of a day-long series out in steps, the same as in one go', async () => {
    const values = Float32Array.from({ length: 1_100_000 }, (_, i) =>
      i % 1009 === 3 ? Number.NaN : (i * 7919) % 1013,
    );
    const whole = new MinMaxBlocks(values);
    let pauses = 0;
    const pause = async () => {
      pauses++;
    };
    const stepped = await MinMaxBlocks.inSteps(values, undefined, pause);
    // Checked before the grown form runs, because that one calls the same pause and would raise
    // the count.
    expect(pauses).toBe(4);
    const grown = await MinMaxBlocks.inSteps(values, new MinMaxBlocks(values.subarray(0, 500_000)), pause);
    for (const blocks of [stepped, grown]) {
      expect(blocks.fine).toEqual(whole.fine);
      expect(blocks.coarse).toEqual(whole.coarse);
    }
  });

  it('finds the extremes of any row range, whatever blocks it starts and ends in, gaps passed over', () => {
    // Gaps alone fill rows 64–127 (whole blocks of every size), and a few are scattered.
    const values = Float64Array.from({ length: 700 }, (_, i) =>
      (i >= 64 && i < 128) || i % 97 === 5 ? Number.NaN : Math.sin(i * 1.7) * 100 + (i % 13),
    );
    const whole = new MinMaxBlocks(values);
    // Grown from the extremes of a shorter read, which ended inside a block of every size.
    const grown = new MinMaxBlocks(values, new MinMaxBlocks(values.slice(0, 333)));
    // The same pair is reused for every call, so range must overwrite both ends; a value left from
    // an earlier range would fail the comparison.
    const out: [number, number] = [0, 0];
    for (let from = 0; from < 700; from += 7) {
      for (let to = from + 1; to <= 700; to += 11) {
        // Comparisons with NaN are false, so the loop passes over gaps. A range of gaps alone,
        // such as row 70, keeps these infinities, and range must give the same pair back.
        let min = Number.POSITIVE_INFINITY;
        let max = Number.NEGATIVE_INFINITY;
        for (let i = from; i < to; i++) {
          if (values[i] < min) min = values[i];
          if (values[i] > max) max = values[i];
        }
        for (const [name, extremes] of [
          ['whole', whole],
          ['grown', grown],
        ] as const) {
          extremes.range(from, to, out);
          expect(out, `${name}, rows ${from}–${to}`).toEqual([min, max]);
        }
      }
    }
  });

  it('take over the extremes of a shorter read only while its rows stay where they were', () => {
    // One row a second from 09:00:00 on. Y is the negated second and X jumps about within 0 to
    // 100, so a row that moves changes the extremes of its column.
    const piece = (from: number, to: number) => {
      let text = '';
      for (let s = from; s < to; s++)
        text += `2025/01/05 09:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},n,1,${(s * 37) % 101},${-s},n,1,0,0\n`;
      return text;
    };
    // Twenty columns over the 900 rows of either case mean about 45 rows each, so the drawing
    // rests on the block extremes and not on the rows themselves.
    const zoomedOut = (d: ReturnType<typeof makeDay>) =>
      d.series
        ? plotRange(d.series.t, d.series.x, d.blocks.x, d.series.t[0], d.series.t[d.series.t.length - 1], 20, 5000)
        : null;
    for (const [name, later] of [
      ['appended', piece(300, 900)],
      // The clock set back: the day's rows are put in time order, so the earlier rows move.
      ['clock set back', piece(0, 600)],
    ] as const) {
      const r = new RecordingReader();
      const first = `${HEADER}${piece(0, 300)}`;
      r.push(first, first.length, false);
      const file = { path: '/d/rt.csv', reader: r, size: 0 };
      // Must be made before the second push: its blocks cover just the first 300 rows, and they
      // are what the later makeDay is offered to build on.
      const partial = makeDay('d', file, null);
      r.push(later, first.length + later.length, true);
      // The day built on the partial one must draw the same as one built from nothing. In the
      // second case seconds 0 to 299 occur twice, so new rows land between old ones and the
      // earlier blocks no longer fit.
      expect(zoomedOut(makeDay('d', file, null, partial)), name).toEqual(zoomedOut(makeDay('d', file, null)));
    }
  });

  it('draws the rows themselves when zoomed in, gaps as breaks, one row past each edge', () => {
    // The view runs from 49,950 to 50,250, so rows at 49,900 and 50,300 are added and the line
    // reaches both edges. Row 501 holds NaN and is drawn as null.
    const data = plotRange(t, [v], blocks, 49_950, 50_250, 50, 5000);
    expect(data.raw).toBe(true);
    expect(data.x).toEqual([49_900, 50_000, 50_100, 50_200, 50_300]);
    expect(data.ys[0][1]).toBe(99);
    expect(data.ys[0][2]).toBeNull();
  });

  it('breaks the line over a pause in the recording', () => {
    const paused = f64(0, 100, 200, 60_000, 60_100);
    const data = plotRange(paused, [f64(1, 2, 3, 4, 5)], [new MinMaxBlocks(f64(1, 2, 3, 4, 5))], 0, 60_100, 50, 5000);
    // Only the jump from 200 to 60,000 gets a break, placed halfway at (200 + 60,000) / 2 =
    // 30,100.
    expect(data.ys[0]).toEqual([1, 2, 3, null, 4, 5]);
    // The break sits inside the pause, so the times stay in order.
    expect(data.x).toEqual([0, 100, 200, 30_100, 60_000, 60_100]);
  });

  it.each<[string, number[], number]>([
    ['no rows', [], 5000],
    ['one row', [7], 5000],
    ['rows at 50 a second', Array.from({ length: 500 }, (_, i) => i * 20), 5000],
    ['two rows 10 s apart', [0, 10_000], 200_000],
    ['four rows over 61 s: 20 times their mean step', [0, 500, 1000, 61_000], 20 * (61_000 / 3)],
  ])('takes rows further apart than 5 s or 20 mean steps as a pause: %s', (_what, times, gap) => {
    // The larger of the two bounds counts: at 20 ms a row, 20 steps are just 400 ms, so 5 s holds,
    // while two rows 10 s apart give 200 s. With fewer than two rows there is no step, and 5 s
    // remains.
    expect(pauseGapMs(Float64Array.from(times))).toBeCloseTo(gap, 6);
  });
});

describe('values with gaps on both sides', () => {
  it.each([
    ['rows: alone between gaps, at either end', [5, null, 1, 2, null, 3, null, 4], 1, [0, 5, 7]],
    ['rows: none alone', [1, 2, null, 3, 4], 1, []],
    ['rows: all gaps', [null, null], 1, []],
    ['columns: a pair alone is one value drawn as a dot', [null, null, 7, 7, null, null, 1, 2, 3, 4], 2, [2, 3]],
    ['columns: a pair at the start', [7, 8, null, null], 2, [0, 1]],
  ])('%s', (_, ys, run, dots) => {
    // The second argument is how many entries belong together: 1 for rows, 2 for the low and high
    // of a pixel column. The start and end of the list count as gaps, so the first 5 and the last
    // 4 stand alone, while 1, 2, 3, 4 are two neighbouring columns and do not.
    expect(isolatedIndices(ys, run)).toEqual(dots);
  });

  it('a zoomed-in value between gaps is one of the rows drawn alone', () => {
    // A row a minute away from its neighbours: breaks on both sides.
    const times = f64(0, 100, 60_000, 120_000, 120_100);
    const data = plotRange(times, [f64(1, 2, 3, 4, 5)], [new MinMaxBlocks(f64(1, 2, 3, 4, 5))], 0, 120_100, 50, 5000);
    expect(data.ys[0]).toEqual([1, 2, null, 3, null, 4, 5]);
    // Indices refer to the drawn list, breaks included: the value 3 is row 2 of the data but
    // stands at index 3 after the inserted null.
    expect(isolatedIndices(data.ys[0] as (number | null)[], 1)).toEqual([3]);
  });
});

describe('the X–Y path of a point', () => {
  const d = buildDaySeries(
    reader(
      `${HEADER}${T(0)},n,1,1,10,n,1,0,0\n${T(1)},n,1,2,无数据,n,1,0,0\n${T(2)},n,1,-3,30,n,1,0,0\n` +
        `${T(3)},n,1,4,-40,n,1,0,0\n${T(4)},n,1,5,50,n,1,0,0\n`,
    ),
  );

  it('takes the rows of the range, skips those missing a value, and bounds what it took', () => {
    const p = xyPath(d, 0, d.t[1], d.t[3], 100);
    expect(Array.from(p.x)).toEqual([-3, 4]);
    expect(Array.from(p.y)).toEqual([30, -40]);
    expect(p.bounds).toEqual({ x: [-3, 4], y: [-40, 30] });
    // The row count is taken before incomplete rows are skipped: three rows lie in the range, but
    // the one without Y leaves two points.
    expect([p.rows, p.stride]).toEqual([3, 1]);
  });

  it('draws every k-th row of a long range, and has no bounds without a whole row', () => {
    // Five rows with room for two give a stride of 5 / 2 rounded up, 3, so rows 0 and 3 are drawn,
    // with X 1 and 4.
    const p = xyPath(d, 0, d.t[0], d.t[4], 2);
    expect([p.rows, p.stride]).toEqual([5, 3]);
    expect(Array.from(p.x)).toEqual([1, 4]);
    // The one row in this range lacks its Y, so nothing is taken and the bounds are null.
    expect(xyPath(d, 0, d.t[1], d.t[1], 10).bounds).toBeNull();
  });
});
