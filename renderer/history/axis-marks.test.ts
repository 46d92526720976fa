/*
 * Builds placed alarms by hand and checks that axisMarks picks one axis, sorts by time and keeps
 * times, values and points aligned, and that the stepped form returns the same columns.
 */
import { describe, expect, it } from 'vitest';
import type { AlarmRow } from './alarm-row';
import { axisMarks, axisMarksInSteps } from './axis-marks';
import type { PlacedAlarm } from './day-series';
import { placedOf } from './testing/placed-alarms';

/**
 * The cast row holds just what axisMarks reads from it; the other coordinate is 0, so a value
 * taken from the wrong axis would show.
 */
function placed(t: number, axis: 'x' | 'y', point: number, value: number): PlacedAlarm {
  const row = { axis, x: axis === 'x' ? value : 0, y: axis === 'y' ? value : 0 } as AlarmRow;
  return { row, t, point };
}

describe('the marks of one axis', () => {
  it('are that axis’s rows in time order, with their values and points', () => {
    const marks = axisMarks(placedOf([placed(30, 'x', 1, 7), placed(10, 'y', 0, -2), placed(20, 'x', 0, 5)]), 'x');
    expect([Array.from(marks.t), Array.from(marks.values), Array.from(marks.points)]).toEqual([
      [20, 30],
      [5, 7],
      [0, 1],
    ]);
  });

  it('of a day of alarm rows, worked out in steps, are the same', async () => {
    // Both axes interleaved, the times of every 1000th row set back: sorting is needed.
    const alarms = placedOf(
      Array.from({ length: 50_000 }, (_, i) =>
        placed(i % 1000 === 999 ? i - 500 : i, i % 3 ? 'x' : 'y', i % 4, i / 10),
      ),
    );
    // Counted to prove that the work really is split: the two scans over 50,000 rows alone yield
    // three times each at 16,384 rows a step.
    let pauses = 0;
    const stepped = await axisMarksInSteps(alarms, 'x', async () => {
      pauses++;
    });
    const whole = axisMarks(alarms, 'x');
    expect(pauses).toBeGreaterThan(4);
    expect(stepped).toEqual(whole);
    expect(whole.t.length).toBe(33_333);
    // Row 1999, set back to 1499, sits beside row 1499.
    expect(Array.from(whole.t.subarray(997, 1002))).toEqual([1496, 1498, 1499, 1499, 1501]);
  });
});
