/**
 * A persistent string key-value store. `open` loads every entry; after that reads are
 * answered from memory by the caller (ConfigManager keeps the loaded map).
 */
export interface PreferenceStore {
  /** Loads every stored entry. */
  loadAll(): Promise<Map<string, string>>;
  /** Persists one entry. */
  set(key: string, value: string): Promise<void>;
  /** Forgets one entry; a key never stored is no error. */
  remove(key: string): Promise<void>;
}

/** What each platform's preferences module exports as `PlatformPreferenceStore`. */
export type PlatformPreferenceStoreClass = new () => PreferenceStore;

/** Keeps entries in memory only: for tests, and as a fallback nowhere else. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly entries: Map<string, string>;
  /** When set, the next writes fail with this error (to test persisting failures). */
  failWrites: Error | null = null;

  constructor(initial?: Record<string, string>) {
    this.entries = new Map(Object.entries(initial ?? {}));
  }

  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.entries);
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.entries.delete(key);
  }
}
