import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { incomingShares } from '../platform/incoming_share';
import type { IncomingShares } from '../platform/incoming_share.types';
import { useThemeColours } from './theme_colours';
import { AdBanner } from './components/ad_banner';
import { BackendBanner } from './components/backend_banner';
import { MaterialIcons } from './icons';
import { ConversionInbox, NavigationContext, type Navigation, PageShownContext, SharedTextInbox } from './navigation';
import { ConverterTab } from './tabs/converter_tab';
import { DepsTab } from './tabs/deps_tab';
import { DownloadTab } from './tabs/download_tab';
import { GrabberTab } from './tabs/grabber_tab';
import { SettingsTab } from './tabs/settings_tab';
import { UpdatesTab } from './tabs/updates_tab';
import { PAGE_MAX_WIDTH, type KovaTheme } from './theme';

const NAV_LABEL_SIZE = 12;

// Landmarks for the web's screen readers and their "jump to" keys; the phone has no such roles.
const MAIN_ROLE = (Platform.OS === 'web' ? 'main' : undefined) as React.ComponentProps<typeof View>['accessibilityRole'];
const NAVIGATION_ROLE = (Platform.OS === 'web' ? 'navigation' : undefined) as React.ComponentProps<typeof View>['accessibilityRole'];

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export interface TabEntry {
  /** Stable key, also the suffix of the page's and the item's test id. */
  key: string;
  label: string;
  icon: IconName;
  Page: React.ComponentType;
}

/** The six pages in their fixed order. */
export const TABS: readonly TabEntry[] = [
  { key: 'downloads', label: 'Downloads', icon: 'file-download', Page: DownloadTab },
  { key: 'grabber', label: 'Grabber', icon: 'link', Page: GrabberTab },
  { key: 'converter', label: 'Converter', icon: 'sync', Page: ConverterTab },
  { key: 'deps', label: 'Deps', icon: 'extension', Page: DepsTab },
  { key: 'updates', label: 'Updates', icon: 'update', Page: UpdatesTab },
  { key: 'settings', label: 'Settings', icon: 'settings', Page: SettingsTab },
];

// A hidden page stays mounted with its state, and on web also with its scroll offsets (which
// display:none would reset). visibility:hidden keeps the layout, takes the page out of hit
// testing, focus order and the accessibility tree; on the phone the page is made transparent,
// untouchable and hidden from accessibility instead.
const hiddenPageStyle: ViewStyle =
  Platform.OS === 'web'
    ? ({ visibility: 'hidden' } as unknown as ViewStyle)
    : { opacity: 0 };

function TabPage({ active, tabKey, children }: { active: boolean; tabKey: string; children: React.ReactNode }) {
  return (
    <View
      testID={`tab-page-${tabKey}`}
      pointerEvents={active ? 'auto' : 'none'}
      accessibilityElementsHidden={!active}
      importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
      style={[StyleSheet.absoluteFill, active ? styles.activePage : hiddenPageStyle]}
    >
      <PageShownContext.Provider value={active}>{children}</PageShownContext.Provider>
    </View>
  );
}

type Focusable = { focus?: () => void } | null;

