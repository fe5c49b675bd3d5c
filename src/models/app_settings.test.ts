/*
 * Pins the JSON form of the settings record in both directions. Texts go through the real parser
 * and serializer instead of plain objects, so member order and the way a number is written are
 * part of what is checked. One expected text serves both for a fresh record and for reads that
 * must fall back to the defaults.
 */
import { JsonTypeError, parseJson, stringifyJson, type JsonObject } from '../protocol/json';
import { AppSettings } from './app_settings';

const parse = (text: string) => parseJson(text) as JsonObject;

const FRESH_JSON =
  '{"download_folder":"","max_parallel_downloads":3,"default_quality":"Best available",' +
  '"default_format":"Video with audio","auto_download_deps":true,"auto_check_updates":true,' +
  '"restore_session":true,"cookie_source":"None","cookies_path":"","use_high_speed_engine":true,' +
  '"theme":"Dark mode"}';

describe('AppSettings', () => {
  it('writes all eleven members in order, never the address', () => {
    const settings = new AppSettings();
    expect(stringifyJson(settings.toJson())).toBe(FRESH_JSON);
    // The address changes and the expected text does not, which shows that it stays out of the
    // output.
    settings.backendUrl = 'http://10.1.1.1:9999';
    expect(stringifyJson(settings.toJson())).toBe(FRESH_JSON);
  });

  it('reads a full record, ignoring members it does not know, including an address', () => {
    // The theme comes first here and last in the output, because writing follows the order of
    // SETTINGS_FIELDS and not that of the input. The large negative count must come back
    // unchanged, as the model sets no range.
    const text =
      '{"theme":"Light mode","download_folder":"/sdcard/Movies","max_parallel_downloads":-9007199254740991,' +
      '"default_quality":"720p","default_format":"Audio only","auto_download_deps":false,' +
      '"auto_check_updates":false,"restore_session":false,"cookie_source":"Firefox",' +
      '"cookies_path":"/c.txt","use_high_speed_engine":false,"backend_url":"http://x","backendUrl":"http://y","extra":[1]}';
    const settings = AppSettings.fromJson(parse(text));
    expect(settings.backendUrl).toBe('http://127.0.0.1:8000');
    expect(stringifyJson(settings.toJson())).toBe(
      '{"download_folder":"/sdcard/Movies","max_parallel_downloads":-9007199254740991,"default_quality":"720p",' +
        '"default_format":"Audio only","auto_download_deps":false,"auto_check_updates":false,' +
        '"restore_session":false,"cookie_source":"Firefox","cookies_path":"/c.txt",' +
        '"use_high_speed_engine":false,"theme":"Light mode"}',
    );
  });

  it('gives the defaults for missing and null members', () => {
    expect(stringifyJson(AppSettings.fromJson(parse('{}')).toJson())).toBe(FRESH_JSON);
    const allNull = parse(
      '{"download_folder":null,"max_parallel_downloads":null,"default_quality":null,"default_format":null,' +
        '"auto_download_deps":null,"auto_check_updates":null,"restore_session":null,"cookie_source":null,' +
        '"cookies_path":null,"use_high_speed_engine":null,"theme":null}',
    );
    expect(stringifyJson(AppSettings.fromJson(allNull).toJson())).toBe(FRESH_JSON);
  });

  // 4.0 and 4e0 equal 4 in value and are still refused: the count must be written as an integer.
  it.each([
    ['max_parallel_downloads', '"4"'],
    ['max_parallel_downloads', '4.5'],
    ['max_parallel_downloads', '4.0'],
    ['max_parallel_downloads', '4e0'],
    ['max_parallel_downloads', 'true'],
    ['download_folder', '5'],
    ['theme', 'true'],
    ['cookie_source', '{}'],
    ['auto_download_deps', '"true"'],
    ['use_high_speed_engine', '1'],
    ['restore_session', '[]'],
  ])('fails the whole read when %s is %s', (key, value) => {
    // In the theme row the text holds that member twice, and the valid first value must not save
    // the read.
    const read = () => AppSettings.fromJson(parse(`{"theme":"Light mode","${key}":${value}}`));
    expect(read).toThrow(JsonTypeError);
    expect(read).toThrow(key);
  });
});
