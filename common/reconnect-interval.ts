// The automatic reconnect's interval: the page's field and the back end's schedule hold the same
// floor, so a device is never asked to take a connect more often than this.

/** The interval never goes below this many seconds. */
export const MIN_RECONNECT_INTERVAL_S = 4;

/** `seconds` raised to the minimum. */
export function clampReconnectInterval(seconds: number): number {
  return Math.max(MIN_RECONNECT_INTERVAL_S, seconds);
}
