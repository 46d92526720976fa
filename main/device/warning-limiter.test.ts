/*
 * Runs the limiter on a manual clock and collects its lines, showing that the first warning opens
 * a window and that a summary follows only if something was held back.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../common/testing/manual-clock';
import { WarningLimiter } from './warning-limiter';

describe('WarningLimiter', () => {
  function limiter() {
    const clock = new ManualClock();
    const lines: string[] = [];
    const w = new WarningLimiter(clock, (label, detail) => lines.push(`${label} ${detail}`), 'odd:', {
      burst: 2,
      windowMs: 10_000,
    });
    return { clock, lines, w };
  }

  it('writes a burst, counts the rest and reports the count when the window ends, then writes again', () => {
    const { clock, lines, w } = limiter();
    // Five warnings against a burst of 2: n0 and n1 are written, n2 to n4 are counted, which gives
    // the 3 in the summary.
    for (let i = 0; i < 5; i++) w.warn(`n${i}`);
    expect(lines).toEqual(['odd: n0', 'odd: n1']);
    clock.advance(9_999);
    expect(lines).toHaveLength(2);
    clock.advance(1);
    expect(lines.slice(2)).toEqual(['odd: 3 more not shown in the last 10 s']);
    w.warn('n5');
    expect(lines.at(-1)).toBe('odd: n5');
  });

  it('adds no summary to a window that suppressed nothing, and leaves no timer behind', () => {
    const { clock, lines, w } = limiter();
    w.warn('only');
    clock.advance(10_000);
    expect(lines).toEqual(['odd: only']);
    // The next timer starts with the next warning, so a quiet limiter leaves nothing scheduled.
    expect(clock.pendingCount).toBe(0);
  });
});
