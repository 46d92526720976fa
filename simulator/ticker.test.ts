/*
 * Drives a Ticker with a hand-advanced clock and records the time of every tick, so lateness, a
 * blocked loop and a change of period show up as exact lists of times.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../common/testing/manual-clock';
import { Ticker } from './ticker';

describe('Ticker', () => {
  it('keeps its schedule when every tick is late', () => {
    const clock = new ManualClock(0);
    const at: number[] = [];
    const t = new Ticker(clock, 100, () => at.push(clock.now()));
    t.start();
    // The slot at 1000 would fire at 1030, after the end, so nine ticks are seen.
    clock.advance(1000, 30);
    // Each tick 30 ms late, yet the next is still due at its own slot.
    expect(at).toEqual([130, 230, 330, 430, 530, 630, 730, 830, 930]);
  });

  it('skips ticks the loop missed instead of firing them in a burst', () => {
    const clock = new ManualClock(0);
    const at: number[] = [];
    const t = new Ticker(clock, 100, () => at.push(clock.now()));
    t.start();
    clock.advance(100);
    clock.jump(350); // the loop was blocked
    clock.advance(200);
    // Slot 200 fires late at 450, slots 300 and 400 are skipped, and the schedule resumes at 500.
    expect(at).toEqual([100, 450, 500, 600]);
    expect(t.skipped).toBe(2);
  });

  it('takes a new period from now and leaves nothing scheduled once stopped', () => {
    const clock = new ManualClock(0);
    const at: number[] = [];
    const t = new Ticker(clock, 100, () => at.push(clock.now()));
    t.start();
    clock.advance(150);
    t.setPeriod(200);
    clock.advance(500);
    // The change at 150 drops the slot at 200 and restarts from 150 + 200 = 350.
    expect(at).toEqual([100, 350, 550]);
    t.stop();
    expect(clock.pendingCount).toBe(0);
    expect(t.running).toBe(false);
  });
});
