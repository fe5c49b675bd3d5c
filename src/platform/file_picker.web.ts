import type { PickedFile, PickFiles } from './file_picker';

export type { PickedFile, PickFiles } from './file_picker';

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
 * does not key on the variable, so a user build must never reuse a cache that a test
 * build filled (or the other way round): the inlined value would be the stale one.
 */
export const pickFiles: PickFiles = async () => {
  if (process.env.EXPO_PUBLIC_KOVA_TEST_HOOKS === '1') return takeTestPick();
  return [];
};

function takeTestPick(): PickedFile[] {
  const uris = globalThis.__kovaTestPicker;
  globalThis.__kovaTestPicker = undefined;
  if (!Array.isArray(uris)) return [];
  return uris.filter((uri): uri is string => typeof uri === 'string').map((uri) => ({ uri }));
}
