/*
 * Runs the update flow's transition function one step at a time: a starting state and an event go
 * in, and the resulting state is compared by content. The fixtures share one release record, so
 * the expected states also show that it is carried from offer to download to install.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_UPDATE, nextUpdateState, type UpdateFlowEvent, type UpdateState } from './update-state';

const update = { version: '1.2.0' };
const available: UpdateState = { type: 'available', update };
/**
 * 40 differs from the 0 and 13 expected elsewhere, so a restart or a lost percentage shows up.
 */
const downloading: UpdateState = { type: 'downloading', update, percent: 40 };
const ready: UpdateState = { type: 'ready', update };
/**
 * transferred stays 0 of 100, so an expected 13 can come only from percent, not from the byte
 * counts.
 */
const progress = (percent: number): UpdateFlowEvent => ({
  name: 'updateProgress',
  payload: { percent, transferred: 0, total: 100 },
});

describe('nextUpdateState', () => {
  // What a failure leads to depends on the stage: downloading falls back to the offer, while ready
  // and idle stay as they were.
  it.each<[string, UpdateState, UpdateFlowEvent, UpdateState]>([
    [
      'a found update is offered from any stage',
      ready,
      { name: 'updateFound', payload: { version: '2.0.0' } },
      { type: 'available', update: { version: '2.0.0' } },
    ],
    [
      'a download starts from an offer at 0 %',
      available,
      { name: 'downloadRequested' },
      { ...downloading, percent: 0 },
    ],
    ['a download is not started twice', downloading, { name: 'downloadRequested' }, downloading],
    ['progress rounds halves up', downloading, progress(12.5), { ...downloading, percent: 13 }],
    ['progress without a download under way changes nothing', available, progress(42), available],
    ['a finished download may be installed', downloading, { name: 'updateReady' }, ready],
    ['a failed download may be tried again', downloading, { name: 'updateFailed', payload: '签名无效' }, available],
    ['a refused request may be tried again', downloading, { name: 'downloadRefused' }, available],
    ['a failed install keeps the download', ready, { name: 'updateFailed', payload: '无法切换' }, ready],
    ['a failed check offers nothing', IDLE_UPDATE, { name: 'updateFailed', payload: 'ECONNREFUSED' }, IDLE_UPDATE],
    ['news of a dismissed offer keeps it dismissed', IDLE_UPDATE, { name: 'updateReady' }, IDLE_UPDATE],
    ['dismissing ends the offer at any stage', downloading, { name: 'dismissed' }, IDLE_UPDATE],
  ])('%s', (_what, from, event, to) => {
    expect(nextUpdateState(from, event)).toEqual(to);
  });

  it('treats a progress record without a number as 0 %', () => {
    // The double cast gets a text percent past the payload's type, as a malformed event could at
    // run time.
    const odd = { name: 'updateProgress', payload: { percent: 'x' } } as unknown as UpdateFlowEvent;
    expect(nextUpdateState(downloading, odd)).toEqual({ ...downloading, percent: 0 });
  });
});
