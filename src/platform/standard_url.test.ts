import { localPathOfUri } from '../ui/tabs/converter_tab';

// Runs with the phone's module resolution, so the import below is standard_url.native.ts.
it('replaces React Native’s URL with the standard one on the phone', () => {
  const original = globalThis.URL;
  const { URL: ReactNativeURL } = jest.requireActual('react-native/Libraries/Blob/URL');
  try {
    globalThis.URL = ReactNativeURL;
    // What the phone would do without the replacement:
    expect(new URL('file:///sdcard/clip.mp4').pathname).toBe('/');
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module, run now
    jest.isolateModules(() => require('./standard_url'));
    expect(globalThis.URL).not.toBe(ReactNativeURL);
    expect(localPathOfUri('file:///sdcard/My%20Clips/caf%C3%A9.mp4')).toBe('/sdcard/My Clips/café.mp4');
    expect(localPathOfUri('content://media/external/video/42')).toBeNull();
    expect(() => new URL('not an address')).toThrow(TypeError);
    expect(new URL('http://127.0.0.1:8000//api/settings').pathname).toBe('//api/settings');
  } finally {
    globalThis.URL = original;
  }
});
