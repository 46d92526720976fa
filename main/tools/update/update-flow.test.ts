/*
 * Checks the transitions of the update flow as two tables of starting state, event and expected
 * result. The first table lists events that move the state and compares by content. The second
 * lists events that must leave the state alone and compares by identity. Rows in both tables share
 * the state constants below.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../common/update-state';
import { nextUpdateState, type UpdateFlowEvent } from './update-flow';

const update = { version: '1.2.0' };
const idle: UpdateState = { type: 'idle' };
const available: UpdateState = { type: 'available', update };
/**
 * Rows lean on this 40: progress of 40.3 rounds to the same 40 and changes nothing, while 12.5
 * becomes 13, because the flow does not require progress to rise.
 */
const downloading: UpdateState = { type: 'downloading', update, percent: 40 };
const ready: UpdateState = { type: 'ready', update };

describe('nextUpdateState', () => {
  it.each<[string, UpdateState, UpdateFlowEvent, UpdateState]>([
    [
      'a found update is offered from any stage, without an old failure',
      { type: 'ready', update, failure: '无法切换' },
      { name: 'found', update: { version: '2.0.0' } },
      { type: 'available', update: { version: '2.0.0' } },
    ],
    [
      'a download starts from an offer with nothing counted yet',
      { type: 'available', update, failure: '签名无效' },
      { name: 'downloadStarted' },
      { type: 'downloading', update, percent: null },
    ],
    ['progress rounds halves up', downloading, { name: 'progress', percent: 12.5 }, { ...downloading, percent: 13 }],
    [
      'progress below a half rounds down',
      downloading,
      { name: 'progress', percent: 99.49 },
      { ...downloading, percent: 99 },
    ],
    [
      'progress is kept within 100',
      downloading,
      { name: 'progress', percent: 100.2 },
      { ...downloading, percent: 100 },
    ],
    [
      'progress that is not a number counts as 0',
      downloading,
      { name: 'progress', percent: Number.NaN },
      { ...downloading, percent: 0 },
    ],
    ['a finished download may be installed', downloading, { name: 'downloaded' }, ready],
    [
      'a failed download may be tried again',
      downloading,
      { name: 'failed', message: '签名无效' },
      { type: 'available', update, failure: '签名无效' },
    ],
    [
      'a failed install keeps the download',
      ready,
      { name: 'failed', message: '无法切换' },
      { type: 'ready', update, failure: '无法切换' },
    ],
    [
      'an install asked for before the download is named on the offer',
      available,
      { name: 'failed', message: '没有已下载的更新' },
      { type: 'available', update, failure: '没有已下载的更新' },
    ],
  ])('%s', (_what, from, event, to) => {
    // Compares by content, so a failure text carried over from the starting state fails the row.
    expect(nextUpdateState(from, event)).toEqual(to);
  });

  it.each<[string, UpdateState, UpdateFlowEvent]>([
    ['a failed check', idle, { name: 'failed', message: 'ECONNREFUSED' }],
    ['a download started twice', downloading, { name: 'downloadStarted' }],
    ['a download started after it finished', ready, { name: 'downloadStarted' }],
    ['progress without a download under way', available, { name: 'progress', percent: 42 }],
    ['progress within the same whole percent', downloading, { name: 'progress', percent: 40.3 }],
    ['a finished download without one under way', available, { name: 'downloaded' }],
  ])('changes nothing on %s (the same state, so nothing is announced)', (_what, from, event) => {
    // Identity matters: the service compares old and new state by reference before it raises the
    // revision and emits. An equal copy would pass toEqual here and still be announced as a
    // change.
    expect(nextUpdateState(from, event)).toBe(from);
  });
});
