/*
 * Drives one TaskSlices with a hand-moved clock and a fake turn that takes 3 ms, so the 8 ms limit
 * is met exactly: 7 ms is still within the slice.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../common/testing/manual-clock';
import { TaskSlices } from './task-slices';

describe('slices of work', () => {
  it('carry on while the slice lasts, give the page its turn once it is spent, then start anew', async () => {
    const clock = new ManualClock(0);
    let turns = 0;
    const slices = new TaskSlices(clock, 8, async () => {
      turns++;
      clock.jump(3);
    });
    clock.jump(7);
    await slices.pause();
    expect(turns).toBe(0);
    clock.jump(1);
    await slices.pause();
    expect(turns).toBe(1);
    // The slice starts when the page hands back, not when the turn was asked for.
    clock.jump(7);
    // The slice restarted at 11, so at 18 it is 7 ms old.
    await slices.pause();
    expect(turns).toBe(1);
    clock.jump(1);
    expect(slices.spent()).toBe(true);
    await slices.next();
    expect([turns, slices.spent()]).toEqual([2, false]);
  });
});
