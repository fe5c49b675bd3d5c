/*
 * Stores string preferences in AsyncStorage under one shared key prefix, which is added for writes
 * and removals and cut off again when everything is loaded.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PlatformPreferenceStoreClass, PreferenceStore } from './preference_store';

const PREFIX = 'kova.';

/** AsyncStorage, read whole at start-up. Keys are namespaced so other libraries' entries are left alone. */
export const PlatformPreferenceStore = class PlatformPreferenceStore implements PreferenceStore {
  async loadAll(): Promise<Map<string, string>> {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const entries = new Map<string, string>();
    // Skips a key whose value comes back null, as when it was removed between the two reads. A
    // stored `kova.theme` is returned as `theme`.
    for (const [key, value] of pairs) if (value !== null) entries.set(key.slice(PREFIX.length), value);
    return entries;
  }

  async set(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(PREFIX + key);
  }
} satisfies PlatformPreferenceStoreClass;
