import { ApiClient, ApiError } from '../core/api_client';
import { backendUrlProblem } from '../core/backend_url';
import { ConfigManager, DEFAULT_THEME } from '../core/config_manager';
import { detach, errorText, shownText } from '../core/errors';
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from '../protocol/json';
import { debugLog } from '../core/log';
import { StateHolder } from '../core/state_holder';
import { AppSettings } from '../models/app_settings';
import { type Choice, UNKNOWN_OFFER, initialChoice } from '../models/media_offer';
import { hasFieldProblems, parallelOf } from '../models/settings_fields';

const SETTINGS_PATH = '/api/settings';

/** The theme the record holds when the user switches the dark theme off. */
export const LIGHT_THEME = 'Light mode';

export const SAVED_MESSAGE = 'Settings saved';
export const FIELDS_TO_CORRECT = 'correct the fields marked in red';
export const notSavedMessage = (error: string) => `Settings not saved: ${error}`;
/** The address and theme were stored on the device (and are used from now on); only the backend's part failed. */
export const partlySavedMessage = (error: string) => `The address and theme are stored on this device, but the backend did not take the settings: ${error}`;

/** What a press of "Save" tells the screen. */
export interface SaveReport {
  /** What the page says; null when the address field says it (`markAddress`). */
  message: string | null;
  /** The typed values have problems: nothing was stored or sent, and the fields show why from now on. */
  markFields: boolean;
  /** The address was refused: nothing was stored or sent, and its field checks the text as it is typed from now on. */
  markAddress: boolean;
  /** The member the backend refused, with how the refusal reads; null when it named none. */
  refused: readonly [field: string, shown: string] | null;
}

/** How a save ended, for the screen that started it. */
export type SaveOutcome =
  | { saved: true }
  /** The address was refused before anything was stored or sent. */
  | { saved: false; addressProblem: string }
  /**
   * Storing or sending failed; `error` is the failure's text, `shown` how it reads on screen.
   * `storedHere`: the address and theme did reach the preference store (they stay in use).
   * `field`: the record's member the backend named as refused ("download_folder"), if it did.
   */
  | { saved: false; error: string; shown: string; storedHere: boolean; field?: string };

/**
 * Owns the settings record. The backend keeps eleven of its fields; the address and a
 * copy of the theme live in the preference store, and the look follows that copy, so
 * every load and every save writes the theme there before notifying.
 */
export class SettingsProvider extends StateHolder {
  settings: AppSettings;
  isLoading = false;
  /**
   * Whether the look is to follow the system's appearance: true until the user picks a theme
   * on this device. While it holds, loads leave the stored theme alone (the backend's record
   * always has one, chosen or not) and saves post no theme of their own.
   */
  followSystemTheme: boolean;

  // Whether `settings` holds the backend's values for the fields the app does not edit.
  // Until it does, those fields are only defaults, and posting them would overwrite what
  // the backend keeps.
  private _hasBackendRecord = false;
  // The record as the backend last gave it (or, before any load, as first shown): a field
  // that differs from it is one the user changed on this device. A save carries only those
  // onto the backend's record of that moment, so that changes made meanwhile by another
  // client (another page, another phone) are kept.
  private _base: JsonObject;

