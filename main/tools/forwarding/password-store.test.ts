/*
 * Checks that the password store uses a working secret store and otherwise falls back to memory.
 * The fake keyring exposes its stored value, so tests can look behind the store. A second
 * PasswordStore on the same entry plays the next run of the program, since nothing but the entry
 * is shared.
 */
import { describe, expect, it } from 'vitest';
import { PasswordStore, type SecretEntry } from './password-store';

/**
 * With fail set, reading rejects. That is enough to force the fallback, because set reads first
 * and then skips the write.
 */
function keyring(fail = false): SecretEntry & { stored: string | null } {
  const entry = {
    stored: null as string | null,
    getPassword: async () => {
      if (fail) throw new Error("Couldn't access platform storage");
      return entry.stored;
    },
    setPassword: async (p: string) => {
      entry.stored = p;
    },
    deletePassword: async () => {
      entry.stored = null;
      return true;
    },
  };
  return entry;
}

describe('broker password', () => {
  it('lives in the secret store where there is one, and a new run finds it there', async () => {
    const entry = keyring();
    const store = new PasswordStore(entry);
    await store.set('s3cret');
    expect([store.kind, entry.stored]).toEqual(['keyring', 's3cret']);
    expect(await new PasswordStore(entry).get()).toBe('s3cret');
    await store.set('');
    expect([await store.get(), entry.stored]).toEqual([undefined, null]);
  });

  it.each([
    ['a store that refuses access', keyring(true)],
    ['no store module at all', null],
  ])('with %s, is kept for this run only', async (_what, entry) => {
    const store = new PasswordStore(entry);
    await store.set('s3cret');
    expect(store.kind).toBe('session');
    expect(await store.get()).toBe('s3cret');
    // Undefined here proves that the password stayed in the first instance's memory.
    expect(await new PasswordStore(entry).get()).toBeUndefined();
  });
});
