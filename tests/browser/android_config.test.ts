// No Android build can run on this machine; the prebuild output is the closest check of the
// native configuration: the manifest and Gradle files that a build would use.
import { execFile } from 'node:child_process';
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { checkAndroid } from '../../scripts/check_android';

jest.setTimeout(240_000);

describe('Android configuration', () => {
  it('prebuilds from this SDK\'s template a manifest with the package, plain http, the AdMob app id, the icons and the share target', async () => {
    const check = await checkAndroid();
    expect(check.results.filter((r) => !r.ok)).toEqual([]);
    expect(check.results.map((r) => r.name)).toEqual([
      'applicationId',
      'app name',
      'INTERNET permission',
      'plain http to the backend (usesCleartextTraffic)',
      'AdMob application id from app.json',
      'launcher icon',
      'React Native of the native template',
      'no other SDK recommended by the prebuild',
      'share target: plain text sent to the launcher activity',
      'launcher activity launchMode',
    ]);
  });

  it('notices a configuration that lacks the cleartext setting or the share target', async () => {
    const dropped = new Set(['expo-build-properties', 'expo-sharing']);
    const check = await checkAndroid({
      editAppJson: (json) => {
        json.expo.plugins = json.expo.plugins.filter((p) => !(Array.isArray(p) && dropped.has(p[0])));
      },
    });
    expect(check.results.filter((r) => !r.ok).map((r) => r.name)).toEqual([
      'plain http to the backend (usesCleartextTraffic)',
      'share target: plain text sent to the launcher activity',
    ]);
  });

  // The phone's JavaScript is never run here, but it can be bundled: this resolves every
  // .native variant and native library the app imports, and compiles it all to Hermes bytecode.
  it('bundles the phone build', async () => {
    const out = mkdtempSync(path.join(os.tmpdir(), 'kova-android-bundle-'));
    try {
      await promisify(execFile)(
        process.execPath,
        [require.resolve('expo/bin/cli'), 'export', '--platform', 'android', '--output-dir', out],
        { cwd: path.resolve(__dirname, '../..'), env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, maxBuffer: 16 * 1024 * 1024 },
      );
      const bundles = await fs.readdir(path.join(out, '_expo/static/js/android'));
      expect(bundles.some((name) => name.endsWith('.hbc'))).toBe(true);
    } finally {
      await fs.rm(out, { recursive: true, force: true });
    }
  });
});
