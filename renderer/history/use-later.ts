// Hooks that hold a part of the viewer back: the view once it has rested, and a value one task
// after it changes, so that the panels drawn from it commit after the curves, not with them.
import { useEffect, useState } from 'react';
import { systemClock } from '../../common/clock';
import { useHistoryStore } from './history-store';

/** How long the view must rest before what is worked out from it (statistics, the in-range list) is redone. */
export const STATS_DELAY_MS = 200;

/** The view once it has rested; zoom steps in between change nothing here. */
export function useSettledView(): [number, number] | null {
  const [settled, setSettled] = useState(() => useHistoryStore.getState().view);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = useHistoryStore.subscribe((s, prev) => {
      if (s.view === prev.view) return;
      clearTimeout(timer);
      timer = setTimeout(() => setSettled(s.view), STATS_DELAY_MS);
    });
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);
  return settled;
}

/**
 * `value` as it was one task ago: null at first, then each change a task late. A timer, so that
 * the page paints the commit before it; tests drive it with their fake timers.
 */
export function useNextTask<T>(value: T): T | null {
  const [later, setLater] = useState<{ value: T } | null>(null);
  useEffect(() => {
    const timer = systemClock.setTimeout(() => setLater({ value }), 0);
    return () => systemClock.clearTimeout(timer);
  }, [value]);
  return later ? later.value : null;
}
