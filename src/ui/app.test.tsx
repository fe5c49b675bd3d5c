/*
 * Renders the whole app on an in-memory store and reads the root's background colour to tell which
 * theme is in force. The theme text comes from ConfigManager, while a fake settings holder
 * supplies the notification that makes the root read it again. Time is faked, so the blend between
 * two themes can be stopped halfway. The last group checks the colour values of both themes
 * without rendering.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import * as ReactNative from 'react-native';
import { processColor, StyleSheet } from 'react-native';

import { ConfigManager } from '../core/config_manager';
import { Registry } from '../core/registry';
import { StateHolder } from '../core/state_holder';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { DepsProvider } from '../providers/deps_provider';
import { SettingsProvider } from '../providers/settings_provider';
import { KovaApp } from './app';
import { RegistryProvider } from './registry_context';
import { darkTheme, lightTheme, themeModeOf } from './theme';

/**
 * Stands in for the settings holder: the root needs nothing from it but its notifications, and
 * notify lets a test send one at a chosen moment.
 */
class FakeSettings extends StateHolder {
  notify(): void {
    this.notifyListeners();
  }
}

class IdleDeps extends StateHolder {
  status = '';
  percent = 0;
  isChecking = false;
  /**
   * A check that never settles leaves the holder in its starting state, so no late update disturbs
   * a test.
   */
  checkDeps = () => new Promise<void>(() => {});
}

async function renderApp(stored: Record<string, string>) {
  // ConfigManager is shared between tests, so the previous theme is cleared before the new store
  // is read. An empty record leaves no theme chosen, which makes the root follow the system.
  ConfigManager.reset();
  await ConfigManager.init(new MemoryPreferenceStore(stored));
  const settings = new FakeSettings();
  const registry = new Registry()
    .register(SettingsProvider, () => settings as unknown as SettingsProvider)
    .register(DepsProvider, () => new IdleDeps() as unknown as DepsProvider);
  render(
    <RegistryProvider registry={registry}>
      <KovaApp />
    </RegistryProvider>,
  );
  return { settings, registry };
}

/**
 * Both sides of a comparison go through processColor, so the same colour matches however its text
 * is written.
 */
const rootBackground = () => processColor(StyleSheet.flatten(screen.getByTestId('app-root').props.style).backgroundColor);

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('KovaApp', () => {
  // The stored text must match exactly: 'dark mode' with a small d opens light, not dark.
  it.each([
    [{ theme: 'Dark mode' }, 'dark'],
    [{ theme: 'dark mode' }, 'light'],
    [{ theme: 'Light mode' }, 'light'],
    [{ theme: '' }, 'light'],
  ])('opens with stored %j in the %s theme, on the splash screen', async (stored, mode) => {
    const { registry } = await renderApp(stored);
    // No timer has been advanced yet, so the first theme must be there at once, without a blend.
    expect(rootBackground()).toBe(processColor(mode === 'dark' ? '#2B2B2B' : '#FFFFFF'));
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    // The root's first build creates the settings holder (and so its first load).
    expect(registry.isCreated(SettingsProvider)).toBe(true);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['unspecified', 'dark'],
  ] as const)("without a chosen theme follows the system's appearance %s: %s", async (system, mode) => {
    // KovaApp calls this hook while rendering, so the spy has to be in place before renderApp.
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(system);
    await renderApp({});
    expect(rootBackground()).toBe(processColor(mode === 'dark' ? '#2B2B2B' : '#FFFFFF'));
  });

  it('follows the stored theme only when the settings holder notifies, blending over 200 ms', async () => {
    const { settings } = await renderApp({ theme: 'Dark mode' });
    // Changes the stored text without notifying. The 500 ms that follow exceed the 200 ms blend,
    // so a change the root had noticed by itself would show as a new background.
    void ConfigManager.setTheme('Light mode');
    act(() => jest.advanceTimersByTime(500));
    expect(rootBackground()).toBe(processColor('#2B2B2B'));

    act(() => settings.notify());
    // 100 of the 200 ms: the colour must lie between the two themes, which a sudden switch would
    // fail.
    act(() => jest.advanceTimersByTime(100));
    const halfway = rootBackground();
    expect(halfway).not.toBe(processColor('#2B2B2B'));
    expect(halfway).not.toBe(processColor('#FFFFFF'));
    // 100 + 150 = 250 ms, past the end of the blend, so the light colour must now be exact.
    act(() => jest.advanceTimersByTime(150));
    expect(rootBackground()).toBe(processColor('#FFFFFF'));
    // The page on show is untouched by the rebuild.
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
  });
});

describe('themes', () => {
  it('carry the exact scheme colours', () => {
    expect(themeModeOf('Dark mode')).toBe('dark');
    expect(darkTheme.colors).toMatchObject({
      primary: '#05B8CC', onPrimary: '#000000', secondary: '#05B8CC', onSecondary: '#000000',
      // A lighter red than the stock one: that reads under 4.5:1 on the dark page.
      error: '#FF8A80', onError: '#000000', surface: '#333333', onSurface: '#FFFFFF',
      background: '#121212', onBackground: '#FFFFFF',
    });
    expect(darkTheme.kova).toMatchObject({ pageBackground: '#2B2B2B', appBarBackground: '#2B2B2B', appBarElevation: 0 });
    expect(lightTheme.colors).toMatchObject({
      // The accent's hue, darker, where it stands on white.
      primary: '#037581', onPrimary: '#FFFFFF', secondary: '#05B8CC', onSecondary: '#000000',
      error: '#B00020', onError: '#FFFFFF', surface: '#FFFFFF', onSurface: '#000000',
      background: '#FFFFFF', onBackground: '#000000',
    });
    expect(lightTheme.kova.appBarBackground).toBeNull();
    expect([darkTheme.dark, lightTheme.dark]).toEqual([true, false]);
    expect(lightTheme.colors.primaryContainer).toBe('#037581');
  });
});
