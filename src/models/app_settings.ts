import { DEFAULT_BACKEND_URL, DEFAULT_THEME } from '../core/config_manager';
import { jsonObject, readBool, readInt, readString, type JsonObject } from '../core/json';

/**
 * The settings record. Eleven fields belong to the backend and travel as one JSON object;
 * `backendUrl` lives only in the phone's preference store and never goes over the wire,
 * because the backend has no business knowing (or changing) where the app reaches it.
 */
export class AppSettings {
  downloadFolder = '';
  maxParallelDownloads = 3;
  defaultQuality = 'Best available';
  defaultFormat = 'Video with audio';
  autoDownloadDeps = true;
  autoCheckUpdates = true;
  restoreSession = true;
  cookieSource = 'None';
  cookiesPath = '';
  useHighSpeedEngine = true;
  backendUrl = DEFAULT_BACKEND_URL;
  theme = DEFAULT_THEME;

  /**
   * Missing or null members keep their defaults; a member of the wrong type throws a
   * JsonTypeError naming it, so a half-understood record never replaces a good one.
   * Members the app does not know are ignored (and so never sent back).
   */
  static fromJson(json: JsonObject): AppSettings {
    const s = new AppSettings();
    s.downloadFolder = readString(json, 'download_folder') ?? s.downloadFolder;
    s.maxParallelDownloads = readInt(json, 'max_parallel_downloads') ?? s.maxParallelDownloads;
    s.defaultQuality = readString(json, 'default_quality') ?? s.defaultQuality;
    s.defaultFormat = readString(json, 'default_format') ?? s.defaultFormat;
    s.autoDownloadDeps = readBool(json, 'auto_download_deps') ?? s.autoDownloadDeps;
    s.autoCheckUpdates = readBool(json, 'auto_check_updates') ?? s.autoCheckUpdates;
    s.restoreSession = readBool(json, 'restore_session') ?? s.restoreSession;
    s.cookieSource = readString(json, 'cookie_source') ?? s.cookieSource;
    s.cookiesPath = readString(json, 'cookies_path') ?? s.cookiesPath;
    s.useHighSpeedEngine = readBool(json, 'use_high_speed_engine') ?? s.useHighSpeedEngine;
    s.theme = readString(json, 'theme') ?? s.theme;
    return s;
  }

  /** All eleven backend members, always, in the backend's order; never the address. */
  toJson(): JsonObject {
    return jsonObject([
      ['download_folder', this.downloadFolder],
      ['max_parallel_downloads', this.maxParallelDownloads],
      ['default_quality', this.defaultQuality],
      ['default_format', this.defaultFormat],
      ['auto_download_deps', this.autoDownloadDeps],
      ['auto_check_updates', this.autoCheckUpdates],
      ['restore_session', this.restoreSession],
      ['cookie_source', this.cookieSource],
      ['cookies_path', this.cookiesPath],
      ['use_high_speed_engine', this.useHighSpeedEngine],
      ['theme', this.theme],
    ]);
  }
}
