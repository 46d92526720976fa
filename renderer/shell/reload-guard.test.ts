/*
 * Installs the guard on the test window, dispatches synthetic key and context menu events, and
 * reads `defaultPrevented` to tell whether the guard blocked them. The guard is installed before
 * each test and removed after it, so listeners don't pile up on the shared window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installReloadGuard } from './reload-guard';

describe('reload guard', () => {
  let uninstall: () => void;
  beforeEach(() => {
    document.body.innerHTML = '<div id="plain">x</div><input id="field" /><div contenteditable="true" id="rich"></div>';
    uninstall = installReloadGuard(window);
  });
  afterEach(() => uninstall());

  // The event must be cancelable, or `preventDefault` would have no effect and this would return
  // false for blocked keys too. The target has to be in the document for the guard's capture
  // listener on the window to see the event.
  const press = (init: KeyboardEventInit, target: Element = document.body) => {
    const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(ev);
    return ev.defaultPrevented;
  };

  it.each([
    ['F5', { key: 'F5', code: 'F5' }],
    ['Shift+F5', { key: 'F5', code: 'F5', shiftKey: true }],
    ['Ctrl+F5', { key: 'F5', code: 'F5', ctrlKey: true }],
    ['Ctrl+R', { key: 'r', code: 'KeyR', ctrlKey: true }],
    ['Ctrl+Shift+R', { key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true }],
    ['Cmd+R', { key: 'r', code: 'KeyR', metaKey: true }],
    // another keyboard layout: the key that sits where R does still reloads in Chromium
    ['Ctrl+R on a layout without R there', { key: 'к', code: 'KeyR', ctrlKey: true }],
    ['the refresh key', { key: 'BrowserRefresh' }],
  ])('%s does nothing, also in a text field', (_name, init) => {
    expect(press(init)).toBe(true);
    expect(press(init, document.getElementById('field') as Element)).toBe(true);
  });

  // The AltGr row sets Ctrl and Alt together, as Windows reports that key; the `!ev.altKey` test
  // in `isReloadKey` lets it through, so characters typed with AltGr still arrive.
  it.each([
    ['r typed', { key: 'r', code: 'KeyR' }],
    ['R typed', { key: 'R', code: 'KeyR', shiftKey: true }],
    ['Ctrl+A', { key: 'a', code: 'KeyA', ctrlKey: true }],
    ['Ctrl+C', { key: 'c', code: 'KeyC', ctrlKey: true }],
    ['Enter', { key: 'Enter', code: 'Enter' }],
    ['AltGr+R', { key: 'r', code: 'KeyR', ctrlKey: true, altKey: true }],
  ])('%s still works', (_name, init) => {
    expect(press(init, document.getElementById('field') as Element)).toBe(false);
  });

  it('shows no context menu outside text fields, and the text fields their own', () => {
    const menu = (id: string) => {
      const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.getElementById(id)?.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    // The plain div has no editable ancestor, so its menu is blocked; the input and the
    // contenteditable div match the selector themselves.
    expect(menu('plain')).toBe(true);
    expect(menu('field')).toBe(false);
    expect(menu('rich')).toBe(false);
  });
});
