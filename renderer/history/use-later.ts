// Hooks that hold a part of the viewer back: the view once it has rested, and a value one task
// after it changes, so that the panels drawn from it commit after the curves, not with them.
import { useEffect, useState } from 'react';
import { useHistoryStore } from './history-store';
import { yieldToPage } from './task-slices';

/** How long the view must rest before what is worked out from it (statistics, the in-range list) is redone. */
export const STATS_DELAY_MS = 200;

/** The view once it has rested `delayMs`; zoom steps in between change nothing here. */
export function useSettledView(delayMs = STATS_DELAY_MS): [number, number] | null {
  const [settled, setSettled] = useState(() => useHistoryStore.getState().view);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = useHistoryStore.subscribe((s, prev) => {
      if (s.view === prev.view) return;
      clearTimeout(timer);
      timer = setTimeout(() => setSettled(s.view), delayMs);
    });
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, [delayMs]);
  return settled;
}

/**
 * `value` as it was one task ago: null at first, then each change a task late. A message, not a
 * timer: timers wait behind the messages of a read in progress, and the curves would come late.
 */
export function useNextTask<T>(value: T): T | null {
  const [later, setLater] = useState<{ value: T } | null>(null);
  useEffect(() => {
    let live = true;
    void yieldToPage().then(() => {
      if (live) setLater({ value });
    });
    return () => {
      live = false;
    };
  }, [value]);
  return later ? later.value : null;
}
