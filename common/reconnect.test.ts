/*
 * Pins the reconnect rules as tables: known statuses set or clear the mark, unknown ones give
 * null, and intervals under 4 s rise to 4 while larger, even fractional, ones stay.
 */
import { describe, expect, it } from 'vitest';
import { clampReconnectInterval, reconnectingAfter } from './reconnect';

describe('what a reconnect status means', () => {
  it.each([
    ['reconnecting', true],
    ['idle', false],
    ['connected', false],
    ['failed', false],
    ['bogus', null],
    [undefined, null],
  ])('%j → %j', (status, expected) => {
    expect(reconnectingAfter(status)).toBe(expected);
  });
});

describe('the reconnect interval', () => {
  it.each([
    [2, 4],
    [4, 4],
    [4.5, 4.5],
    [60, 60],
  ])('%s s is kept as %s s', (asked, kept) => {
    expect(clampReconnectInterval(asked)).toBe(kept);
  });
});
