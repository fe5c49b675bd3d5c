// No Android build can run on this machine; the prebuild output is the closest check of the
// native configuration: the manifest and Gradle files that a build would use.
import { checkAndroid } from '../../scripts/check_android';

jest.setTimeout(120_000);

describe('Android configuration', () => {
  it('prebuilds a manifest with the package, plain http, the AdMob app id and the icons', async () => {
    const check = await checkAndroid();
    expect(check.results.filter((r) => !r.ok)).toEqual([]);
    expect(check.results.map((r) => r.name)).toEqual([
      'applicationId',
      'app name',
      'INTERNET permission',
      'plain http to the backend (usesCleartextTraffic)',
      'AdMob application id from app.json',
      'launcher icon',
    ]);
  });

  it('notices a configuration that lacks the cleartext setting', async () => {
    const check = await checkAndroid({
      editAppJson: (json) => {
        json.expo.plugins = json.expo.plugins.filter((p) => !(Array.isArray(p) && p[0] === 'expo-build-properties'));
      },
    });
    expect(check.results.filter((r) => !r.ok).map((r) => r.name)).toEqual(['plain http to the backend (usesCleartextTraffic)']);
  });
});
