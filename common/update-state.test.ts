/*
 * Runs readUpdateSnapshot over two tables of plain values: snapshots it must hand back equal in
 * every member, and malformed ones it must refuse whole, with null, rather than repair. A last
 * case covers the idle state, where extra members are dropped instead.
 */
import { describe, expect, it } from 'vitest';
import { readUpdateSnapshot } from './update-state';

/**
 * `size` is not a named member of UpdateInfo. Expecting it back shows that extra members of an
 * offer pass through.
 */
const update = { version: '1.2.0', releaseNotes: '修复若干问题', size: 1000 };

describe('readUpdateSnapshot', () => {
  it.each([
    { revision: 0, state: { type: 'idle' } },
    { revision: 3, state: { type: 'available', update } },
    { revision: 4, state: { type: 'available', update, failure: '更新包签名无效' } },
    { revision: 5, state: { type: 'downloading', update, percent: null } },
    { revision: 6, state: { type: 'downloading', update, percent: 0 } },
    { revision: 7, state: { type: 'downloading', update, percent: 100 } },
    { revision: 8, state: { type: 'ready', update, failure: '无法切换' } },
  ])('takes what the back end sends: $state.type at $revision', (snapshot) => {
    // The round trip through JSON hands the reader freshly parsed objects, as text from a channel
    // would give.
    expect(readUpdateSnapshot(JSON.parse(JSON.stringify(snapshot)))).toEqual(snapshot);
  });

  it.each<[string, unknown]>([
    ['nothing', null],
    ['a list', [0, { type: 'idle' }]],
    ['no revision', { state: { type: 'idle' } }],
    ['a negative revision', { revision: -1, state: { type: 'idle' } }],
    ['a fractional revision', { revision: 1.5, state: { type: 'idle' } }],
    ['an unknown stage', { revision: 1, state: { type: 'installing', update } }],
    ['an offer without a version', { revision: 1, state: { type: 'available', update: { releaseNotes: 'x' } } }],
    ['a failure that is not text', { revision: 1, state: { type: 'ready', update, failure: 42 } }],
    ['a percent past 100', { revision: 1, state: { type: 'downloading', update, percent: 101 } }],
    ['a percent as text', { revision: 1, state: { type: 'downloading', update, percent: '40' } }],
    ['a missing percent', { revision: 1, state: { type: 'downloading', update } }],
  ])('refuses %s', (_what, value) => {
    // A missing percent is undefined, not null, so it fails the number check, while an explicit
    // null is accepted as "nothing counted yet".
    expect(readUpdateSnapshot(value)).toBeNull();
  });

  it('drops members of the idle state it does not know', () => {
    // Idle is answered before `update` is looked at.
    expect(readUpdateSnapshot({ revision: 2, state: { type: 'idle', update } })).toEqual({
      revision: 2,
      state: { type: 'idle' },
    });
  });
});
