// The content tabs' switch: a short busy phase so the old views are gone before the new ones mount.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRectangleStore } from './stores/rectangle-store';

/** The start tab: charts in the content area, settings in the side panel. */
export const CHARTS_TAB_KEY = '1';
export const IMAGE_TAB_KEY = '2';
/** The recordings viewer's tab. */
export const HISTORY_TAB_KEY = '3';
/** The site overview's tab. */
export const SITE_TAB_KEY = '4';
/** How long the busy indicator shows before the new tab's views are created. */
export const TAB_SWITCH_DELAY_MS = 500;

export interface TabSwitch {
  activeKey: string;
  isTabLoading: boolean;
  handleTabChange(key: string): void;
}

/**
 * Asked before the active tab is left; the switch goes ahead only on true. A question still open
 * holds every other switch back.
 */
export type ConfirmLeave = (from: string, to: string) => boolean | Promise<boolean>;

export function useTabSwitch(initialKey = CHARTS_TAB_KEY, confirmLeave?: ConfirmLeave): TabSwitch {
  const [activeKey, setActiveKey] = useState(initialKey);
  const [isTabLoading, setTabLoading] = useState(false);
  // Refs, so a second click in the same tick sees the switch already under way.
  const activeRef = useRef(initialKey);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const asking = useRef(false);
  const confirm = useRef(confirmLeave);
  confirm.current = confirmLeave;

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const switchTo = useCallback((key: string) => {
    setTabLoading(true);
    useRectangleStore.getState().clearRectangleData();
    timer.current = setTimeout(() => {
      timer.current = null;
      activeRef.current = key;
      setActiveKey(key);
      setTabLoading(false);
    }, TAB_SWITCH_DELAY_MS);
  }, []);

  const handleTabChange = useCallback(
    (key: string) => {
      if (timer.current || asking.current || key === activeRef.current) return;
      const answer = confirm.current ? confirm.current(activeRef.current, key) : true;
      if (answer === true) switchTo(key);
      else if (answer !== false) {
        asking.current = true;
        void answer
          .then((go) => {
            if (go) switchTo(key);
          })
          .catch(() => {})
          .finally(() => {
            asking.current = false;
          });
      }
    },
    [switchTo],
  );

  return { activeKey, isTabLoading, handleTabChange };
}
