import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

import { appFonts } from '../platform/fonts';

/** The app's one brand colour: the primary and secondary of the dark scheme, the secondary of the light one. */
export const ACCENT = '#05B8CC';
/**
 * The accent's hue made darker, where it stands on white: the accent itself reaches only
 * 2.4:1 there, this 5.4:1 (white text on it as well). Primary of the light scheme.
 */
export const ACCENT_ON_LIGHT = '#037581';

// Every text and control colour below reaches WCAG AA on the surfaces it stands on in its
// theme (4.5:1 for text, 3:1 for a control's parts): the dark theme's greys and reds are
// lighter, the light theme's darker. tests/browser/accessibility.test.ts measures them.
/** The box behind a task's preview picture, and the icon shown in its place. */
export const THUMBNAIL_BACKGROUND = '#000000';
export const THUMBNAIL_ICON = '#FFFFFF';
/** The splash screen looks the same in both themes. */
export const SPLASH_BACKGROUND = '#2B2B2B';
export const SPLASH_TEXT = '#FFFFFF';
export const SPLASH_BAR_TRACK = '#424242';
/** Behind the ad bar while neither ad source shows. */
export const AD_BAR_BACKGROUND = '#1E1E1E';
/** The ad bar's fallback name: light grey on its dark bar in both themes (about 10:1). */
export const AD_BAR_FALLBACK_TEXT = '#E0E0E0';
/** The house-ad page's own background shows through the web view. */
export const TRANSPARENT = '#00000000';
export const DARK_MODE_TEXT = 'Dark mode';

/** The widest the content of a tab page gets; on wider windows it stays centred at this width. */
export const PAGE_MAX_WIDTH = 720;

/** Every text style in the bundled font where the platform needs one (the web), else the toolkit's. */
const fonts = appFonts.fontFamily === null ? MD3LightTheme.fonts : configureFonts({ config: { fontFamily: appFonts.fontFamily } });

/** Theme roles Paper has no slot for: the screens' page background and the app-bar style. */
export interface KovaExtras {
  /** Background behind every page. */
  pageBackground: string;
  /** Background of app bars and the bottom navigation; null where the theme sets none (toolkit default). */
  appBarBackground: string | null;
  appBarElevation: number | null;
  /** Unselected items of the bottom navigation. */
  navUnselected: string;
  /** Secondary lines (a card's details, counts). */
  detailText: string;
  /** Error texts on cards and rows, and the grabber's note that the clipboard is refused. */
  errorText: string;
  /** A link the grabber found. */
  linkText: string;
  /** The empty part of a progress bar. */
  barTrack: string;
  /** A switch's track, off and on. */
  switchTrack: { false: string; true: string };
  /**
   * The keyboard focus ring (web): `ring` stands 3:1 or more on the page background and on a
   * card, `inner` (a second ring inside it) on the primary colour, so the focus shows on
   * a filled button too.
   */
  focusRing: { ring: string; inner: string };
}

export type KovaTheme = MD3Theme & { kova: KovaExtras };


interface SchemeColours {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
}

/** Converts a 32-bit ARGB value to the '#RRGGBB' (or '#RRGGBBAA' when not opaque) form the toolkit takes. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).toUpperCase().padStart(2, '0')}`;
}

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** `over` laid on `base` at the given opacity, as an opaque colour (Paper's surfaces need opaque tints). */
function tint(base: string, over: string, opacity: number): string {
  const b = channels(base);
  const o = channels(over);
  const mixed = b.map((c, i) => Math.round(c + (o[i] - c) * opacity));
  return `rgb(${mixed[0]}, ${mixed[1]}, ${mixed[2]})`;
}

function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * The scheme is replaced as a whole by the ten listed roles; every other Paper role is derived
 * from them (containers from their base colour, variants from the surface, outlines from the
 * text on the background), so no colour of the toolkit's stock purple palette leaks through.
 */
