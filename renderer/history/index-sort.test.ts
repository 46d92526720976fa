/*
 * Checks the stepwise index sort by its final order and by how often it yields. The table runs the
 * generator to its end through `runSteps`; the long case steps it by hand to count.
 */
import { describe, expect, it } from 'vitest';
import { sortIndicesByKey } from './index-sort';
import { runSteps } from './task-slices';

const sorted = (keys: number[]) =>
  Array.from(runSteps(sortIndicesByKey(Uint32Array.from(keys.keys()), Float64Array.from(keys))));

describe('row indices in the order of a key', () => {
  it.each<[string, number[], number[]]>([
    ['in order already', [1, 2, 2, 5], [0, 1, 2, 3]],
    ['one row set back', [10, 20, 5, 30, 40], [2, 0, 1, 3, 4]],
    ['equal keys keep their order', [3, 1, 3, 1, 2], [1, 3, 4, 0, 2]],
    ['reversed', [5, 4, 3, 2, 1], [4, 3, 2, 1, 0]],
    ['nothing', [], []],
  ])('%s', (_name, keys, order) => {
    expect(sorted(keys)).toEqual(order);
  });

  it('sorts a long column with several runs, the same as a comparator sort', () => {
    // Keys drop after every seventh row (7.5, then 7), and row 4999 falls back to 1999.25, so many
    // short runs must be merged.
    const keys = Array.from({ length: 200_000 }, (_, i) => (i % 5000 === 4999 ? i - 3000 : i) + (i % 7) * 0.25);
    const expected = Array.from(keys.keys()).sort((a, b) => (keys[a] as number) - (keys[b] as number) || a - b);
    let steps = 0;
    const gen = sortIndicesByKey(Uint32Array.from(keys.keys()), Float64Array.from(keys));
    let step = gen.next();
    for (; !step.done; step = gen.next()) steps++;
    expect(Array.from(step.value)).toEqual(expected);
    // Finding the runs in 200,000 rows yields three times by itself; a fourth shows that merging
    // yields too.
    expect(steps).toBeGreaterThan(3);
  });
});
