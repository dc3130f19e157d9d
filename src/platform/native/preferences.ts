// The preference store on the phone: AsyncStorage. Values are stored as JSON so booleans and texts
// keep their kind.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore, PreferenceValue } from '../types';

function decode(raw: string | null): PreferenceValue | null {
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'boolean' || typeof v === 'string') return v;
    return null;
  } catch {
    return raw;
  }
}

export class NativePreferenceStore implements PreferenceStore {
  async getBool(key: string): Promise<boolean | null> {
    const v = decode(await AsyncStorage.getItem(key));
    return typeof v === 'boolean' ? v : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return AsyncStorage.setItem(key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | null> {
    const v = decode(await AsyncStorage.getItem(key));
    return typeof v === 'string' ? v : null;
  }

  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, JSON.stringify(value));
  }

  async get(key: string): Promise<PreferenceValue | null> {
    return decode(await AsyncStorage.getItem(key));
  }

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }

  async keys(): Promise<string[]> {
    return [...(await AsyncStorage.getAllKeys())];
  }
}
