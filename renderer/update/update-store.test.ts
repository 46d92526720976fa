/*
 * Tests how the store settles on one snapshot when pushed events and the answer to the page's
 * single question arrive in different orders. A fake channel emits the events, and a reply held
 * back by the test decides when the answer lands. The tests share the module-level store, so it is
 * reset before each of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateSnapshot } from '../../common/update-state';
import { installFakeBackend } from '../shell/testing/fake-channel';
import { followUpdateState, resetUpdateStore, useUpdateStore } from './update-store';

const update = { version: '1.2.0' };
/**
 * Revisions rise along the update flow, 1, 3, 4; the store compares them only by size, so the gap
 * does not matter.
 */
const offered: UpdateSnapshot = { revision: 1, state: { type: 'available', update } };
const at40: UpdateSnapshot = { revision: 3, state: { type: 'downloading', update, percent: 40 } };
const ready: UpdateSnapshot = { revision: 4, state: { type: 'ready', update } };

const shown = () => useUpdateStore.getState().snapshot;

beforeEach(() => {
  // Without this, revision 4 left by one test would turn away revision 1 in the next.
  resetUpdateStore();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/** A back end whose answer to the page's question waits until `answer` is called. */
function slowBackend(held: UpdateSnapshot) {
  let resolve: (snapshot: UpdateSnapshot) => void = () => {};
  // The executor runs synchronously, so `resolve` is the real one before `answer` can be called.
  const reply = new Promise<UpdateSnapshot>((r) => {
    resolve = r;
  });
  const ch = installFakeBackend().answer('updateStateGet', () => reply);
  return { ch, answer: () => resolve(held) };
}

describe('followUpdateState', () => {
  // Columns: title, answer, events sent before it, snapshot expected. In the second row the answer
  // comes last, but 1 is not above 3, so 40 percent stays.
  it.each<[string, UpdateSnapshot, UpdateSnapshot[], UpdateSnapshot]>([
    ['a page opened mid-download takes what it is answered', at40, [], at40],
    ['an event newer than the answer stands', offered, [at40], at40],
    ['an answer newer than the events stands', ready, [offered, at40], ready],
    ['events out of order leave the newest', offered, [ready, at40], ready],
  ])('%s', async (_what, answered, events, expected) => {
    const { ch, answer } = slowBackend(answered);
    followUpdateState(ch);
    for (const e of events) ch.emit('updateStateChanged', e);
    answer();
    await vi.waitFor(() => expect(ch.callsOf('updateStateGet')).toHaveLength(1));
    // A timer turn lets the pending promise callbacks finish, so the answer has been handled.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown()).toEqual(expected);
  });

  it('ignores what is not a snapshot, and a question that fails', async () => {
    const ch = installFakeBackend();
    followUpdateState(ch);
    ch.emit('updateStateChanged', at40);
    // Revision 9 would beat 3, so only the check of the snapshot's shape keeps it out.
    ch.emit('updateStateChanged', { revision: 9, state: { type: 'installing' } } as unknown as UpdateSnapshot);
    await new Promise((r) => setTimeout(r, 0));
    expect(shown()).toEqual(at40);
    expect(console.error).toHaveBeenCalledWith('读取更新状态失败:', expect.any(Error));
  });

  it('hears nothing more once stopped, not even a late answer', async () => {
    const { ch, answer } = slowBackend(ready);
    const stop = followUpdateState(ch);
    ch.emit('updateStateChanged', offered);
    // Both later snapshots, 3 and 4, would beat revision 1 if still heard.
    stop();
    ch.emit('updateStateChanged', at40);
    answer();
    await new Promise((r) => setTimeout(r, 0));
    expect(shown()).toEqual(offered);
  });
});
