/*
 * Keeps string preferences in the browser's localStorage under prefixed keys. Because the methods
 * are async, a storage exception such as an exceeded quota reaches the caller as a rejected
 * promise.
 */
import type { PlatformPreferenceStoreClass, PreferenceStore } from './preference_store';

const PREFIX = 'kova.';

/** localStorage: synchronous underneath, wrapped in the same asynchronous contract as the phone's store. */
export const PlatformPreferenceStore = class PlatformPreferenceStore implements PreferenceStore {
  async loadAll(): Promise<Map<string, string>> {
    const storage = window.localStorage;
    const entries = new Map<string, string>();
    // Nothing is awaited inside the loop, so no other code of this page can shift the key indexes
    // during the scan.
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(PREFIX)) entries.set(key.slice(PREFIX.length), storage.getItem(key) ?? '');
    }
    return entries;
  }

  async set(key: string, value: string): Promise<void> {
    window.localStorage.setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    window.localStorage.removeItem(PREFIX + key);
  }
} satisfies PlatformPreferenceStoreClass;
