// Android's share sheet into the main screen, with expo-sharing's native side stood in for by
// the share intent it would hold. Runs under the Android preset, as on the phone.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SharePayload } from 'expo-sharing';
import React from 'react';
import { AppState, Linking, Platform, Text, View } from 'react-native';

import { ConfigManager } from '../core/config_manager';
import { Registry } from '../core/registry';
import { DownloadTask } from '../models/download_task';
import { nativeShares } from '../platform/incoming_share';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { DownloadProvider } from '../providers/download_provider';
import { ThemedRoot } from './app';
import { MainScreen, TABS, type TabEntry } from './main_screen';
import { RegistryProvider } from './registry_context';
import { NO_SHARED_LINK_MESSAGE } from '../core/share_target';
import { settle } from './testing';
import { darkTheme } from './theme';

// What the activity holds: the last share intent, until the app clears it.
const intent: { payloads: SharePayload[] } = { payloads: [] };
jest.mock('expo-sharing', () => ({
  getSharedPayloads: () => intent.payloads,
  clearSharedPayloads: () => {
    intent.payloads = [];
  },
}));

/**
 * The whole shared text, title and link together, travels as one plain text payload, so picking
 * the link out of it is left to the code under test.
 */
const textShare = (value: string): SharePayload[] => [{ value, shareType: 'text', mimeType: 'text/plain' }];

/**
 * Records what the screen asks for and does no real work. An analysis stays pending until answer()
 * is called, which lets a test look at the screen while the link is still being analysed.
 */
class DrivenDownloads extends DownloadProvider {
  analyzed: string[] = [];
  started: string[] = [];
  /** Analyses answer once the test opens the gate. */
  private open: (() => void)[] = [];
  /**
   * Resolves without loading anything, so a test starts with no stored tasks.
   */
  override _loadTasks(): Promise<void> {
    return Promise.resolve();
  }
  override async analyzeUrl(url: string) {
    // Noted before the wait, so analyses that are still unanswered count too.
    this.analyzed.push(url);
    await new Promise<void>((resolve) => this.open.push(resolve));
    return new DownloadTask({ id: url, title: url, url });
  }
  override async startDownload(id: string) {
    // Only recorded: an empty list at the end of a test shows that an analysis alone led to no
    // download.
    this.started.push(id);
  }
  answer(): void {
    // splice(0) empties the queue as it hands it over, so each waiting analysis is answered once
    // and one begun later waits for the next call.
    for (const resolve of this.open.splice(0)) resolve();
  }
}

// The other pages stand in: only the downloads tab takes shares.
const tabs: TabEntry[] = TABS.map((entry) =>
  entry.key === 'downloads' ? entry : { ...entry, Page: () => <Text>{entry.label} page</Text> },
);

// The platform's event sources, driven by the test.
let appStateListeners: ((state: string) => void)[] = [];
let linkListeners: ((event: { url: string }) => void)[] = [];
beforeEach(async () => {
  intent.payloads = [];
  appStateListeners = [];
  linkListeners = [];
  // The listeners are kept in arrays the tests can call directly. Removal goes by identity, so a
  // screen that has unsubscribed no longer hears the events fired after it.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: string) => void);
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
  jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, listener) => {
    linkListeners.push(listener as (event: { url: string }) => void);
    return { remove: () => (linkListeners = linkListeners.filter((l) => l !== listener)) } as unknown as ReturnType<typeof Linking.addEventListener>;
  });
  // A new in-memory store for each test, set up before anything mounts; the reset in afterEach
  // ends its use.
  await ConfigManager.init(new MemoryPreferenceStore());
});
afterEach(() => {
  jest.restoreAllMocks();
  ConfigManager.reset();
});

/**
 * The share source comes from the caller, so one source can serve two screens mounted one after
 * the other.
 */
function mount(registry: Registry, shares: ReturnType<typeof nativeShares>) {
  return render(
    <ThemedRoot theme={darkTheme}>
      <RegistryProvider registry={registry}>
        <MainScreen tabs={tabs} banner={<View />} shares={shares} />
      </RegistryProvider>
    </ThemedRoot>,
  );
}

/** A share reaching the running app: the new intent, its link event, then the app to the front. */
async function shareIntoRunningApp(text: string) {
  // The intent has to be held before the events fire: a listener told first would find nothing to
  // read. Both events then announce the same share, and the tests expect a single analysis from
  // the pair.
  intent.payloads = textShare(text);
  await act(async () => {
    // The event's address carries none of the shared text, which can be read only from the held
    // intent.
    for (const listener of linkListeners) listener({ url: 'com.kova.downloader://expo-sharing' });
    for (const listener of appStateListeners) listener('active');
  });
  await settle();
}

