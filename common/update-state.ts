// The update records that cross the channel, and where the update flow stands. The back end's
// update service keeps that state and is the only one that moves it on; the page shows the newest
// snapshot it was sent or asked for. Nothing here touches Node or the DOM.

/** What the update feed says of a release. */
export interface UpdateInfo {
  version: string;
  releaseNotes?: string | null;
  [key: string]: unknown;
}

export interface UpdateProgressInfo {
  /** 0 to 100, fractional. */
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond?: number;
}

export type UpdateState =
  /** Nothing offered (no check yet, up to date, or the check failed). */
  | { type: 'idle' }
  /** A newer version is offered and may be downloaded; `failure`: why the last try did not get it. */
  | { type: 'available'; update: UpdateInfo; failure?: string }
  /** Whole percent downloaded so far; null until the first bytes have been counted. */
  | { type: 'downloading'; update: UpdateInfo; percent: number | null }
  /** Downloaded and verified; may be installed. `failure`: why the last install did not run. */
  | { type: 'ready'; update: UpdateInfo; failure?: string };

/**
 * The state with its place in the service's sequence of changes: of two snapshots the one with
 * the higher revision is the newer, whichever arrived last.
 */
export interface UpdateSnapshot {
  revision: number;
  state: UpdateState;
}

export const IDLE_UPDATE: UpdateState = { type: 'idle' };

/** Before the service has changed anything (and whenever no update manager is active). */
export const INITIAL_UPDATE_SNAPSHOT: UpdateSnapshot = { revision: 0, state: IDLE_UPDATE };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readUpdateState(value: unknown): UpdateState | null {
  if (!isRecord(value)) return null;
  if (value.type === 'idle') return IDLE_UPDATE;
  const update = value.update;
  if (!isRecord(update) || typeof update.version !== 'string') return null;
  const info = update as UpdateInfo;
  const failure = value.failure;
  if (failure !== undefined && typeof failure !== 'string') return null;
  switch (value.type) {
    case 'available':
    case 'ready':
      return failure === undefined ? { type: value.type, update: info } : { type: value.type, update: info, failure };
    case 'downloading': {
      const percent = value.percent;
      if (percent === null) return { type: 'downloading', update: info, percent: null };
      if (typeof percent !== 'number' || !Number.isFinite(percent) || percent < 0 || percent > 100) return null;
      return { type: 'downloading', update: info, percent };
    }
    default:
      return null;
  }
}

/** A snapshot as the back end sends it, or null for anything else. */
export function readUpdateSnapshot(value: unknown): UpdateSnapshot | null {
  if (!isRecord(value)) return null;
  const { revision } = value;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) return null;
  const state = readUpdateState(value.state);
  return state ? { revision, state } : null;
}
