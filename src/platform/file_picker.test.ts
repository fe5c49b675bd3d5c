/*
 * Checks the phone and the web file picker separately. The phone's runs against a mocked document
 * picker whose answer each test queues beforehand; the web's is driven by an environment flag and
 * a global list of URIs, both put back after each test.
 */
import { getDocumentAsync } from 'expo-document-picker';

import { pickFiles as nativePickFiles } from './file_picker';
import { pickFiles as webPickFiles } from './file_picker.web';

// The phone's system picker cannot run here; this stands in for the native module.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
/**
 * Jest's Babel transform hoists jest.mock above the imports, so this is already the mock function;
 * the cast only adds its types.
 */
const documentPicker = getDocumentAsync as jest.MockedFunction<typeof getDocumentAsync>;

describe('phone file picker', () => {
  it('asks for several files of any type, uncopied, and hands back their URIs and names in order', async () => {
    // Queued for a single call, so the answer cannot leak into the next test.
    documentPicker.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { uri: 'file:///sdcard/a.mp4', name: 'a.mp4', lastModified: 0 },
        { uri: 'content://media/external/video/7', name: 'b.mkv', lastModified: 0 },
      ],
    });
    await expect(nativePickFiles()).resolves.toEqual([
      { uri: 'file:///sdcard/a.mp4', name: 'a.mp4' },
      { uri: 'content://media/external/video/7', name: 'b.mkv' },
    ]);
    expect(documentPicker).toHaveBeenCalledWith({ multiple: true, type: '*/*', copyToCacheDirectory: false });
  });

  it('gives an empty list when the user cancels', async () => {
    documentPicker.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(nativePickFiles()).resolves.toEqual([]);
  });
});

describe('web file picker', () => {
  const hooks = process.env.EXPO_PUBLIC_KOVA_TEST_HOOKS;
  afterEach(() => {
    // Assigning undefined to a process.env member would store the string "undefined", so a flag
    // that was unset has to be deleted.
    if (hooks === undefined) delete process.env.EXPO_PUBLIC_KOVA_TEST_HOOKS;
    else process.env.EXPO_PUBLIC_KOVA_TEST_HOOKS = hooks;
    globalThis.__kovaTestPicker = undefined;
  });

  it('yields nothing in a user build, even when a page script planted URIs', async () => {
    delete process.env.EXPO_PUBLIC_KOVA_TEST_HOOKS;
    // URIs are planted here too, so the empty result comes from the absent flag and not from an
    // empty list.
    globalThis.__kovaTestPicker = ['file:///etc/passwd'];
    await expect(webPickFiles()).resolves.toEqual([]);
  });

  it('returns the URIs a test planted in a test build, once', async () => {
    process.env.EXPO_PUBLIC_KOVA_TEST_HOOKS = '1';
    globalThis.__kovaTestPicker = ['file:///tmp/x/clip.mp4', 'file:///tmp/x/b%20c.wav'];
    await expect(webPickFiles()).resolves.toEqual([{ uri: 'file:///tmp/x/clip.mp4' }, { uri: 'file:///tmp/x/b%20c.wav' }]);
    // The second call finds nothing: the first one used up the planted list.
    await expect(webPickFiles()).resolves.toEqual([]);
  });
});
