// The page never opens a second window: new-window links and window.open go to the desktop's
// default browser through the back end.
import type { Channel } from './channel-client';

export function installWindowPolicy(channel: Channel, win: Window = window): void {
  win.open = ((url?: string | URL) => {
    // Relative addresses are resolved against the page before sending. A call with no address or
    // an empty one sends nothing and still returns null.
    if (url !== undefined && url !== '') channel.send('openExternal', new URL(String(url), win.location.href).href);
    return null;
  }) as typeof win.open;

  win.document.addEventListener(
    'click',
    (ev) => {
      const target = ev.target as Element | null;
      // The click may land on an element inside the link, and a target without `closest`, such as
      // the document, gives no link.
      const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link) return;
      const opensWindow = link.target && link.target !== '_self' && link.target !== '_top' && link.target !== '_parent';
      if (opensWindow || ev.shiftKey || ev.ctrlKey || ev.metaKey || ev.button === 1) {
        ev.preventDefault();
        channel.send('openExternal', link.href);
      }
    },
    true,
  );
  // Browsers report the middle button as auxclick instead of click. Capturing, as above, runs this
  // before handlers on the link itself.
  win.document.addEventListener(
    'auxclick',
    (ev) => {
      const link = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (link && ev.button === 1) {
        ev.preventDefault();
        channel.send('openExternal', link.href);
      }
    },
    true,
  );
}
