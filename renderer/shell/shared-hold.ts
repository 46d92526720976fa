// Work that runs while anyone holds it, once however many hold it: a settings panel and the page
// itself may both want the recorder running, and results must still be written once.

/** `start` runs at the first hold and its stop at the last release. */
export function sharedHold(start: () => () => void): () => () => void {
  let holders = 0;
  let stop: (() => void) | null = null;
  return () => {
    if (holders++ === 0) stop = start();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (--holders === 0) {
        stop?.();
        stop = null;
      }
    };
  };
}
