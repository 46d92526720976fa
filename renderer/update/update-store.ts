// Where the update stands, as the back end last said: the page keeps no state of the update flow
// of its own. It listens from the moment the channel opens and asks once, so a page opened (or
// reloaded) in the middle of a download shows it as it is. Of two snapshots the newer revision
// wins, whether the answer or an event arrived last.
import { create } from 'zustand';
import { INITIAL_UPDATE_SNAPSHOT, readUpdateSnapshot, type UpdateSnapshot } from '../../common/update-state';
import type { Channel } from '../shell/channel-client';
import { diagnostic } from '../shell/diagnostic';

export interface UpdateStoreState {
  snapshot: UpdateSnapshot;
}

export const useUpdateStore = create<UpdateStoreState>()(() => ({ snapshot: INITIAL_UPDATE_SNAPSHOT }));

/** Takes a snapshot from the back end unless a newer one is already here. */
export function takeUpdateSnapshot(value: unknown): void {
  const snapshot = readUpdateSnapshot(value);
  if (!snapshot) {
    diagnostic('无效的更新状态:', value);
    return;
  }
  if (snapshot.revision > useUpdateStore.getState().snapshot.revision) useUpdateStore.setState({ snapshot });
}

/** Follows the back end's update state; the returned function stops following. */
export function followUpdateState(channel: Channel): () => void {
  let following = true;
  const off = channel.on('updateStateChanged', takeUpdateSnapshot);
  channel.call('updateStateGet').then(
    (snapshot) => {
      if (following) takeUpdateSnapshot(snapshot);
    },
    (err) => diagnostic('读取更新状态失败:', err),
  );
  return () => {
    following = false;
    off();
  };
}

/** Back to a page that has heard nothing (tests). */
export function resetUpdateStore(): void {
  useUpdateStore.setState({ snapshot: INITIAL_UPDATE_SNAPSHOT });
}
