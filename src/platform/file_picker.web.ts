import type { PickedFile, PickFiles } from './file_picker';

export type { PickedFile, PickFiles } from './file_picker';

/** Said up front, so that "Add Files" doing nothing in a browser is not a surprise. */
export const EMPTY_QUEUE_HINT =
  'No files queued. A browser cannot hand local file paths to the backend: add files from the phone app.';

declare global {
  // Set by browser tests only; read only by test builds.
  var __kovaTestPicker: string[] | undefined;
}

/**
 * A browser hands a page file contents, never local paths, and the backend converts files
 * by path, so a user's web build has nothing to pick.
 *
 * Test builds (EXPO_PUBLIC_KOVA_TEST_HOOKS=1 at bundling time) stand in for the phone's
 * picker: they return the file URIs a test left in `window.__kovaTestPicker`, once. The
 * variable is inlined when the bundle is built, so in a user's build this branch is dead
 * code and removed by the minifier; no page script can reach it. Metro's transform cache
 * does not key on the variable, which is why metro.config.js keeps one cache per set of
 * EXPO_PUBLIC_ values (a test in tests/browser checks a user build has no hook).
 */
export const pickFiles = (async () => {
  if (process.env.EXPO_PUBLIC_KOVA_TEST_HOOKS === '1') return takeTestPick();
  return [];
}) satisfies PickFiles;

function takeTestPick(): PickedFile[] {
  const uris = globalThis.__kovaTestPicker;
  globalThis.__kovaTestPicker = undefined;
  if (!Array.isArray(uris)) return [];
  return uris.filter((uri): uri is string => typeof uri === 'string').map((uri) => ({ uri }));
}