function NavItem({
  entry,
  selected,
  colour,
  labelSize,
  onPress,
  itemRef,
}: {
  entry: TabEntry;
  selected: boolean;
  colour: string;
  labelSize: number;
  onPress: () => void;
  itemRef: (node: Focusable) => void;
}) {
  return (
    <Pressable
      ref={itemRef as React.Ref<View>}
      testID={`nav-${entry.key}`}
      accessibilityRole="tab"
      accessibilityLabel={entry.label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      // One keyboard stop for the whole bar, on the selected item; arrow keys move along it.
      // react-native-web's Pressable ignores focusable and goes by tabIndex.
      focusable={selected}
      tabIndex={selected ? 0 : -1}
      onPress={onPress}
      style={styles.navItem}
    >
      <MaterialIcons name={entry.icon} size={24} color={colour} />
      <Text numberOfLines={1} style={[styles.navLabel, { color: colour, fontSize: labelSize }]}>
        {entry.label}
      </Text>
    </Pressable>
  );
}

/**
 * The working page: all six tab pages built at once and kept alive, one shown, the ad bar
 * under whichever is shown, and the bottom navigation below.
 */
export function MainScreen({
  tabs = TABS,
  banner,
  shares = incomingShares,
}: {
  /** The pages; only tests pass other ones. */
  tabs?: readonly TabEntry[];
  /** The bar under the pages; only tests pass another one. */
  banner?: React.ReactNode;
  /** Where shared texts come from; only tests pass another one. */
  shares?: IncomingShares;
} = {}) {
  const [_currentIndex, setCurrentIndex] = useState(0);
  // Built once with the state and never rebuilt: each page's own state lives as long as this screen.
  const [_tabs] = useState(() => tabs.map(({ key, Page }) => <Page key={key} />));
  const theme = useTheme<KovaTheme>();
  const colours = useThemeColours(theme);
  const insets = useSafeAreaInsets();
  const select = useCallback((index: number) => setCurrentIndex(index), []);
  const [inbox] = useState(() => new ConversionInbox());
  const [shared] = useState(() => new SharedTextInbox());
  const itemRefs = useRef<Focusable[]>([]);
  const indexRef = useRef(_currentIndex);
  indexRef.current = _currentIndex;
  const focusItem = useCallback((index: number) => itemRefs.current[index]?.focus?.(), []);
  // The tabs pattern of the web: Left and Right (and Home, End) select the neighbour and take the focus along.
  const onNavKeyDown = useCallback(
    (event: { key: string; preventDefault(): void }) => {
      const last = tabs.length - 1;
      const current = indexRef.current;
      const next =
        event.key === 'ArrowRight' ? (current === last ? 0 : current + 1)
        : event.key === 'ArrowLeft' ? (current === 0 ? last : current - 1)
        : event.key === 'Home' ? 0
        : event.key === 'End' ? last
        : null;
      if (next === null) return;
      event.preventDefault();
      setCurrentIndex(next);
      focusItem(next);
    },
    [tabs.length, focusItem],
  );
  const navigation = useMemo<Navigation>(() => {
    const converterIndex = tabs.findIndex((entry) => entry.key === 'converter');
    const downloadsIndex = tabs.findIndex((entry) => entry.key === 'downloads');
    return {
      inbox,
      shared,
      openConverter: (path) => {
        inbox.put(path);
        if (converterIndex >= 0) setCurrentIndex(converterIndex);
      },
      sendToDownloads: (links) => {
        for (const link of links) shared.put(link);
        if (downloadsIndex >= 0) setCurrentIndex(downloadsIndex);
      },
      focusNavigation: () => focusItem(indexRef.current),
    };
  }, [inbox, shared, tabs, focusItem]);
  // A shared text goes to the downloads tab, which is brought to the front to analyse it.
  useEffect(() => {
    const downloadsIndex = tabs.findIndex((entry) => entry.key === 'downloads');
    return shares.listen((text) => {
      shared.put(text);
      if (downloadsIndex >= 0) setCurrentIndex(downloadsIndex);
    });
  }, [shares, shared, tabs]);
  // "Downloads", the longest label, is about five times the font size wide: on a narrow
  // phone the labels get smaller rather than cut off.
  const { width } = useWindowDimensions();
  const labelSize = Math.min(NAV_LABEL_SIZE, (width - insets.left - insets.right) / tabs.length / 5);

  return (
    <NavigationContext.Provider value={navigation}>
    <View testID="main-screen" style={[styles.screen, { paddingLeft: insets.left, paddingRight: insets.right }]}>
      <View style={[styles.body, { paddingTop: insets.top }]}>
        <BackendBanner onOpenSettings={() => select(tabs.findIndex((entry) => entry.key === 'settings'))} />
        <View style={styles.pageArea} accessibilityRole={MAIN_ROLE}>
          {tabs.map((entry, index) => (
            <TabPage key={entry.key} tabKey={entry.key} active={index === _currentIndex}>
              {_tabs[index]}
            </TabPage>
          ))}
        </View>
        {banner ?? <AdBanner />}
      </View>
      <View accessibilityRole={NAVIGATION_ROLE} aria-label="Pages">
      <Animated.View
        testID="bottom-navigation"
        accessibilityRole="tablist"
        {...({ onKeyDown: onNavKeyDown } as object)}
        style={[
          styles.navBar,
          { backgroundColor: colours.navigationBackground, paddingBottom: insets.bottom},
        ]}
      >
        {tabs.map((entry, index) => (
          <NavItem
            key={entry.key}
            entry={entry}
            selected={index === _currentIndex}
            colour={index === _currentIndex ? theme.colors.primary : theme.kova.navUnselected}
            labelSize={labelSize}
            onPress={() => select(index)}
            itemRef={(node) => {
              itemRefs.current[index] = node;
            }}
          />
        ))}
      </Animated.View>
      </View>
    </View>
    </NavigationContext.Provider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  // On wide windows the pages keep a readable width, centred; the ad bar stays full width.
  pageArea: { flex: 1, overflow: 'hidden', width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center' },
  activePage: { zIndex: 1 },
  navBar: { flexDirection: 'row', height: undefined, minHeight: 56 },
  navItem: { flex: 1, flexBasis: 0, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  navLabel: { marginTop: 2 },
});
