// In the built program a reload would end recording and alarm forwarding behind the operator's
// back while the back end keeps the device session, so the window's reload keys and the context
// menu (whose first entries are back, forward and reload) do nothing there. A developer still
// reloads as usual.

/** F5, Ctrl+R, Ctrl+Shift+R, Ctrl+F5 and their Shift/Meta forms; the browser's own refresh key. */
export function isReloadKey(ev: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  if (ev.key === 'F5' || ev.code === 'F5' || ev.key === 'BrowserRefresh') return true;
  const r = ev.key === 'r' || ev.key === 'R' || ev.code === 'KeyR';
  return r && (ev.ctrlKey || ev.metaKey) && !ev.altKey;
}

function editable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el?.closest) return false;
  return el.closest('input, textarea, [contenteditable=""], [contenteditable="true"]') !== null;
}

export function installReloadGuard(win: Window = window): () => void {
  const onKey = (ev: KeyboardEvent) => {
    if (!isReloadKey(ev)) return;
    ev.preventDefault();
    ev.stopPropagation();
  };
  // Text fields keep their menu (cut, copy, paste); it has no reload entry.
  const onMenu = (ev: MouseEvent) => {
    if (!editable(ev.target)) ev.preventDefault();
  };
  win.addEventListener('keydown', onKey, true);
  win.addEventListener('contextmenu', onMenu, true);
  return () => {
    win.removeEventListener('keydown', onKey, true);
    win.removeEventListener('contextmenu', onMenu, true);
  };
}