function scheme(base: MD3Theme, c: SchemeColours, tintScale = 1): MD3Theme['colors'] {
  return {
    ...base.colors,
    ...c,
    primaryContainer: c.primary,
    onPrimaryContainer: c.onPrimary,
    secondaryContainer: c.secondary,
    onSecondaryContainer: c.onSecondary,
    tertiary: c.secondary,
    onTertiary: c.onSecondary,
    tertiaryContainer: c.secondary,
    onTertiaryContainer: c.onSecondary,
    errorContainer: c.error,
    onErrorContainer: c.onError,
    surfaceVariant: c.surface,
    onSurfaceVariant: c.onSurface,
    outline: c.onBackground,
    outlineVariant: c.onBackground,
    inverseSurface: c.onSurface,
    inverseOnSurface: c.surface,
    inversePrimary: c.onPrimary,
    shadow: '#000000',
    scrim: '#000000',
    surfaceDisabled: withAlpha(c.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(c.onSurface, 0.38),
    // Surface tinted with the primary at the standard elevation opacities, times `tintScale`.
    elevation: {
      level0: 'transparent',
      level1: tint(c.surface, c.primary, 0.05 * tintScale),
      level2: tint(c.surface, c.primary, 0.08 * tintScale),
      level3: tint(c.surface, c.primary, 0.11 * tintScale),
      level4: tint(c.surface, c.primary, 0.12 * tintScale),
      level5: tint(c.surface, c.primary, 0.14 * tintScale),
    },
  };
}

export const lightTheme: KovaTheme = {
  ...MD3LightTheme,
  dark: false,
  fonts,
  colors: scheme(MD3LightTheme, {
    primary: ACCENT_ON_LIGHT,
    onPrimary: argb(0xffffffff),
    secondary: ACCENT,
    onSecondary: argb(0xff000000),
    error: argb(0xffb00020),
    onError: argb(0xffffffff),
    surface: argb(0xffffffff),
    onSurface: argb(0xff000000),
    background: argb(0xffffffff),
    onBackground: argb(0xff000000),
  }),
  kova: {
    pageBackground: argb(0xffffffff),
    appBarBackground: null,
    appBarElevation: null,
    navUnselected: '#616161',
    detailText: '#616161',
    errorText: '#C62828',
    linkText: '#1565C0',
    barTrack: '#858585',
    switchTrack: { false: '#767676', true: withAlpha(ACCENT_ON_LIGHT, 0.5) },
    // 5.4:1 on white and 5.1:1 on a card; black inside it 3.8:1 on the primary, and it still
    // shows on the page dimmed behind a dialog, where neither the accent nor white reaches 3:1.
    focusRing: { ring: ACCENT_ON_LIGHT, inner: argb(0xff000000) },
  },
};

export const darkTheme: KovaTheme = {
  ...MD3DarkTheme,
  dark: true,
  fonts,
  colors: scheme(MD3DarkTheme, {
    primary: ACCENT,
    onPrimary: argb(0xff000000),
    secondary: ACCENT,
    onSecondary: argb(0xff000000),
    // Lighter than the stock #CF6679, which reads at 3.9:1 on the page (a refused field's
    // reason, its label): the red of every other error text here, 6.2:1 on the page.
    error: argb(0xffff8a80),
    onError: argb(0xff000000),
    surface: argb(0xff333333),
    onSurface: argb(0xffffffff),
    background: argb(0xff121212),
    onBackground: argb(0xffffffff),
    // Tinted less than the standard: at full tint the accent's text buttons of a dialog
    // (level 3) read at 4.4:1; at this scale they keep 4.6:1 on every level.
  }, 0.6),
  kova: {
    pageBackground: argb(0xff2b2b2b),
    appBarBackground: argb(0xff2b2b2b),
    appBarElevation: 0,
    navUnselected: '#9E9E9E',
    detailText: '#B0B0B0',
    errorText: '#FF8A80',
    linkText: '#64B5F6',
    barTrack: '#8A8A8A',
    switchTrack: { false: '#8A8A8A', true: withAlpha(ACCENT, 0.5) },
    // 5.9:1 on the page and 4.8:1 on a card; black on the primary 8.7:1.
    focusRing: { ring: ACCENT, inner: argb(0xff000000) },
  },
};

export type ThemeMode = 'dark' | 'light';

/** Only the exact stored text "Dark mode" is dark; anything else, "dark mode" included, is light. */
export function themeModeOf(themeText: string): ThemeMode {
  return themeText === DARK_MODE_TEXT ? 'dark' : 'light';
}

/**
 * The look for the system's appearance, used until the user chooses a theme. Where the
 * system tells none, dark, the look the app has always opened in.
 */
export function systemThemeMode(scheme: string | null | undefined): ThemeMode {
  return scheme === 'light' ? 'light' : 'dark';
}

/** The look: the user's stored choice, or while there is none the system's. */
export function currentThemeMode(chosen: string | null, systemScheme: string | null | undefined): ThemeMode {
  return chosen === null ? systemThemeMode(systemScheme) : themeModeOf(chosen);
}

export function themeFor(mode: ThemeMode): KovaTheme {
  return mode === 'dark' ? darkTheme : lightTheme;
}

/** The default background of the bottom navigation where the theme's app-bar style sets none. */
export function navigationBarBackground(theme: KovaTheme): string {
  return theme.kova.appBarBackground ?? theme.colors.elevation.level2;
}

/**
 * The active theme's own roles (text greys, reds, bar and switch tracks); the light theme's
 * under a plain Paper theme (a component shown outside the app's root).
 */
export function useKovaColours(): KovaExtras {
  return (useTheme<MD3Theme & Partial<KovaTheme>>().kova as KovaExtras | undefined) ?? lightTheme.kova;
}
