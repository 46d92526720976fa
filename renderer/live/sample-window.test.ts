/*
 * Checks the two steps a result goes through: sampleOf turns message values into a sample or null,
 * and SampleWindow stores samples in a ring with one column per point. The window tests push more
 * samples than fit, or resize, and then read back times, values and point order. What they guard
 * is that reads stay oldest first and gaps stay in place wherever the ring happens to start.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_WINDOW_LENGTH, MAX_WINDOW_LENGTH, type Sample, SampleWindow, sampleOf } from './sample-window';

/**
 * The 4 milliseconds make a loss of precision in the fallback time visible.
 */
const ARRIVAL = new Date(Date.UTC(2025, 0, 5, 1, 2, 3, 4));

let clock = 0;
/**
 * Each call moves the shared clock on by 20 ms, so samples get rising times across tests; the
 * tests using this helper compare no absolute times.
 */
function sample(...sensors: unknown[]): Sample {
  clock += 20;
  return { timestamp: new Date(clock).toISOString(), time: clock, sensors };
}
/**
 * The arguments are unknown so that tests can pass texts and other values that are not numbers.
 */
function e(pos: unknown, xReal: unknown, yReal: unknown) {
  return { pos, xReal, yReal };
}
/** A sample whose only point 1 has deflection `x`, `y = -x`, stamped `t`. */
function at(t: number, x: number): Sample {
  return { timestamp: new Date(t).toISOString(), time: t, sensors: [e(1, x, -x)] };
}

describe('taking a result message', () => {
  it.each([
    ['no values', undefined],
    ['sensors missing', { timestamp: '2025-01-05T01:02:03.004Z' }],
    ['sensors not an array', { sensors: { pos: 1 } }],
  ])('ignores a message with %s', (_n, values) => {
    expect(sampleOf(values, ARRIVAL)).toBeNull();
  });

  // Only a text that parses keeps its own time; the other rows get the arrival time in both
  // fields. The two numeric rows matter because Date.parse would turn 2025 into the text "2025"
  // and read it as a year, so the type has to be tested first.
  it.each([
    ['an ISO time', '2025-01-05T09:05:03.042Z', '2025-01-05T09:05:03.042Z', Date.UTC(2025, 0, 5, 9, 5, 3, 42)],
    ['no time', undefined, ARRIVAL.toISOString(), ARRIVAL.getTime()],
    ['an empty time', '', ARRIVAL.toISOString(), ARRIVAL.getTime()],
    ['an unreadable time', 'yesterday-ish', ARRIVAL.toISOString(), ARRIVAL.getTime()],
    ['a time that is not text', 1736067723042, ARRIVAL.toISOString(), ARRIVAL.getTime()],
    ['a year that is not text', 2025, ARRIVAL.toISOString(), ARRIVAL.getTime()],
  ])('stamps a sample with %s', (_n, timestamp, text, time) => {
    const sensors = [e(1, 0.5, 0.25)];
    expect(sampleOf({ sensors, timestamp }, ARRIVAL)).toEqual({ timestamp: text, time, sensors });
  });
});

