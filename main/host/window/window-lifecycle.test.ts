/*
 * Checks the window's stages in two layers: first the transition function alone, as a table of
 * state, event and expected next state, then the class that adds timers and callbacks. The second
 * layer runs on a manual clock moved by hand, so both sides of a limit can be hit to the
 * millisecond. It also counts callbacks, since a failure or a close is to be told once.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../common/testing/manual-clock';
import { nextWindowState, type WindowEvent, WindowLifecycle, type WindowState } from './window-lifecycle';

const starting = (defaultBrowser: boolean): WindowState => ({ kind: 'starting', defaultBrowser });
const shown = (defaultBrowser: boolean): WindowState => ({ kind: 'shown', defaultBrowser });
const pages = (count: number): WindowEvent => ({ name: 'pagesChanged', count });
/**
 * Left out, `afterMs` counts as infinitely late in the bare transition function, while
 * `WindowLifecycle.send` fills it in from its own clock.
 */
const ended = (reason: string | null, afterMs?: number): WindowEvent => ({ name: 'windowEnded', reason, afterMs });

describe('the window state', () => {
  // The 2999 and 3000 rows pin the handover limit as exclusive: 2999 < 3000 keeps the window
  // starting, now watched like a default browser's, and 3000 closes it.
  it.each<[string, WindowState, WindowEvent, WindowState]>([
    ['the first page shows the window', starting(false), pages(1), shown(false)],
    ['no page yet is no change', starting(true), pages(0), starting(true)],
    [
      'a browser that ends before any page failed',
      starting(false),
      ended('exit code 1'),
      {
        kind: 'failed',
        failure: { cause: 'ended', reason: 'exit code 1' },
      },
    ],
    ['a browser closed plainly before any page is closed', starting(false), ended(null), { kind: 'closed' }],
    ['a browser ending plainly at once handed the page over', starting(false), ended(null, 2999), starting(true)],
    ['a browser ending plainly later is closed', starting(false), ended(null, 3000), { kind: 'closed' }],
    ['the default browser opener ending says nothing', starting(true), ended(null), starting(true)],
    [
      'no default browser at all failed',
      starting(true),
      { name: 'openFailed', reason: 'xdg-open missing' },
      {
        kind: 'failed',
        failure: { cause: 'noBrowser', reason: 'xdg-open missing' },
      },
    ],
    [
      'no page in time failed',
      starting(false),
      { name: 'firstPageLate', reason: 'late' },
      {
        kind: 'failed',
        failure: { cause: 'late', reason: 'late' },
      },
    ],
    ['a browser window reloading stays shown', shown(false), pages(0), shown(false)],
    ['a browser window ending closes', shown(false), ended('signal SIGKILL'), { kind: 'closed' }],
    ['default-browser pages all gone are away', shown(true), pages(0), { kind: 'away' }],
    ['an opener failing late changes nothing', shown(true), { name: 'openFailed', reason: 'x' }, shown(true)],
    ['a page back in time shows it again', { kind: 'away' }, pages(1), shown(true)],
    ['the grace period over closes', { kind: 'away' }, { name: 'graceOver' }, { kind: 'closed' }],
    ['closed stays closed', { kind: 'closed' }, pages(1), { kind: 'closed' }],
  ])('%s', (_what, state, event, next) => {
    expect(nextWindowState(state, event)).toEqual(next);
  });
});

describe('the window lifecycle on the clock', () => {
  function lifecycle(defaultBrowser: boolean) {
    const clock = new ManualClock();
    const onFailed = vi.fn();
    const onClosed = vi.fn();
    const life = new WindowLifecycle(
      { clock, firstPageLimitMs: 60_000, graceMs: 15_000, onFailed, onClosed },
      defaultBrowser,
    );
    return { clock, onFailed, onClosed, life };
  }

  it('fails once when no page comes within the limit, and not when one comes in time', () => {
    const late = lifecycle(false);
    late.clock.advance(59_999);
    expect(late.onFailed).not.toHaveBeenCalled();
    late.clock.advance(1);
    expect(late.onFailed).toHaveBeenCalledExactlyOnceWith({ cause: 'late', reason: 'no page within 60000 ms' });
    // `failed` has no way out, so a browser ending afterwards changes neither the state nor the
    // callback count.
    late.life.send(ended('exit code 1'));
    expect(late.onFailed).toHaveBeenCalledTimes(1);

    const fine = lifecycle(false);
    fine.clock.advance(30_000);
    fine.life.send(pages(1));
    // Leaving `starting` clears its timer at once, rather than letting it fire into a state that
    // ignores it.
    expect(fine.clock.pendingCount).toBe(0);
    fine.clock.advance(120_000);
    expect(fine.onFailed).not.toHaveBeenCalled();
    expect(fine.life.state).toEqual(shown(false));
  });

  it('closes a default-browser window once its page stays away for the grace period, from the last leave', () => {
    const { clock, life, onClosed } = lifecycle(true);
    life.send(pages(1));
    // This leave at 0 ms would close the window at 15,000. The return at 10,000 cancels that
    // timer, and the second leave at 20,000 starts a full one, so the close comes at 35,000.
    life.send(pages(0));
    clock.advance(10_000);
    life.send(pages(1));
    clock.advance(10_000);
    life.send(pages(0));
    clock.advance(14_999);
    expect(onClosed).not.toHaveBeenCalled();
    clock.advance(1);
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(life.state).toEqual({ kind: 'closed' });
  });

  it('watches a window that handed its page over like the default browser, its time limit still running', () => {
    const { clock, life, onFailed } = lifecycle(false);
    clock.advance(1000);
    // With no `afterMs` given, 1000 ms is measured from the start, under the 3000 ms limit. The
    // state changes but its kind stays `starting`, so the timer is not restarted: 1000 + 59,000
    // reaches the original 60,000 ms limit.
    life.send(ended(null));
    expect(life.state).toEqual(starting(true));
    clock.advance(59_000);
    expect(onFailed).toHaveBeenCalledExactlyOnceWith({ cause: 'late', reason: 'no page within 60000 ms' });
  });

  it('after stop no timer fires and nothing is told', () => {
    const { clock, life, onClosed, onFailed } = lifecycle(true);
    life.stop();
    clock.advance(120_000);
    // In `starting` this event would report a failure; after `stop` it is dropped before the state
    // is looked at.
    life.send({ name: 'openFailed', reason: 'x' });
    expect(onFailed).not.toHaveBeenCalled();
    // The grace timer needs a run of its own, because it exists only while the state is `away`.
    const away = lifecycle(true);
    away.life.send(pages(1));
    away.life.send(pages(0));
    away.life.stop();
    expect(away.clock.pendingCount).toBe(0);
    away.clock.advance(20_000);
    expect(away.onClosed).not.toHaveBeenCalled();
    expect(onClosed).not.toHaveBeenCalled();
  });
});