/**
 * Hidden elements are included so the field can be read whichever tab is in front.
 */
const field = () => screen.getByTestId('download-url', { includeHiddenElements: true }).props.value;
/**
 * Gives a list rather than one key, so comparing it with a single entry also proves that no second
 * item is selected.
 */
const selected = () => TABS.filter(({ key }) => screen.getByTestId(`nav-${key}`).props.accessibilityState?.selected).map((t) => t.key);

function setUp() {
  const registry = new Registry().register(DownloadProvider, () => new DrivenDownloads());
  return { registry, downloads: registry.lookup(DownloadProvider) as DrivenDownloads };
}

describe('a link shared from another app', () => {
  it('runs as on Android', () => {
    expect(Platform.OS).toBe('android');
  });

  it('at a cold start fills the field once and starts one analysis, and downloads nothing by itself', async () => {
    const { registry, downloads } = setUp();
    // Held before mounting and with no event fired, so the screen must find the share by itself
    // when it starts. The link is expected whole, with its "?si=x", and without the title before
    // it.
    intent.payloads = textShare('Some title https://youtu.be/abc?si=x');
    mount(registry, nativeShares());
    await settle();
    expect(field()).toBe('https://youtu.be/abc?si=x');
    expect(downloads.analyzed).toEqual(['https://youtu.be/abc?si=x']);
    expect(screen.getByTestId('download-analyzing')).toBeOnTheScreen();
    // Coming back to the front finds the share taken.
    await act(async () => appStateListeners.forEach((listener) => listener('active')));
    // The field still held the link while the analysis was pending; once it is answered the field
    // is expected to be empty.
    await act(async () => downloads.answer());
    await settle();
    expect(downloads.analyzed).toHaveLength(1);
    expect(field()).toBe('');
    expect(downloads.started).toEqual([]);
  });

  it('while the app runs opens the downloads tab, fills the field once and starts one analysis', async () => {
    const { registry, downloads } = setUp();
    mount(registry, nativeShares());
    await settle();
    // Leaves the downloads tab first, otherwise its being selected afterwards would prove nothing
    // about the share.
    fireEvent.press(screen.getByTestId('nav-settings'));
    expect(selected()).toEqual(['settings']);

    await shareIntoRunningApp('Another https://www.youtube.com/watch?v=def');
    expect(selected()).toEqual(['downloads']);
    expect(field()).toBe('https://www.youtube.com/watch?v=def');
    expect(downloads.analyzed).toEqual(['https://www.youtube.com/watch?v=def']);

    // The same text shared again is a new share, and analysed again.
    await act(async () => downloads.answer());
    // Equal text must not be enough to drop a share: this one comes with its own link event, and
    // the count goes from 1 to 2.
    await shareIntoRunningApp('Another https://www.youtube.com/watch?v=def');
    expect(downloads.analyzed).toHaveLength(2);
  });

  it('is not taken again when the activity is created anew and passes its launch intent on again', async () => {
    const { registry, downloads } = setUp();
    // One source outlives both screens, and so does the registry, so what was already taken can be
    // remembered across the second mount.
    const shares = nativeShares();
    intent.payloads = textShare('Some title https://youtu.be/abc');
    const first = mount(registry, shares);
    await settle();
    await act(async () => downloads.answer());
    expect(downloads.analyzed).toEqual(['https://youtu.be/abc']);

    // Recreated: the old screen goes, the launch intent is held again, a new screen starts.
    first.unmount();
    // The same text as before, but this time no link event follows, only the return to the front.
    // That is what sets it apart from the same text being shared again.
    intent.payloads = textShare('Some title https://youtu.be/abc');
    mount(registry, shares);
    await settle();
    await act(async () => appStateListeners.forEach((listener) => listener('active')));
    await settle();
    expect(downloads.analyzed).toEqual(['https://youtu.be/abc']);
    expect(field()).toBe('');
  });

  it('says so when the shared text has no link, and analyses nothing', async () => {
    const { registry, downloads } = setUp();
    // Text without a link must reach neither the field nor the analysis; the message is the only
    // visible result.
    intent.payloads = textShare('Just a title, no address');
    mount(registry, nativeShares());
    await settle();
    expect(screen.getByText(NO_SHARED_LINK_MESSAGE)).toBeOnTheScreen();
    expect(downloads.analyzed).toEqual([]);
    expect(field()).toBe('');
  });
});
