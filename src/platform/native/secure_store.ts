// The secure key store on the phone: expo-secure-store (entries encrypted with a key held in the
// Android Keystore). It cannot list or clear its entries, so it is given the app's keys. An entry
// that can no longer be decrypted (a restored backup of the app's data, a changed Keystore) erases
// every entry instead of failing the read.
import * as SecureStore from 'expo-secure-store';

import type { Logger, SecureKeyStore } from '../types';

const OPTIONS: SecureStore.SecureStoreOptions = { requireAuthentication: false };

export class NativeSecureKeyStore implements SecureKeyStore {
  constructor(
    private readonly knownKeys: readonly string[],
    private readonly logger: Logger,
  ) {}

  async read(key: string): Promise<string | null> {
    try {
      return await SecureStore.getItemAsync(key, OPTIONS);
    } catch (e) {
      this.logger.log(`SecureKeyStore: entry could not be decrypted — all entries erased (${String(e)})`);
      await this.deleteAll();
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value, OPTIONS);
  }

  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key, OPTIONS);
  }

  async deleteAll(): Promise<void> {
    for (const key of this.knownKeys) {
      try {
        await SecureStore.deleteItemAsync(key, OPTIONS);
      } catch {
        // An entry that cannot be deleted cannot be read either.
      }
    }
  }
}
