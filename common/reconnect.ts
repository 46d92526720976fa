// The automatic reconnect as both sides see it: the interval's floor (the page's field and the back
// end's schedule hold the same one, so a device is never asked to take a connect more often) and
// what a reported status means for the "reconnecting" mark.

/** The interval never goes below this many seconds. */
export const MIN_RECONNECT_INTERVAL_S = 4;

/** `seconds` raised to the minimum. */
export function clampReconnectInterval(seconds: number): number {
  return Math.max(MIN_RECONNECT_INTERVAL_S, seconds);
}

/**
 * Whether a reconnect status starts a series (true) or ends one (false); null for an unknown one.
 * The one rule for the reconnecting mark, wherever a status is taken in.
 */
export function reconnectingAfter(status: unknown): boolean | null {
  if (status === 'reconnecting') return true;
  if (status === 'idle' || status === 'connected' || status === 'failed') return false;
  return null;
}
