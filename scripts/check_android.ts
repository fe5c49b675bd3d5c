// Checks the Android configuration without an Android build (Gradle cannot reach its hosts here):
// runs `expo prebuild` on a copy of the project and reads back the generated native project.
// Run: npx tsx scripts/check_android.ts
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from '@expo/config-plugins';

import { nativeTemplate, prebuildAndroid } from './prebuild_android';

const ROOT = path.resolve(__dirname, '..');
// Build outputs and native folders never belong in the copy; node_modules is linked, not copied.
const SKIP = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'dist-test', 'test-artifacts', 'coverage', '.expo']);

export interface AndroidCheck {
  /** One line per checked entry: what was expected and whether it was found. */
  results: { name: string; ok: boolean; detail: string }[];
  ok: boolean;
}

async function copyProject(target: string): Promise<void> {
  for (const entry of await fs.readdir(ROOT)) {
    if (SKIP.has(entry) || entry.endsWith('.lock') || entry.startsWith('dist-')) continue;
    await fs.cp(path.join(ROOT, entry), path.join(target, entry), { recursive: true });
  }
  await fs.symlink(path.join(ROOT, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

type ManifestActivity = AndroidConfig.Manifest.ManifestActivity;
type IntentFilter = NonNullable<ManifestActivity['intent-filter']>[number];

const names = (items: { $: { 'android:name'?: string } }[] | undefined) => (items ?? []).map((item) => item.$['android:name']);

/** Whether the activity takes plain text sent from another app's share sheet. */
function takesSharedText(activity: ManifestActivity): boolean {
  return (activity['intent-filter'] ?? []).some(
    (filter: IntentFilter) =>
      names(filter.action).includes('android.intent.action.SEND') &&
      names(filter.category).includes('android.intent.category.DEFAULT') &&
      (filter.data ?? []).some((data) => data.$['android:mimeType'] === 'text/plain'),
  );
}

export interface AppJson {
  expo: {
    name: string;
    android: { package: string };
    plugins: (string | [string, Record<string, unknown>])[];
  };
}

function pluginOptions(appJson: AppJson, name: string): Record<string, unknown> | undefined {
  for (const plugin of appJson.expo.plugins) if (Array.isArray(plugin) && plugin[0] === name) return plugin[1];
  return undefined;
}

function attribute(xml: string, element: RegExp, name: string): string | undefined {
  const tag = element.exec(xml)?.[0];
  return tag ? new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1] : undefined;
}

/** Prebuilds a copy of the project and checks the entries the phone build depends on. */
export async function checkAndroid(
  options: {
    keep?: boolean;
    /** Changes the copy's app.json before the prebuild (to show that a missing entry is caught). */
    editAppJson?: (appJson: AppJson) => void;
  } = {},
): Promise<AndroidCheck> {
  const appJson = JSON.parse(await fs.readFile(path.join(ROOT, 'app.json'), 'utf8')) as AppJson;
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-prebuild-'));
  try {
    await copyProject(work);
    if (options.editAppJson) {
      const edited = structuredClone(appJson);
      options.editAppJson(edited);
      await fs.writeFile(path.join(work, 'app.json'), JSON.stringify(edited, null, 2));
    }
    const output = await prebuildAndroid(work);
    const main = path.join(work, 'android/app/src/main');
    const parsed = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(main, 'AndroidManifest.xml'));
    // The activity that the launcher opens; a share must reach that same one.
    const launcher = AndroidConfig.Manifest.getRunnableActivity(parsed);
    const projectPackage = JSON.parse(await fs.readFile(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const template = await nativeTemplate();
    const manifest = await fs.readFile(path.join(main, 'AndroidManifest.xml'), 'utf8');
    const gradle = await fs.readFile(path.join(work, 'android/app/build.gradle'), 'utf8');
    const strings = await fs.readFile(path.join(main, 'res/values/strings.xml'), 'utf8');
    const adsAppId = pluginOptions(appJson, 'react-native-google-mobile-ads')?.androidAppId;
    const application = /<application\b[^>]*>/;
    const adsMeta = /<meta-data[^>]*android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*>/;
    const icons = await fs.readdir(path.join(main, 'res/mipmap-xxxhdpi')).catch(() => [] as string[]);

    const results: AndroidCheck['results'] = [];
    const expect = (name: string, actual: unknown, expected: unknown) =>
      results.push({ name, ok: actual === expected, detail: `expected ${String(expected)}, found ${String(actual)}` });
    expect('applicationId', /applicationId ['"]([^'"]+)['"]/.exec(gradle)?.[1], appJson.expo.android.package);
    expect('app name', /<string name="app_name">([^<]*)</.exec(strings)?.[1], appJson.expo.name);
    expect('INTERNET permission', /android\.permission\.INTERNET"/.test(manifest), true);
    expect('plain http to the backend (usesCleartextTraffic)', attribute(manifest, application, 'android:usesCleartextTraffic'), 'true');
    expect('AdMob application id from app.json', attribute(manifest, adsMeta, 'android:value'), adsAppId);
    expect('launcher icon', icons.some((name) => name.startsWith('ic_launcher')), true);
    // The native files come from a template written for one React Native release; the prebuild
    // names any version it would have recommended instead.
    expect('React Native of the native template', template.packageJson.dependencies['react-native'], projectPackage.dependencies['react-native']);
    expect('no other SDK recommended by the prebuild', /instead of recommended .*/.exec(output)?.[0] ?? 'none', 'none');
    expect('share target: plain text sent to the launcher activity', launcher !== null && takesSharedText(launcher), true);
    // One task: a share while the app runs goes to the running activity instead of stacking a second app.
    expect('launcher activity launchMode', launcher?.$['android:launchMode'], 'singleTask');
    return { results, ok: results.every((r) => r.ok) };
  } finally {
    if (!options.keep) await fs.rm(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  checkAndroid()
    .then((check) => {
      for (const r of check.results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}: ${r.detail}`);
      console.log(check.ok ? 'Android configuration: all entries present' : 'Android configuration: entries missing');
      process.exit(check.ok ? 0 : 1);
    })
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
