import { DEFAULT_BACKEND_URL, DEFAULT_THEME } from '../core/config_manager';
import { jsonObject, type JsonObject, type JsonValue } from '../protocol/json';
import { DEFAULT_SETTINGS, SETTINGS_FIELDS, type SettingsKey, readSettingsMember } from '../protocol/settings';

type BackendMembers = Omit<AppSettings, 'backendUrl' | 'toJson'>;

/** The app's name for each member of the record. */
const FIELD_OF: { readonly [K in SettingsKey]: keyof BackendMembers } = {
  download_folder: 'downloadFolder',
  max_parallel_downloads: 'maxParallelDownloads',
  default_quality: 'defaultQuality',
  default_format: 'defaultFormat',
  auto_download_deps: 'autoDownloadDeps',
  auto_check_updates: 'autoCheckUpdates',
  restore_session: 'restoreSession',
  cookie_source: 'cookieSource',
  cookies_path: 'cookiesPath',
  use_high_speed_engine: 'useHighSpeedEngine',
  theme: 'theme',
};

/**
 * The settings record. Eleven fields belong to the backend and travel as one JSON object;
 * `backendUrl` lives only in the phone's preference store and never goes over the wire,
 * because the backend has no business knowing (or changing) where the app reaches it.
 */
export class AppSettings {
  downloadFolder = DEFAULT_SETTINGS.download_folder;
  maxParallelDownloads = DEFAULT_SETTINGS.max_parallel_downloads;
  defaultQuality = DEFAULT_SETTINGS.default_quality;
  defaultFormat = DEFAULT_SETTINGS.default_format;
  autoDownloadDeps = DEFAULT_SETTINGS.auto_download_deps;
  autoCheckUpdates = DEFAULT_SETTINGS.auto_check_updates;
  restoreSession = DEFAULT_SETTINGS.restore_session;
  cookieSource = DEFAULT_SETTINGS.cookie_source;
  cookiesPath = DEFAULT_SETTINGS.cookies_path;
  useHighSpeedEngine = DEFAULT_SETTINGS.use_high_speed_engine;
  backendUrl = DEFAULT_BACKEND_URL;
  theme = DEFAULT_THEME;

  /**
   * Missing or null members keep their defaults; a member of the wrong type throws a
   * JsonTypeError naming it, so a half-understood record never replaces a good one.
   * Members the app does not know are ignored (and so never sent back).
   */
  static fromJson(json: JsonObject): AppSettings {
    const s = new AppSettings();
    const fields = s as unknown as Record<keyof BackendMembers, string | number | boolean>;
    for (const [key, kind] of SETTINGS_FIELDS) {
      const value = readSettingsMember(json, key, kind);
      if (value !== undefined) fields[FIELD_OF[key]] = value;
    }
    return s;
  }

  /** All eleven backend members, always, in the backend's order; never the address. */
  toJson(): JsonObject {
    return jsonObject(SETTINGS_FIELDS.map(([key]): [string, JsonValue] => [key, this[FIELD_OF[key]]]));
  }
}
