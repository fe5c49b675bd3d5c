import type { PreferenceStore } from '../platform/preference_store';

export const DEFAULT_BACKEND_URL = 'http://127.0.0.1:8000';
export const DEFAULT_THEME = 'Dark mode';

const KEY_BACKEND_URL = 'backendUrl';
const KEY_THEME = 'theme';

interface OpenStore {
  store: PreferenceStore;
  values: Map<string, string>;
}

/** The two settings that live on the phone: the backend address and the theme. */
export class ConfigManager {
  private static _prefs: OpenStore | null = null;

  private constructor() {}

  /** Opens the store and loads every entry into memory; reads never wait after this. */
  static async init(store: PreferenceStore): Promise<void> {
    const values = await store.loadAll();
    ConfigManager._prefs = { store, values };
  }

  /** Test helper: back to the unopened state. */
  static reset(): void {
    ConfigManager._prefs = null;
  }

  private static get prefs(): OpenStore {
    const prefs = ConfigManager._prefs;
    if (!prefs) throw new Error('The configuration store has not been opened yet (ConfigManager.init was not awaited)');
    return prefs;
  }

  /**
   * Whether the user has chosen a theme on this device. Until then the look follows the
   * system's appearance, and `theme` reads as the default only for the settings record.
   */
  static get themeChosen(): boolean {
    return ConfigManager.prefs.values.has(KEY_THEME);
  }

  static get theme(): string {
    return ConfigManager.prefs.values.get(KEY_THEME) ?? DEFAULT_THEME;
  }

  static get backendUrl(): string {
    return ConfigManager.prefs.values.get(KEY_BACKEND_URL) ?? DEFAULT_BACKEND_URL;
  }

  static setTheme(value: string): Promise<void> {
    return ConfigManager.write(KEY_THEME, value);
  }

  /** Back to following the system's appearance. */
  static async clearTheme(): Promise<void> {
    const prefs = ConfigManager.prefs;
    prefs.values.delete(KEY_THEME);
    await prefs.store.remove(KEY_THEME);
  }

  static setBackendUrl(value: string): Promise<void> {
    return ConfigManager.write(KEY_BACKEND_URL, value);
  }

  private static async write(key: string, value: string): Promise<void> {
    const prefs = ConfigManager.prefs;
    // Memory first, so a read right after the call (before it completes) sees the new value.
    prefs.values.set(key, value);
    await prefs.store.set(key, value);
  }
}
