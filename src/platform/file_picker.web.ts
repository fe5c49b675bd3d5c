import type { PickedFile, PickFiles } from './file_picker.types';

declare global {
  // Set by browser tests only; read only by test builds.
  var __kovaTestPicker: string[] | undefined;
}

/**
 * The browser's own file chooser, several files of any type. A browser hands a page the
 * files' contents, never their paths, so each comes back as a blob: URI with its File,
 * which the converter sends to the backend.
 *
 * Test builds (EXPO_PUBLIC_KOVA_TEST_HOOKS=1 at bundling time) can also stand in for the
 * phone's picker: file URIs a test left in `window.__kovaTestPicker` are returned once,
 * instead of opening the chooser. The variable is inlined when the bundle is built, so in
 * a user's build this branch is dead code and removed by the minifier; no page script can
 * reach it. Metro's transform cache does not key on the variable, which is why
 * metro.config.js keeps one cache per set of EXPO_PUBLIC_ values.
 */
export const pickFiles = (async () => {
  if (process.env.EXPO_PUBLIC_KOVA_TEST_HOOKS === '1' && globalThis.__kovaTestPicker !== undefined) return takeTestPick();
  if (typeof document === 'undefined') return [];
  return chooseFiles();
}) satisfies PickFiles;

/** Must run within the press that asked for it: browsers open a chooser only on a user gesture. */
function chooseFiles(): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.dataset.testid = 'converter-file-input';
    input.style.display = 'none';
    const finish = (files: PickedFile[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () =>
      finish(Array.from(input.files ?? [], (file) => ({ uri: URL.createObjectURL(file), name: file.name, blob: file }))),
    );
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

function takeTestPick(): PickedFile[] {
  const uris = globalThis.__kovaTestPicker;
  globalThis.__kovaTestPicker = undefined;
  if (!Array.isArray(uris)) return [];
  return uris.filter((uri): uri is string => typeof uri === 'string').map((uri) => ({ uri }));
}
