/*
 * Checks that the height given by the hook follows the element's top edge and the window's height,
 * and that its observers are let go on unmount. jsdom does no layout, so the position and the
 * window height are stubbed, and `RecordingObserver` takes the place of the browser's size
 * observer. A test changes `top` and then calls `notify` by hand, which makes the hook measure
 * again.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFillWindow } from './use-fill-window';

// Records what is observed, so a test can play the browser's size notices.
class RecordingObserver {
  static all: RecordingObserver[] = [];
  observed: Element[] = [];
  constructor(readonly notify: () => void) {
    RecordingObserver.all.push(this);
  }
  observe(el: Element) {
    this.observed.push(el);
  }
  unobserve() {}
  disconnect() {
    this.observed = [];
  }
}

function View() {
  const ref = useRef<HTMLDivElement>(null);
  const height = useFillWindow(ref, 16);
  // The 600 applies only while the hook has no height yet, so reading 884px proves that a
  // measurement took place.
  return <div ref={ref} data-testid="view" style={{ height: height ?? 600 }} />;
}

let top = 100;

beforeEach(() => {
  RecordingObserver.all = [];
  vi.stubGlobal('ResizeObserver', RecordingObserver);
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(1000);
  top = 100;
  // The stub reads `top` at each call, so a test can move the view after it was rendered.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ top, left: 0, right: 0, bottom: 0, width: 0, height: 0, x: 0, y: 0 }) as DOMRect,
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function renderInside() {
  return render(
    <main data-testid="content">
      <section>
        <View />
      </section>
    </main>,
  );
}

describe('useFillWindow', () => {
  it('reaches the window bottom less the gap, and follows a line that appears or goes above it', () => {
    renderInside();
    const view = screen.getByTestId('view');
    // 1000 - 100 - 16 = 884; with the top moved down to 140 it becomes 844.
    expect(view.style.height).toBe('884px');

    // The overview's summary line comes in above the tabs: the containers grow, the view shrinks.
    top = 140;
    act(() => {
      for (const o of RecordingObserver.all) o.notify();
    });
    expect(view.style.height).toBe('844px');

    top = 100;
    act(() => {
      for (const o of RecordingObserver.all) o.notify();
    });
    expect(view.style.height).toBe('884px');
  });

  it('watches every container above the view, and lets go when unmounted', () => {
    const { unmount } = renderInside();
    const observed = RecordingObserver.all.flatMap((o) => o.observed);
    expect(observed).toContain(screen.getByTestId('content'));
    expect(observed).toContain(document.body);
    unmount();
    // `disconnect` empties an observer's list, so one left connected would still show its
    // containers here.
    expect(RecordingObserver.all.flatMap((o) => o.observed)).toEqual([]);
  });

  it('follows a window resize and never goes below zero', () => {
    renderInside();
    const view = screen.getByTestId('view');
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(90);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    // 90 - 100 - 16 = -26, which is held at 0.
    expect(view.style.height).toBe('0px');
  });
});
