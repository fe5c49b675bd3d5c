import { type JsonObject, readBool, readInt, readString } from './json';

/** The settings record as it travels between the app and the backend. */
export interface SettingsRecord {
  download_folder: string;
  max_parallel_downloads: number;
  default_quality: string;
  default_format: string;
  auto_download_deps: boolean;
  auto_check_updates: boolean;
  restore_session: boolean;
  cookie_source: string;
  cookies_path: string;
  use_high_speed_engine: boolean;
  theme: string;
}

export type SettingsKey = keyof SettingsRecord;
export type SettingsKind = 'string' | 'int' | 'bool';

/** Every member with its type, in the order both sides write the record. */
export const SETTINGS_FIELDS: ReadonlyArray<readonly [SettingsKey, SettingsKind]> = [
  ['download_folder', 'string'],
  ['max_parallel_downloads', 'int'],
  ['default_quality', 'string'],
  ['default_format', 'string'],
  ['auto_download_deps', 'bool'],
  ['auto_check_updates', 'bool'],
  ['restore_session', 'bool'],
  ['cookie_source', 'string'],
  ['cookies_path', 'string'],
  ['use_high_speed_engine', 'bool'],
  ['theme', 'string'],
];

export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = Object.freeze({
  download_folder: '',
  max_parallel_downloads: 3,
  default_quality: 'Best available',
  default_format: 'Video with audio',
  auto_download_deps: true,
  auto_check_updates: true,
  restore_session: true,
  cookie_source: 'None',
  cookies_path: '',
  use_high_speed_engine: true,
  theme: 'Dark mode',
});

/**
 * One member of a received record by its type: undefined when missing or null, a
 * JsonTypeError naming the member when it has another type.
 */
export function readSettingsMember(json: JsonObject, key: SettingsKey, kind: SettingsKind): string | number | boolean | undefined {
  return kind === 'string' ? readString(json, key) : kind === 'int' ? readInt(json, key) : readBool(json, key);
}
