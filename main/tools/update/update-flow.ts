// How the update service's state moves on: one pure function of the state and what happened.
import type { UpdateInfo, UpdateState } from '../../../common/update-state';

export type UpdateFlowEvent =
  | { name: 'found'; update: UpdateInfo }
  | { name: 'downloadStarted' }
  /** Fractional percent of the archive received. */
  | { name: 'progress'; percent: number }
  | { name: 'downloaded' }
  | { name: 'failed'; message: string };

/** A fractional percent as the dialog shows it: whole, halves up, within 0 to 100. */
export function wholePercent(percent: number): number {
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
}

/** The next state; the same object when the event changes nothing. */
export function nextUpdateState(state: UpdateState, event: UpdateFlowEvent): UpdateState {
  switch (event.name) {
    case 'found':
      return { type: 'available', update: event.update };
    case 'downloadStarted':
      return state.type === 'available' ? { type: 'downloading', update: state.update, percent: null } : state;
    case 'progress': {
      if (state.type !== 'downloading') return state;
      const percent = wholePercent(event.percent);
      return percent === state.percent ? state : { ...state, percent };
    }
    case 'downloaded':
      return state.type === 'downloading' ? { type: 'ready', update: state.update } : state;
    case 'failed':
      // A failed download may be tried again; a failed install leaves the download in place.
      switch (state.type) {
        case 'idle':
          return state;
        case 'downloading':
        case 'available':
          return { type: 'available', update: state.update, failure: event.message };
        case 'ready':
          return { type: 'ready', update: state.update, failure: event.message };
      }
  }
}
