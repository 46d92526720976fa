// jsdom set-up for view tests.
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// findBy/waitFor give up after 1 s by default; a file's first antd render on a busy machine takes longer.
configure({ asyncUtilTimeout: 5000 });

// A test file may choose the node environment (`// @vitest-environment node`); then there is no DOM.
const hasDom = typeof window !== 'undefined';
if (hasDom) await import('vitest-canvas-mock');

afterEach(() => cleanup());

// antd and Chart.js measure elements; jsdom has neither of these.
if (hasDom && !('ResizeObserver' in globalThis)) {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
}
if (hasDom && !window.matchMedia) {
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}
