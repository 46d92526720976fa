// Where the update flow stands, as the back end's update manager and the page's update dialog
// both track it: one variant per stage instead of loose flags, and one transition function.
import type { UpdateInfo, UpdateProgressInfo } from './service';

export type UpdateState =
  /** Nothing offered, or the offer was dismissed. */
  | { type: 'idle' }
  /** A newer version is offered and may be downloaded (again, after a failure). */
  | { type: 'available'; update: UpdateInfo }
  /** Whole percent downloaded so far. */
  | { type: 'downloading'; update: UpdateInfo; percent: number }
  /** Downloaded and verified; may be installed. */
  | { type: 'ready'; update: UpdateInfo };

export const IDLE_UPDATE: UpdateState = { type: 'idle' };

export type UpdateFlowEvent =
  | { name: 'updateFound'; payload: UpdateInfo }
  | { name: 'updateProgress'; payload: UpdateProgressInfo }
  | { name: 'updateReady' }
  | { name: 'updateFailed'; payload: string }
  /** The download was asked for. */
  | { name: 'downloadRequested' }
  /** The request for it never reached the back end. */
  | { name: 'downloadRefused' }
  | { name: 'dismissed' };

/** A progress record's percent as the bar and the status line show it; halves round up. */
export function shownPercent(progress: UpdateProgressInfo | null | undefined): number {
  return Math.round(Number(progress?.percent) || 0);
}

export function nextUpdateState(state: UpdateState, event: UpdateFlowEvent): UpdateState {
  switch (event.name) {
    case 'updateFound':
      return { type: 'available', update: event.payload };
    case 'dismissed':
      return IDLE_UPDATE;
    case 'downloadRequested':
      return state.type === 'available' ? { type: 'downloading', update: state.update, percent: 0 } : state;
    case 'updateProgress':
      return state.type === 'downloading' ? { ...state, percent: shownPercent(event.payload) } : state;
    case 'updateReady':
      return state.type === 'available' || state.type === 'downloading'
        ? { type: 'ready', update: state.update }
        : state;
    case 'updateFailed':
    case 'downloadRefused':
      // A failed download may be tried again; a failed install leaves the download in place.
      return state.type === 'downloading' ? { type: 'available', update: state.update } : state;
  }
}
