// A UI value bound to one key of the persistent key-value store, stored as JSON text.
import { useCallback, useEffect, useState } from 'react';
import { onSettingChanged, readSetting, writeSetting } from '../settings-cache';

/** The stored value, or the default when there is none or it is not JSON. JSON null stays null. */
export function readPersisted<T>(key: string, defaultValue: T): T {
  try {
    const text = readSetting(key);
    if (text === undefined) return defaultValue;
    return JSON.parse(text) as T;
  } catch {
    return defaultValue;
  }
}

/** Stores the JSON text of a value; a value without JSON form is not stored. */
export function writePersisted(key: string, value: unknown): void {
  try {
    const text = JSON.stringify(value);
    if (text === undefined) return;
    writeSetting(key, text);
  } catch {
    // not stored, not reported
  }
}

export type SetPersisted<T> = (next: T | ((current: T) => T)) => void;

export function usePersistedValue<T>(key: string, defaultValue: T): [T, SetPersisted<T>] {
  const [value, setValue] = useState<T>(() => readPersisted(key, defaultValue));

  useEffect(
    () =>
      onSettingChanged((changed) => {
        if (changed === key) setValue(readPersisted(key, defaultValue));
      }),
    // the key is fixed for the life of the view; the default is only a fallback
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key],
  );

  const set = useCallback<SetPersisted<T>>(
    (next) => {
      setValue((current) => {
        const resolved = typeof next === 'function' ? (next as (c: T) => T)(current) : next;
        writePersisted(key, resolved);
        return resolved;
      });
    },
    [key],
  );

  return [value, set];
}
