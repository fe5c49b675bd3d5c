// The web app manifest of the web build, written from app.json so that the installed web app and
// the phone app share one name, one icon and one colour.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { generateImageAsync } from '@expo/image-utils';

import { SHARE_TARGET_PARAMS, SHARE_TARGET_PATH } from '../src/core/share_target';

const ROOT = path.resolve(__dirname, '..');
export const MANIFEST_FILE = 'manifest.webmanifest';
// The sizes browsers ask for: 192 for the launcher, 512 for the splash and the install dialog.
const ICON_SIZES = [192, 512] as const;

interface AppJson {
  expo: { name: string; icon: string; backgroundColor?: string; web?: { name?: string; shortName?: string; themeColor?: string; backgroundColor?: string; lang?: string } };
}

export async function webManifest(appJson: AppJson): Promise<Record<string, unknown>> {
  const { expo } = appJson;
  const name = expo.web?.name ?? expo.name;
  return {
    id: '/',
    name,
    short_name: expo.web?.shortName ?? name,
    lang: expo.web?.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: expo.web?.backgroundColor ?? expo.backgroundColor,
    theme_color: expo.web?.themeColor,
    icons: ICON_SIZES.map((size) => ({ src: `/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
    // A share from another app opens the app at this path; the app takes the link out of the query.
    share_target: { action: SHARE_TARGET_PATH, method: 'GET', enctype: 'application/x-www-form-urlencoded', params: { ...SHARE_TARGET_PARAMS } },
  };
}

/** Writes the manifest and its icons (scaled from the app icon in assets/) into an exported web build. */
export async function writeWebManifest(outDir: string): Promise<void> {
  const appJson = JSON.parse(await fs.readFile(path.join(ROOT, 'app.json'), 'utf8')) as AppJson;
  await fs.mkdir(path.join(outDir, 'icons'), { recursive: true });
  for (const size of ICON_SIZES) {
    const { source } = await generateImageAsync(
      { projectRoot: ROOT, cacheType: 'kova-web-icons' },
      { src: path.join(ROOT, appJson.expo.icon), width: size, height: size, resizeMode: 'contain' },
    );
    await fs.writeFile(path.join(outDir, 'icons', `icon-${size}.png`), source);
  }
  await fs.writeFile(path.join(outDir, MANIFEST_FILE), JSON.stringify(await webManifest(appJson), null, 2));
}
