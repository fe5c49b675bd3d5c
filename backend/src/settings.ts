import * as path from 'node:path';
import { JsonObject, JsonTypeError, JsonValue, jsonObject, stringifyJson } from '../../src/protocol/json';
import { DEFAULT_SETTINGS, SETTINGS_FIELDS as FIELDS, type SettingsRecord, readSettingsMember } from '../../src/protocol/settings';
import { StoredValue, readStoredObject, writeFileAtomic } from './atomic_file';
import { HttpError, storageFailure } from './http_error';
import { UnknownChoiceError, parseMediaChoice } from '../../src/protocol/media_choices';
import { checkDownloadFolder } from './folder_check';

export type Settings = SettingsRecord;

/** More parallel transfers than this only thrash the disk and the remote servers. */
export const MAX_PARALLEL_LIMIT = 32;
const MAX_TEXT = 4096;

/**
 * Reads a settings record on top of `base`: a member that is missing keeps the base value,
 * null restores the default, any other type is refused with the member's name. Values are
 * also checked for sense, since the backend acts on them (paths, parallelism).
 */
export function mergeSettings(base: Settings, body: JsonObject): Settings {
  const next: Settings = { ...base };
  const record = next as unknown as Record<string, string | number | boolean>;
  for (const [key, kind] of FIELDS) {
    if (!body.has(key)) continue;
    try {
      const value = readSettingsMember(body, key, kind);
      record[key] = value === undefined ? DEFAULT_SETTINGS[key] : value;
    } catch (error) {
      if (error instanceof JsonTypeError) throw refusedField(key, error.message);
      throw error;
    }
  }
  if (next.max_parallel_downloads < 1 || next.max_parallel_downloads > MAX_PARALLEL_LIMIT) {
    throw refusedField('max_parallel_downloads', `"max_parallel_downloads" must be between 1 and ${MAX_PARALLEL_LIMIT}`);
  }
  for (const [key, kind] of FIELDS) {
    if (kind === 'string' && (record[key] as string).length > MAX_TEXT) throw refusedField(key, `"${key}" is too long`);
  }
  for (const key of ['download_folder', 'cookies_path'] as const) {
    const value = next[key];
    if (value !== '' && (!path.isAbsolute(value) || value.includes('\0'))) {
      throw refusedField(key, `"${key}" must be an absolute path on the backend's machine, or empty`);
    }
  }
  return next;
}

/** The defaults a start without options takes must name a choice, as a start's own options must. */
function checkDefaultChoice(settings: Settings): void {
  try {
    parseMediaChoice(settings.default_format, settings.default_quality);
  } catch (error) {
    if (error instanceof UnknownChoiceError) throw refusedField('default_format', `"default_format" and "default_quality": ${error.message}`);
    throw error;
  }
}

/** A refusal that names the member it is about ("field"), so that an app can show it beside that member. */
export function refusedField(key: string, message: string): HttpError {
  return new HttpError(400, message, [['field', key]]);
}

export function settingsToJson(settings: Settings): JsonObject {
  return jsonObject(FIELDS.map(([key]): [string, JsonValue] => [key, settings[key]]));
}

/** The settings record kept in the data folder; a change is held only once it is on disk. */
export class SettingsStore {
  private readonly stored: StoredValue<Settings>;
  private readonly file: string;

  constructor(dataDir: string, private readonly log: (line: string) => void) {
    this.file = path.join(dataDir, 'settings.json');
    this.stored = new StoredValue<Settings>({ ...DEFAULT_SETTINGS }, (value) => stringifyJson(settingsToJson(value)), (text) => writeFileAtomic(this.file, text));
  }

  get settings(): Readonly<Settings> {
    return this.stored.value;
  }

  async load(): Promise<void> {
    const stored = await readStoredObject(
      this.file,
      'Settings file',
      'using defaults',
      (value) => mergeSettings({ ...DEFAULT_SETTINGS }, value),
      this.log,
    );
    if (stored) this.stored.reset(stored);
  }

  /** Validates the whole update first, so a refused record stores nothing. */
  async update(body: JsonObject): Promise<Settings> {
    const folder = body.get('download_folder');
    // A new download folder is looked at before anything is queued: it touches the disk.
    if (typeof folder === 'string' && folder !== '' && folder !== this.settings.download_folder) await checkDownloadFolder(folder);
    try {
      // An app saves the whole record each time; one that changes nothing is not written again.
      return await this.stored.change((current) => {
        const next = mergeSettings(current, body);
        // Only when the pair is saved: a record stored by an earlier version still loads.
        if (body.has('default_format') || body.has('default_quality')) checkDefaultChoice(next);
        return FIELDS.every(([key]) => next[key] === current[key]) ? current : next;
      });
    } catch (error) {
      throw storageFailure(error, 'The settings');
    }
  }

  /** Resolves once the changes asked for so far are on disk (or failed). */
  settled(): Promise<void> {
    return this.stored.settled();
  }

  flush(): Promise<void> {
    return this.stored.idle();
  }
}
