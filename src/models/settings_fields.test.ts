/*
 * Checks the values typed into the settings before a backend sees them: paths and the parallel
 * count through fieldProblems, and the browser list through cookieChoices. Each case starts from a
 * fresh AppSettings and overrides only the fields it is about.
 */
import { AppSettings } from './app_settings';
import { cookieChoices, fieldProblems, parallelOf } from './settings_fields';

const PATH_PROBLEM = "Enter a full path on the backend's machine, such as /home/me/Videos, or leave it empty";

describe('the settings as typed', () => {
  // "C:" fails because a drive letter needs a slash or backslash after the colon.
  it.each([
    ['', null],
    ['/home/me/Videos', null],
    ['C:\\Users\\me', null],
    ['d:/media', null],
    ['\\\\nas\\share', null],
    ['Videos', PATH_PROBLEM],
    ['C:', PATH_PROBLEM],
    ['~/Videos', PATH_PROBLEM],
  ])('a folder or cookie file of %j has the problem %p', (path, problem) => {
    const settings = Object.assign(new AppSettings(), { downloadFolder: path, cookiesPath: path });
    expect(fieldProblems(settings)).toEqual({ download_folder: problem, cookies_path: problem, max_parallel_downloads: null });
  });

  // "0" is read as a number and refused only by the minimum of 1, while "1234567" already gives
  // NaN, since at most six digits are accepted.
  it.each([
    ['3', 3, null],
    [' 12 ', 12, null],
    ['0', 0, 'Enter a whole number, 1 or more'],
    ['', Number.NaN, 'Enter a whole number, 1 or more'],
    ['2.5', Number.NaN, 'Enter a whole number, 1 or more'],
    ['-1', Number.NaN, 'Enter a whole number, 1 or more'],
    ['1234567', Number.NaN, 'Enter a whole number, 1 or more'],
  ])('parallel downloads typed as %j read as %p, with the problem %p', (text, value, problem) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(parallelOf(text)).toBe(value);
    expect(fieldProblems(Object.assign(new AppSettings(), { maxParallelDownloads: parallelOf(text) })).max_parallel_downloads).toBe(problem);
  });

  it("offers the browsers for cookies, with a value the backend holds besides them", () => {
    // "chrome" matches "Chrome" regardless of case, so nothing is appended to the nine.
    expect(cookieChoices('chrome')).toHaveLength(9);
    expect(cookieChoices('Lynx').slice(-2)).toEqual(['Safari', 'Lynx']);
  });
});