  constructor() {
    super();
    this.settings = new AppSettings();
    this.settings.backendUrl = ConfigManager.backendUrl;
    // The look already follows the stored theme; until a load brings the backend's, the
    // record shows that one too, so the switch matches the screen and a save keeps it.
    this.settings.theme = ConfigManager.theme;
    this.followSystemTheme = !ConfigManager.themeChosen;
    this._base = this.settings.toJson();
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
      this._base = loaded.toJson();
      this._hasBackendRecord = true;
      loaded.backendUrl = ConfigManager.backendUrl;
      this.followSystemTheme = !ConfigManager.themeChosen;
      if (!this.followSystemTheme) await ConfigManager.setTheme(loaded.theme);
    } catch (error) {
      debugLog(`Failed to load backend settings: ${errorText(error)}`);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Whether a load (or a save that read the backend's record) has brought the backend's values. */
  get loaded(): boolean {
    return this._hasBackendRecord;
  }

  /**
   * Whether the record holds edits that a load would throw away: before the backend's
   * values are known, a field changed from what was first shown, or an address not stored.
   */
  get editedBeforeLoad(): boolean {
    if (this._hasBackendRecord) return false;
    return this.settings.backendUrl !== ConfigManager.backendUrl || this._changedFields().length > 0;
  }

  /**
   * Stores the address and theme, then posts the record. An address that cannot serve as
   * a base address is refused first, and nothing at all is stored or sent.
   */
  async saveSettings(): Promise<SaveOutcome> {
    // Spaces around a pasted address are never meant; inside one they are still refused.
    const trimmed = this.settings.backendUrl.trim();
    if (trimmed !== this.settings.backendUrl) this.updateSetting((s) => (s.backendUrl = trimmed));
    const addressProblem = backendUrlProblem(this.settings.backendUrl);
    if (addressProblem !== null) {
      debugLog(`Failed to save backend settings: ${addressProblem}`);
      return { saved: false, addressProblem };
    }
    let storedHere = false;
    try {
      const current = this.settings;
      // The address goes first: the requests below read the base address from the store,
      // so they already go to the address being saved.
      await ConfigManager.setBackendUrl(current.backendUrl);
      const followSystem = this.followSystemTheme;
      if (followSystem) await ConfigManager.clearTheme();
      else await ConfigManager.setTheme(current.theme);
      storedHere = true;
      const record = await this._backendRecordWithEdits();
      // As after a load: the look follows the theme of the record now held.
      if (!followSystem) await ConfigManager.setTheme(record.theme);
      const posted = record.toJson();
      await ApiClient.post(SETTINGS_PATH, posted);
      if (this.settings === record) this._base = posted;
      this.notifyListeners();
      return { saved: true };
    } catch (error) {
      const text = errorText(error);
      debugLog(`Failed to save backend settings: ${text}`);
      const field = refusedField(error);
      return { saved: false, error: text, shown: shownText(error), storedHere, ...(field ? { field } : {}) };
    }
  }

  /**
   * "Save" on the settings page: the typed values are checked first (a problem stops the
   * save before anything is stored), then the record is saved as `saveSettings` does.
   */
  async submit(): Promise<SaveReport> {
    const report: SaveReport = { message: null, markFields: false, markAddress: false, refused: null };
    if (hasFieldProblems(this.settings)) return { ...report, message: notSavedMessage(FIELDS_TO_CORRECT), markFields: true };
    const outcome = await this.saveSettings();
    if (outcome.saved) return { ...report, message: SAVED_MESSAGE };
    if ('addressProblem' in outcome) return { ...report, markAddress: true };
    return {
      ...report,
      message: outcome.storedHere ? partlySavedMessage(outcome.shown) : notSavedMessage(outcome.shown),
      refused: outcome.field ? [outcome.field, outcome.shown] : null,
    };
  }

  /** What is wrong with the address as it stands (spaces around it aside); null when it can be used. */
  get addressProblem(): string | null {
    return backendUrlProblem(this.settings.backendUrl.trim());
  }

  updateSetting(change: (settings: AppSettings) => void): void {
    const themeBefore = this.settings.theme;
    change(this.settings);
    // Picking a theme ends following the system's, from the next save on.
    if (this.settings.theme !== themeBefore) this.followSystemTheme = false;
    this.notifyListeners();
  }

  /** The number of parallel downloads as typed; a text that is not a whole number is refused at the save. */
  setParallelText(text: string): void {
    this.updateSetting((s) => (s.maxParallelDownloads = parallelOf(text)));
  }

  /** A new default format; the default quality carries over where it means something for it. */
  chooseDefaultFormat(formatType: string): void {
    this._chooseDefault(initialChoice(UNKNOWN_OFFER, { formatType, quality: this.settings.defaultQuality }));
  }

  chooseDefaultQuality(quality: string): void {
    this._chooseDefault({ formatType: this.settings.defaultFormat, quality });
  }

  private _chooseDefault(choice: Choice): void {
    this.updateSetting((s) => {
      s.defaultFormat = choice.formatType;
      s.defaultQuality = choice.quality;
    });
  }

  /** Whether the record's theme is the dark one. */
  get darkChosen(): boolean {
    return this.settings.theme === DEFAULT_THEME;
  }

  /** The dark theme or the light one, as the user's choice. */
  chooseDark(dark: boolean): void {
    this.chooseTheme(dark ? DEFAULT_THEME : LIGHT_THEME);
  }

  /** Turning following the system off keeps the look on show (`darkShown`), now as the user's choice. */
  setFollowSystem(on: boolean, darkShown: boolean): void {
    if (on) this.followSystem();
    else this.chooseDark(darkShown);
  }

  /** Takes `theme` as the user's choice, even where it is the theme the record already holds. */
  chooseTheme(theme: string): void {
    this.followSystemTheme = false;
    this.updateSetting((s) => {
      s.theme = theme;
    });
  }

  /**
   * Back to the system's appearance at the next save. The record takes back the backend's
   * theme, so the save posts no change of it.
   */
  followSystem(): void {
    const backendTheme = this._base.get('theme');
    if (typeof backendTheme === 'string') this.settings.theme = backendTheme;
    this.followSystemTheme = true;
    this.notifyListeners();
  }

  /**
   * The backend's record as it is now, with the fields the user changed here carried onto
   * it: posting the record this page loaded would undo what other clients saved since (a
   * download folder, the number of parallel downloads), and before any load it would post
   * defaults. Any backend serves, since only the plain GET and POST are used. The merged
   * record becomes the current one, as a load would have made it. A failed read throws,
   * and the save posts nothing.
   */
  private async _backendRecordWithEdits(): Promise<AppSettings> {
    const reply = await ApiClient.get(SETTINGS_PATH);
    const backendNow = AppSettings.fromJson(reply).toJson(); // a wrongly typed member fails here, before anything is merged
    // Read the edits after the wait: the user may have changed them meanwhile.
    const edited = this.settings;
    const editedJson = edited.toJson();
    const merged: JsonObject = new Map(reply);
    for (const key of this._changedFields()) merged.set(key, editedJson.get(key)!);
    const record = AppSettings.fromJson(merged);
    record.backendUrl = edited.backendUrl;
    this.settings = record;
    // The edits stay edits until the post has succeeded: a failed save, tried again, must
    // still carry them.
    this._base = backendNow;
    this._hasBackendRecord = true;
    return record;
  }

  /** The record's members that differ from the backend's record as last known here. */
  private _changedFields(): string[] {
    const now = this.settings.toJson();
    return [...now.keys()].filter((key) => stringifyJson(now.get(key)!) !== stringifyJson(this._base.get(key)!));
  }
}

/** The member a refusal of our backend names (its "field", an extension); other backends name none. */
function refusedField(error: unknown): string | null {
  if (!(error instanceof ApiError) || error.status !== 400) return null;
  try {
    const body = parseJson(error.body);
    const field = isJsonObject(body) ? body.get('field') : undefined;
    return typeof field === 'string' ? field : null;
  } catch {
    return null;
  }
}

/** The choice a new download starts with: the settings' defaults as they stand now. */
export function defaultChoice(provider: SettingsProvider): Choice {
  const { defaultFormat, defaultQuality } = provider.settings;
  return { formatType: defaultFormat, quality: defaultQuality };
}
