import { type RefObject, useLayoutEffect, useState } from 'react';

/**
 * The height that takes an element down to the window's bottom, less `gap`. Measured again on a
 * window resize and whenever a container above it changes size: a line shown above the tabs after
 * the view was laid out (the overview's summary) would otherwise push the view's foot out of sight.
 */
export function useFillWindow(ref: RefObject<HTMLElement | null>, gap: number): number | undefined {
  const [height, setHeight] = useState<number>();
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setHeight(Math.max(0, window.innerHeight - el.getBoundingClientRect().top - gap));
    measure();
    window.addEventListener('resize', measure);
    // Each container grows or shrinks when something above the view comes or goes.
    const observer = new ResizeObserver(measure);
    for (let node = el.parentElement; node; node = node.parentElement) observer.observe(node);
    return () => {
      window.removeEventListener('resize', measure);
      observer.disconnect();
    };
  }, [ref, gap]);
  return height;
}
