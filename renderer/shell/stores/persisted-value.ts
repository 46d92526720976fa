// A UI value bound to one key of the persistent key-value store, stored as JSON text.
import { useCallback, useEffect, useRef, useState } from 'react';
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
  // JSON.stringify would store NaN and Infinity as null, which reads back as null, not the default.
  if (typeof value === 'number' && !Number.isFinite(value)) return;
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
  // The latest value, so an update rule applied twice in a row sees the first result.
  const current = useRef(value);
  // The default is only a fallback; the key is fixed for the life of the view.
  const fallback = useRef(defaultValue);

  useEffect(
    () =>
      onSettingChanged((changed) => {
        if (changed !== key) return;
        current.current = readPersisted(key, fallback.current);
        setValue(current.current);
      }),
    [key],
  );

  const set = useCallback<SetPersisted<T>>(
    (next) => {
      const resolved = typeof next === 'function' ? (next as (c: T) => T)(current.current) : next;
      current.current = resolved;
      setValue(resolved);
      writePersisted(key, resolved);
    },
    [key],
  );

  return [value, set];
}
