// The page's copy of the persistent key-value store: filled from the hello frame, kept current by
// settingChanged events from other pages, written through the channel.
import type { Channel } from './channel-client';

type Listener = (key: string) => void;

let entries = new Map<string, string>();
let writer: Channel | null = null;
let unsubscribe: (() => void) | null = null;
const listeners = new Set<Listener>();

export function resetSettingsCache(initial: Record<string, string>, channel: Channel): void {
  entries = new Map(Object.entries(initial));
  writer = channel;
  unsubscribe?.();
  unsubscribe = channel.on('settingChanged', ({ key, value }) => {
    entries.set(key, value);
    for (const l of [...listeners]) l(key);
  });
}

/** The stored text of a key, or undefined when there is none. */
export function readSetting(key: string): string | undefined {
  return entries.get(key);
}

/** Stores a text under a key; a failed write is not reported. */
export function writeSetting(key: string, text: string): void {
  entries.set(key, text);
  try {
    writer?.setSetting(key, text);
  } catch {
    // the store refused the write; the value still changed locally
  }
}

/** Called when another page changed a key. */
export function onSettingChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
