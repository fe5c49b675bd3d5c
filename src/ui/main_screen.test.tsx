import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { ThemedRoot } from './app';
import { MainScreen, TABS, type TabEntry } from './main_screen';
import { darkTheme, lightTheme, type KovaTheme } from './theme';

// The phone's share intent, as expo-sharing's native side holds it when nothing was shared.
jest.mock('expo-sharing', () => ({ getSharedPayloads: () => [], clearSharedPayloads: () => {} }));

// Stand-in pages with state of their own, so keeping them alive is observable.
const mounts = new Map<string, number>();
function fakePage(key: string): React.ComponentType {
  return function FakePage() {
    // A state initialiser runs once per mount and not on later renders, so this counts mounts: the
    // first sets 0 + 1 = 1, a remount would set 2. The state value itself is not used.
    React.useState(() => mounts.set(key, (mounts.get(key) ?? 0) + 1));
    const [text, setText] = React.useState('');
    return (
      <View>
        <TextInput testID={`input-${key}`} value={text} onChangeText={setText} />
        <Text>{`${key} says ${text}`}</Text>
      </View>
    );
  };
}
/**
 * Built once for the whole file, so each page keeps the same component type; a new type on a later
 * render would make React remount it.
 */
const fakeTabs: TabEntry[] = TABS.map((entry) => ({ ...entry, Page: fakePage(entry.key) }));

async function renderMain(theme: KovaTheme = darkTheme) {
  // Must come before render, because the pages count themselves while rendering.
  mounts.clear();
  render(
    <ThemedRoot theme={theme}>
      <MainScreen tabs={fakeTabs} banner={<View testID="banner-slot" />} />
    </ThemedRoot>,
  );
  // The icon font finishes loading asynchronously.
  await act(async () => {});
}

// Hidden pages are out of the accessibility tree, so queries must ask for them explicitly.
const byId = (testID: string) => screen.getByTestId(testID, { includeHiddenElements: true });
const style = (testID: string) => StyleSheet.flatten(byId(testID).props.style);
const labelColour = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style).color;
const selectedItems = () =>
  TABS.filter(({ key }) => screen.getByTestId(`nav-${key}`).props.accessibilityState?.selected).map((t) => t.label);

describe('MainScreen', () => {
  it('lists the six items in order, opens on Downloads and builds every page at once', async () => {
    await renderMain();
    expect(TABS.map((t) => t.label)).toEqual(['Downloads', 'Grabber', 'Converter', 'Deps', 'Updates', 'Settings']);
    expect(selectedItems()).toEqual(['Downloads']);
    // Six ones prove both things at once: no page waits for its first visit, and none is built
    // twice.
    expect([...mounts.values()]).toEqual([1, 1, 1, 1, 1, 1]);
    expect(byId('tab-page-downloads').props.pointerEvents).toBe('auto');
    for (const key of ['grabber', 'converter', 'deps', 'updates', 'settings']) {
      // Transparency alone would leave a hidden page catching touches, so both properties are
      // checked.
      expect(byId(`tab-page-${key}`).props.pointerEvents).toBe('none');
      expect(style(`tab-page-${key}`).opacity).toBe(0);
    }
    expect(screen.getByTestId('banner-slot')).toBeOnTheScreen();
  });

  it('keeps typed text and page state across visits to other pages', async () => {
    await renderMain();
    fireEvent.changeText(screen.getByTestId('input-downloads'), 'https://youtu.be/abc');
    fireEvent.press(screen.getByTestId('nav-settings'));
    expect(selectedItems()).toEqual(['Settings']);
    expect(byId('tab-page-downloads').props.pointerEvents).toBe('none');
    expect(byId('tab-page-settings').props.pointerEvents).toBe('auto');

    // Pressing the item already selected must change nothing.
    fireEvent.press(screen.getByTestId('nav-settings'));
    expect(selectedItems()).toEqual(['Settings']);
    fireEvent.press(screen.getByTestId('nav-downloads'));
    // Queried without the hidden option, so this also proves the page is back in front.
    expect(screen.getByTestId('input-downloads').props.value).toBe('https://youtu.be/abc');
    expect(screen.getByText('downloads says https://youtu.be/abc')).toBeOnTheScreen();
    expect([...mounts.values()]).toEqual([1, 1, 1, 1, 1, 1]);
  });

  // On white the accent and its grey are too faint to read: the light theme's are darker.
  it.each([
    ['dark', darkTheme, '#2B2B2B', '#05B8CC', '#9E9E9E'],
    ['light', lightTheme, lightTheme.colors.elevation.level2, '#037581', '#616161'],
  ])('colours the bar in the %s theme: primary for the selected item, grey for the rest', async (_, theme, background, selected, grey) => {
    await renderMain(theme);
    expect(style('bottom-navigation').backgroundColor).toBe(background);
    expect(labelColour('Downloads')).toBe(selected);
    for (const label of ['Grabber', 'Converter', 'Deps', 'Updates', 'Settings']) expect(labelColour(label)).toBe(grey);
    // The colour has to move with the selection: Downloads, first in the accent, must now turn
    // grey.
    fireEvent.press(screen.getByTestId('nav-deps'));
    expect(labelColour('Deps')).toBe(selected);
    expect(labelColour('Downloads')).toBe(grey);
  });
});
