// The broker password, kept in the desktop's secret store (Secret Service, Keychain, Credential
// Manager). Where there is none, it is held in memory for this run only and never written down.
import { createRequire } from 'node:module';
import type { PasswordKeeping } from '../../../common/forwarding';
import { log } from '../../host/logger';

/** What the desktop's secret store offers for one entry. */
export interface SecretEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

const SERVICE = 'Ombrix';
const ACCOUNT = 'mqtt-forwarding';

/** The keyring entry, or null where the native module cannot be loaded. */
export function openKeyringEntry(): SecretEntry | null {
  try {
    // A native module: loaded at run time, never bundled.
    const require = createRequire(import.meta.url);
    const { AsyncEntry } = require('@napi-rs/keyring') as {
      AsyncEntry: new (service: string, account: string) => SecretEntry;
    };
    return new AsyncEntry(SERVICE, ACCOUNT);
  } catch (err) {
    log.warn('Secret store module not available:', (err as Error).message);
    return null;
  }
}

export class PasswordStore {
  private memory: string | undefined;
  private keeping: PasswordKeeping = 'session';
  private checked = false;

  constructor(private readonly entry: SecretEntry | null) {}

  get kind(): PasswordKeeping {
    return this.keeping;
  }

  /** The stored password; the first read also finds out whether the secret store works. */
  async get(): Promise<string | undefined> {
    if (this.memory !== undefined || (this.checked && this.keeping === 'session')) return this.memory;
    if (!this.entry) {
      this.checked = true;
      return undefined;
    }
    try {
      const stored = await this.entry.getPassword();
      this.keeping = 'keyring';
      this.checked = true;
      this.memory = stored ?? undefined;
      return this.memory;
    } catch (err) {
      this.fallBack(err);
      return undefined;
    }
  }

  /** Stores (or, with empty text, removes) the password. */
  async set(password: string): Promise<void> {
    await this.get();
    this.memory = password === '' ? undefined : password;
    if (this.keeping !== 'keyring' || !this.entry) return;
    try {
      if (password === '') await this.entry.deletePassword();
      else await this.entry.setPassword(password);
    } catch (err) {
      this.fallBack(err);
    }
  }

  private fallBack(err: unknown): void {
    if (!this.checked || this.keeping === 'keyring')
      log.warn('No usable secret store; the broker password is kept for this run only:', (err as Error).message);
    this.checked = true;
    this.keeping = 'session';
  }
}
