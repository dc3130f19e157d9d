// The browser platform's stores, in the page's local storage (one entry per key, under a prefix).
// The secure key store is NOT secure here: a browser offers no store encrypted at rest that a page
// could use synchronously with its own key, so the settings, the pairing token and the encryption
// key are kept as plain text in the page's local storage, readable by anything that can run script
// on this origin or read the browser profile. The browser build is a preview for trying the app
// and for tests, not a place for real secrets (the README says so).
import type { PreferenceStore, PreferenceValue, SecureKeyStore } from '../types';

const SECURE_PREFIX = 'halcory.secure.';
const PREF_PREFIX = 'halcory.pref.';

function storage(): Storage {
  const s = globalThis.localStorage;
  if (!s) throw new Error('The browser platform needs the page’s local storage');
  return s;
}

function keysWith(prefix: string): string[] {
  const s = storage();
  const out: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const key = s.key(i);
    if (key !== null && key.startsWith(prefix)) out.push(key.slice(prefix.length));
  }
  return out;
}

export class WebSecureKeyStore implements SecureKeyStore {
  async read(key: string): Promise<string | null> {
    return storage().getItem(SECURE_PREFIX + key);
  }

  async write(key: string, value: string): Promise<void> {
    storage().setItem(SECURE_PREFIX + key, value);
  }

  async delete(key: string): Promise<void> {
    storage().removeItem(SECURE_PREFIX + key);
  }

  async deleteAll(): Promise<void> {
    for (const key of keysWith(SECURE_PREFIX)) storage().removeItem(SECURE_PREFIX + key);
  }
}

/** Values are stored as JSON so booleans and texts keep their kind. */
export class WebPreferenceStore implements PreferenceStore {
  async get(key: string): Promise<PreferenceValue | null> {
    const raw = storage().getItem(PREF_PREFIX + key);
    if (raw === null) return null;
    try {
      const v: unknown = JSON.parse(raw);
      return typeof v === 'boolean' || typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    storage().setItem(PREF_PREFIX + key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | null> {
    const v = await this.get(key);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    storage().setItem(PREF_PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    storage().removeItem(PREF_PREFIX + key);
  }

  async keys(): Promise<string[]> {
    return keysWith(PREF_PREFIX);
  }
}
