import { ApiClient } from '../core/api_client';
import { ConfigManager } from '../core/config_manager';
import { detach, errorText } from '../core/errors';
import { debugLog } from '../core/log';
import { StateHolder } from '../core/state_holder';
import { AppSettings } from '../models/app_settings';

const SETTINGS_PATH = '/api/settings';

/**
 * Owns the settings record. The backend keeps eleven of its fields; the address and a
 * copy of the theme live in the preference store, and the look follows that copy, so
 * every load and every save writes the theme there before notifying.
 */
export class SettingsProvider extends StateHolder {
  settings: AppSettings;
  isLoading = false;

  // Whether `settings` holds the backend's values for the fields the app does not edit.
  // Until it does, those fields are only defaults, and posting them would overwrite what
  // the backend keeps.
  private _hasBackendRecord = false;

  constructor() {
    super();
    this.settings = new AppSettings();
    this.settings.backendUrl = ConfigManager.backendUrl;
    // The look already follows the stored theme; until a load brings the backend's, the
    // record shows that one too, so the switch matches the screen and a save keeps it.
    this.settings.theme = ConfigManager.theme;
    // Its first step runs now, so the holder is already loading when construction returns.
    detach(this.loadSettings());
  }

  async loadSettings(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const reply = await ApiClient.get(SETTINGS_PATH);
      const loaded = AppSettings.fromJson(reply);
      this.settings = loaded;
      this._hasBackendRecord = true;
      loaded.backendUrl = ConfigManager.backendUrl;
      await ConfigManager.setTheme(loaded.theme);
    } catch (error) {
      debugLog(`Failed to load backend settings: ${errorText(error)}`);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  async saveSettings(): Promise<void> {
    try {
      const current = this.settings;
      // The address goes first: the requests below read the base address from the store,
      // so they already go to the address being saved.
      await ConfigManager.setBackendUrl(current.backendUrl);
      await ConfigManager.setTheme(current.theme);
      const record = this._hasBackendRecord ? this.settings : await this._backendRecordWithEdits();
      await ApiClient.post(SETTINGS_PATH, record.toJson());
      this.notifyListeners();
    } catch (error) {
      debugLog(`Failed to save backend settings: ${errorText(error)}`);
    }
  }

  updateSetting(change: (settings: AppSettings) => void): void {
    change(this.settings);
    this.notifyListeners();
  }

  /**
   * No load has succeeded, so the nine fields the app never edits hold defaults. Read the
   * backend's record instead and carry the three edits the app does make onto it; it
   * becomes the current record, as a load would have made it. A failed read throws, and
   * the save posts nothing.
   */
  private async _backendRecordWithEdits(): Promise<AppSettings> {
    const fetched = AppSettings.fromJson(await ApiClient.get(SETTINGS_PATH));
    // Read the edits after the wait: the user may have changed them meanwhile.
    const edited = this.settings;
    fetched.backendUrl = edited.backendUrl;
    fetched.theme = edited.theme;
    fetched.useHighSpeedEngine = edited.useHighSpeedEngine;
    this.settings = fetched;
    this._hasBackendRecord = true;
    return fetched;
  }
}