describe('the sample window', () => {
  it('keeps the newest ten results, oldest first, across many turns of the ring', () => {
    const w = new SampleWindow();
    // The ring of 10 turns three times; pushes 1 to 23 are overwritten and 24 to 33 remain.
    for (let i = 1; i <= 33; i++) w.push(at(i * 1000, i));
    expect(w.length).toBe(DEFAULT_WINDOW_LENGTH);
    expect(w.timeList()).toEqual([24, 25, 26, 27, 28, 29, 30, 31, 32, 33].map((i) => i * 1000));
    expect(w.values(1, 'x')).toEqual([24, 25, 26, 27, 28, 29, 30, 31, 32, 33]);
    expect(w.values(1, 'y')).toEqual([-24, -25, -26, -27, -28, -29, -30, -31, -32, -33]);
    expect(w.latest?.time).toBe(33_000);
  });

  it('forgets a point once its last sample has left, and lists points by first appearance', () => {
    const w = new SampleWindow(3);
    w.push(sample(e('A', 1, 1)));
    w.push(sample(e('C', 2, 2), e('B', 3, 3)));
    w.push(sample(e('B', 4, 4)));
    expect(w.points()).toEqual(['A', 'C', 'B']);
    // The fourth push into a window of 3 evicts the first sample. That was A's only one, so A's
    // column is dropped and a new one made for this entry, which puts A last.
    w.push(sample(e('B', 5, 5), e('A', 6, 6)));
    // A left with the first sample and came back last
    expect(w.points()).toEqual(['C', 'B', 'A']);
    expect(w.values('A', 'x')).toEqual([null, null, 6]);
    w.push(sample(e('B', 7, 7)));
    w.push(sample(e('B', 8, 8)));
    // The window now holds the sample with B and A, then two with B alone. C left with the second
    // sample, and a point without a column reads as null for each kept sample.
    expect(w.points()).toEqual(['B', 'A']);
    expect(w.values('C', 'x')).toEqual([null, null, null]);
  });

  it('lists a point by its oldest sample still kept, not by when it was first ever seen', () => {
    const w = new SampleWindow(3);
    w.push(sample(e('A', 0, 0)));
    w.push(sample(e('B', 0, 0)));
    w.push(sample(e('A', 0, 0)));
    // Evicts the first A, leaving B, A, A. A's column survives because later samples hold it, so
    // the order the columns were created in would wrongly put A first.
    w.push(sample(e('A', 0, 0)));
    expect(w.points()).toEqual(['B', 'A']);
  });

  it('orders points first seen in the same sample by their place in it, not by when first ever seen', () => {
    const w = new SampleWindow(2);
    w.push(sample(e('A', 0, 0)));
    w.push(sample(e('B', 0, 0), e('A', 0, 0)));
    expect(w.points()).toEqual(['A', 'B']);
    // Leaves the samples (B, A) and (A). Both points first appear in the older one, so their ranks
    // there, 0 for B and 1 for A, decide.
    w.push(sample(e('A', 0, 0)));
    expect(w.points()).toEqual(['B', 'A']);
  });

  it('marks an entry without a number as a gap, keeps the first of repeated points, skips null entries', () => {
    const w = new SampleWindow();
    // The second entry for 1 is skipped whole: its 9 does not even fill the gap left by the
    // unreadable x. The text '1' is a point apart from the number 1, since Map keys are compared
    // without conversion.
    w.push(sample(null, e(1, 'x', '2.5'), e(1, 9, 9), e('1', 3, 3)));
    expect(w.points()).toEqual([1, '1']);
    expect(w.values(1, 'x')).toEqual([null]);
    expect(w.values(1, 'y')).toEqual([2.5]);
    expect(w.values('1', 'x')).toEqual([3]);
    expect(w.values('absent', 'x')).toEqual([null]);
  });

  it('keeps the gaps of a point that was missing from some samples when it resizes', () => {
    const w = new SampleWindow(4);
    w.push(sample(e(1, 1, 1), e(2, 5, 5)));
    w.push(sample(e(2, 6, 6)));
    w.push(sample(e(1, 3, 3), e(2, 7, 7)));
    w.push(sample(e(2, 8, 8)));
    // Drops the oldest sample, the one with 1 for point 1. Of the three kept, only the middle one
    // has that point, so nulls must stay on both sides of the 3.
    w.resize(3);
    expect(w.values(1, 'x')).toEqual([null, 3, null]);
    expect(w.values(2, 'y')).toEqual([6, 7, 8]);
  });

  it('resizes keeping the newest results, and refills up to the new length', () => {
    const w = new SampleWindow(5);
    for (let i = 1; i <= 7; i++) w.push(at(i, i)); // holds 3..7, ring turned
    // After seven pushes into five slots the oldest sample sits in slot 2, and the newest two, 6
    // and 7, in slots 0 and 1. Copying has to go by age, not by slot number.
    w.resize(2);
    expect(w.timeList()).toEqual([6, 7]);
    expect(w.values(1, 'x')).toEqual([6, 7]);
    // Growing brings back no dropped samples. Of the four pushes below, 8 and 9 fill the free
    // slots, then 10 and 11 push out 6 and 7.
    w.resize(4);
    expect(w.timeList()).toEqual([6, 7]);
    for (let i = 8; i <= 11; i++) w.push(at(i, i));
    expect(w.timeList()).toEqual([8, 9, 10, 11]);
    expect(w.values(1, 'y')).toEqual([-8, -9, -10, -11]);
  });

  // Finite lengths are rounded down and held between 1 and the maximum; NaN cannot be clamped and
  // gives the default.
  it.each([
    [0, 1],
    [-5, 1],
    [2.7, 2],
    [Number.NaN, DEFAULT_WINDOW_LENGTH],
    [10 * MAX_WINDOW_LENGTH, MAX_WINDOW_LENGTH],
  ])('takes a length of %s as %s', (asked, kept) => {
    expect(new SampleWindow(asked).capacity).toBe(kept);
  });

  it('holds an hour of eight points at 50 a second', () => {
    const w = new SampleWindow(MAX_WINDOW_LENGTH);
    const points = Array.from({ length: 8 }, (_, p) => p);
    // Ten pushes beyond the capacity evict times 0 to 9, so the oldest kept is 10 and the newest
    // 180,009.
    for (let i = 0; i < MAX_WINDOW_LENGTH + 10; i++) {
      w.push({ timestamp: '', time: i, sensors: points.map((p) => e(p, i, p)) });
    }
    expect(w.length).toBe(180_000);
    expect(w.timeList()[0]).toBe(10);
    expect(w.values(7, 'x').at(-1)).toBe(180_009);
    expect(w.points()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('is empty after clear', () => {
    const w = new SampleWindow();
    w.push(sample(e(1, 1, 1)));
    w.clear();
    // latest is held apart from the columns, so clear has to reset it as well.
    expect([w.length, w.latest, w.points(), w.timeList()]).toEqual([0, null, [], []]);
  });
});
