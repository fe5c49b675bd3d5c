import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';

import type { AppFonts } from './fonts.types';

const FAMILY = 'Roboto';

// The weights the screens use: the theme's regular and medium styles, and bold headings.
// On the web an asset module is its URL.
const FACES: readonly { weight: string; url: unknown }[] = [
  { weight: '400', url: Roboto_400Regular },
  { weight: '500', url: Roboto_500Medium },
  { weight: '700', url: Roboto_700Bold },
];

let loading: Promise<void> | null = null;

/**
 * The browser has no Roboto of its own. The faces are registered under that family name, so
 * text styled outside the theme (whose stacks name Roboto too) gets them as well.
 * Registered through the browser's FontFace rather than expo-font: expo-font makes one
 * family per file without a weight, and bold text would then be faked from the regular face.
 */
export const appFonts = {
  fontFamily: `${FAMILY}, "Helvetica Neue", Helvetica, Arial, sans-serif`,
  load() {
    loading ??= (async () => {
      if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
      const faces = FACES.map(
        // swap: shown in the fallback font at once, never blank while the face loads
        ({ weight, url }) => new FontFace(FAMILY, `url(${JSON.stringify(String(url))})`, { weight, display: 'swap' }),
      );
      for (const face of faces) document.fonts.add(face);
      await Promise.all(faces.map((face) => face.load()));
    })();
    return loading;
  },
} satisfies AppFonts;
