import type { AppSettings } from './app_settings';

/** The members whose typed values are checked here, before the backend is asked. */
export type CheckedField = 'download_folder' | 'max_parallel_downloads' | 'cookies_path';

/** A path the backend can take: empty, or absolute on either kind of machine it may run on. */
const isBackendPath = (text: string) => text === '' || text.startsWith('/') || /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('\\\\');
const PATH_PROBLEM = "Enter a full path on the backend's machine, such as /home/me/Videos, or leave it empty";

/** What is wrong with the record's values as typed, before the backend is asked. */
export function fieldProblems(s: AppSettings): Record<CheckedField, string | null> {
  return {
    download_folder: isBackendPath(s.downloadFolder) ? null : PATH_PROBLEM,
    cookies_path: isBackendPath(s.cookiesPath) ? null : PATH_PROBLEM,
    max_parallel_downloads: Number.isSafeInteger(s.maxParallelDownloads) && s.maxParallelDownloads >= 1 ? null : 'Enter a whole number, 1 or more',
  };
}

export function hasFieldProblems(s: AppSettings): boolean {
  return Object.values(fieldProblems(s)).some((problem) => problem !== null);
}

/** The number of parallel downloads as typed; a text that is not a whole number gives NaN, which the check above refuses. */
export function parallelOf(text: string): number {
  return /^\d{1,6}$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
}

/** Browsers whose cookies yt-dlp can read. */
const COOKIE_SOURCES = ['None', 'Chrome', 'Firefox', 'Edge', 'Brave', 'Chromium', 'Opera', 'Vivaldi', 'Safari'];

/** The browsers offered for cookies; a value the backend holds besides these is offered too. */
export function cookieChoices(current: string): string[] {
  return COOKIE_SOURCES.some((c) => c.toLowerCase() === current.toLowerCase()) ? COOKIE_SOURCES : [...COOKIE_SOURCES, current];
}
