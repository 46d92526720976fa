// The page's connection to the back end, set once at boot (or by a test) and read by the views.
import type { HelloFrame } from '../../common/channel';
import type { Channel } from './channel-client';
import { resetSettingsCache } from './settings-cache';

export interface Backend {
  channel: Channel;
  hello: HelloFrame;
}

let current: Backend | null = null;

export function setBackend(backend: Backend): void {
  current = backend;
  resetSettingsCache(backend.hello.settings, backend.channel);
}

export function backend(): Backend {
  if (!current) throw new Error('backend not connected');
  return current;
}

export function channel(): Channel {
  return backend().channel;
}

/** `Ombrix/data` under the home folder, created by the back end; the home folder when it could not be. */
export function getDefaultStoragePath(): string {
  return backend().hello.defaultStoragePath;
}
