// Android's system sans-serif is Roboto already, so the phone keeps the toolkit's fonts.
import type { AppFonts } from './fonts.types';

export const appFonts: AppFonts = {
  fontFamily: null,
  load: async () => {},
};
