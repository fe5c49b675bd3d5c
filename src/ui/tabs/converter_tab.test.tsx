/*
 * Exercises the converter tab with a file picker the test answers by hand and a converter whose
 * uploads never finish, so what is checked is what the tab queues and shows, not the outcome of a
 * conversion. Each test builds a fresh registry and gets back handles to the picker, the inbox,
 * the settings and the converter. Files enter through the picker or the inbox, and the queue and
 * the drawn rows are then read back. Menu and list timers run in real time, which is why some
 * helpers wait.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { ConfigManager } from '../../core/config_manager';
import { Registry } from '../../core/registry';
import type { PickedFile } from '../../platform/file_picker.types';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { ConverterProvider, type ConverterItem } from '../../providers/converter_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import { ConversionInbox, NavigationContext, SharedTextInbox } from '../navigation';
import { ConverterTab } from './converter_tab';
import { RecordingConverter, renderWithRegistry, settle } from '../testing';

// Entries are changed by hand, the way progress records would change them.
class DrivenConverter extends RecordingConverter {
  constructor() {
    // Uploads never finish here: what the tab hands over is what is checked.
    super(() => new Promise(() => {}));
  }

  drive(inPath: string, fields: Partial<Pick<ConverterItem, 'status' | 'percent' | 'error'>>): void {
    act(() => {
      // Changes the entry in place, so the tab only sees it through the notification that follows.
      // The path must already be queued: otherwise find gives undefined and Object.assign throws.
      Object.assign(this.queue.find((item) => item.inPath === inPath) as ConverterItem, fields);
      this.notifyListeners();
    });
  }
}

class IdleSettings extends SettingsProvider {
  /**
   * Loads nothing, so it cannot overwrite a download folder that a test sets by hand.
   */
  override loadSettings(): Promise<void> {
    return Promise.resolve();
  }
}

/** A picker whose answer the test gives, the way a user closes the system dialog. */
function manualPicker() {
  let answer: ((files: PickedFile[]) => void) | null = null;
  const picker = {
    opened: 0,
    // The promise stays open until choose() is called, which leaves a test room to act while the
    // picker is showing.
    pick: () =>
      new Promise<PickedFile[]>((resolve) => {
        picker.opened++;
        answer = resolve;
      }),
    async choose(...files: (string | PickedFile)[]) {
      if (!answer) throw new Error('the picker is not open');
      const resolve = answer;
      // Cleared before resolving, so one opening takes one answer; a second choose() without a new
      // pick() throws.
      answer = null;
      // A bare string stands for a file with nothing but a URI, and no arguments at all means a
      // cancelled picker. The async act lets the tab carry on past its await before the test looks
      // at the queue.
      await act(async () => resolve(files.map((file) => (typeof file === 'string' ? { uri: file } : file))));
    },
  };
  return picker;
}

async function renderTab() {
  ConfigManager.reset();
  await ConfigManager.init(new MemoryPreferenceStore());
  const registry = new Registry()
    .register(SettingsProvider, () => new IdleSettings())
    .register(ConverterProvider, () => new DrivenConverter());
  const picker = manualPicker();
  const inbox = new ConversionInbox();
  // Built the way the tab expects it from its surroundings: openConverter only puts the path in
  // the inbox, and the tab itself takes it out and queues it.
  const view = renderWithRegistry(
    <NavigationContext.Provider value={{ inbox, shared: new SharedTextInbox(), openConverter: (path) => inbox.put(path), sendToDownloads: () => {} }}>
      <ConverterTab pickFiles={picker.pick} />
    </NavigationContext.Provider>,
    registry,
  );
  // The list and the icon fonts settle a turn after the first render.
  await settle();
  const converter = registry.lookup(ConverterProvider) as DrivenConverter;
  let notifications = 0;
  // Added after the first render has settled, so the count covers only what the test itself sets
  // off.
  converter.addListener(() => notifications++);
  return {
    view,
    picker,
    inbox,
    converter,
    settings: registry.lookup(SettingsProvider),
    notifications: () => notifications,
    async addFiles(...files: (string | PickedFile)[]) {
      // The press has to open the picker straight away, because choose() throws when no pick is
      // waiting.
      fireEvent.press(screen.getByText('Add Files'));
      await picker.choose(...files);
    },
  };
}

/** Presses and lets the menu's open or close animation finish inside act. */
async function pressAndSettle(element: ReturnType<typeof screen.getByText>) {
  await act(async () => {
    fireEvent.press(element);
    await new Promise((resolve) => setTimeout(resolve, 400));
  });
}

const targetOf = (inPath: string) => screen.getByTestId(`converter-target:${inPath}`);

describe('ConverterTab', () => {
  // The list renders its rows in batches on a timer; let the last batch land inside act.
  afterEach(() => act(() => new Promise((resolve) => setTimeout(resolve, 100))));

  it('adds picked file URIs by local path, sends content documents, skips other schemes and queued paths, and goes to the file’s own folder', async () => {
    const tab = await renderTab();
    expect(screen.getByTestId('converter-empty')).toHaveTextContent(/^No files queued\./);
    await tab.addFiles('file:///a/b/clip.mkv');
    expect(screen.queryByTestId('converter-empty')).toBeNull();
    // Five picks give three new entries: the clip is already queued and "not a uri" is skipped.
    // Percent escapes are decoded on the way to a local path, so %20 turns into a space, %C3%A9
    // into é and %23 into #.
    await tab.addFiles(
      'content://com.android.providers.media.documents/document/video%3A42',
      'file:///a/b/clip.mkv',
      'file:///sdcard/My%20Clips/caf%C3%A9%23%201.mp4',
      'not a uri',
      'file:///c/d.avi',
    );
    const content = 'content://com.android.providers.media.documents/document/video%3A42';
    expect(tab.converter.queue.map((item) => [item.inPath, item.outDir, item.format])).toEqual([
      ['/a/b/clip.mkv', '/a/b', 'mp3'],
      // The backend cannot read it: it is sent, and its folder is known once it is stored.
      [content, '', 'mp3'],
      ['/sdcard/My Clips/café# 1.mp4', '/sdcard/My Clips', 'mp3'],
      ['/c/d.avi', '/c', 'mp3'],
    ]);
    // One per new entry, and one as the upload begins.
    expect(tab.notifications()).toBe(5);
    expect(screen.getByText('café# 1.mp4')).toBeOnTheScreen();
    expect(targetOf('/a/b/clip.mkv')).toHaveTextContent('To: MP3 -> /a/b');
    expect(screen.getByTestId(`converter-name:${content}`)).toHaveTextContent('video:42');
    // Anchored at both ends: with no folder known yet, the arrow must be missing as well as the
    // path.
    expect(targetOf(content)).toHaveTextContent(/^To: MP3$/);
    expect(screen.getByTestId(`converter-status:${content}`)).toHaveTextContent('Uploading 0%');
  });

  it('sends a browser\'s files under their own names, to the download folder when there is one', async () => {
    const tab = await renderTab();
    // Set without a notification, which is enough because the tab reads the folder at the moment
    // the files arrive, not when it renders.
    tab.settings.settings.downloadFolder = '/srv/kova';
    const blob = new Blob(['x']);
    await tab.addFiles({ uri: 'blob:http://localhost/1', name: 'holiday.mov', blob }, { uri: 'blob:http://localhost/2', name: 'b.mp3', blob });
    expect(tab.converter.queue.map((item) => [item.inPath, item.displayName, item.outDir])).toEqual([
      ['blob:http://localhost/1', 'holiday.mov', '/srv/kova'],
      ['blob:http://localhost/2', 'b.mp3', '/srv/kova'],
    ]);
    // One at a time: the second waits for the first.
    expect(screen.getByTestId('converter-status:blob:http://localhost/2')).toHaveTextContent('Waiting to upload');
  });

  it('queues a file another page hands over, with the chosen format, and marks the chosen format in the menu', async () => {
    const tab = await renderTab();
    await pressAndSettle(screen.getByTestId('converter-format'));
    expect(screen.getByLabelText('MP3, current format')).toBeOnTheScreen();
    await pressAndSettle(screen.getByText('FLAC'));
    await pressAndSettle(screen.getByTestId('converter-format'));
    expect(screen.getByLabelText('FLAC, current format')).toBeOnTheScreen();
    expect(screen.getByLabelText('MP3')).toBeOnTheScreen();
    // The menu is still open from the checks above; picking the current format again closes it and
    // leaves FLAC selected.
    await pressAndSettle(screen.getByTestId('converter-format-flac'));

    // This is a plain path rather than a URI. The put changes the inbox version, and the tab's
    // effect then takes the path and queues it with the selected format.
    await act(async () => tab.inbox.put('/data/downloads/talk.webm'));
    expect(tab.converter.queue.map((item) => [item.inPath, item.outDir, item.format])).toEqual([['/data/downloads/talk.webm', '/data/downloads', 'flac']]);
    // Four menu animations of 400 ms each: more than the default allows on a busy machine.
  }, 20_000);

  it('sends new files to the download folder once the settings have one', async () => {
    const tab = await renderTab();
    tab.settings.settings.downloadFolder = '/storage/emulated/0/KOVA';
    await tab.addFiles('file:///a/b/clip.mkv', 'file:///x/y.mov');
    expect(tab.converter.queue.map((item) => item.outDir)).toEqual(['/storage/emulated/0/KOVA', '/storage/emulated/0/KOVA']);
  });

  it('adds nothing and notifies nobody when the picker is cancelled or the tab is gone', async () => {
    const tab = await renderTab();
    // An empty answer is a cancel. The opened count below shows that the press did reach the
    // picker, so the empty queue is not just a missed press.
    await tab.addFiles();
    expect(tab.picker.opened).toBe(1);
    expect(tab.converter.queue).toEqual([]);
    expect(tab.notifications()).toBe(0);

    fireEvent.press(screen.getByText('Add Files'));
    // Unmounted while the picker is still open, so the late answer finds the tab's mounted flag
    // false and is dropped.
    tab.view.unmount();
    await tab.picker.choose('file:///a/late.mp4');
    expect(tab.converter.queue).toEqual([]);
  });

  it('applies a format change to files added afterwards only', async () => {
    const tab = await renderTab();
    await tab.addFiles('file:///a/first.mp4');
    await pressAndSettle(screen.getByTestId('converter-format'));
    // MP3 is left out because the button shows it as well as the menu, and getByText fails on two
    // matches.
    for (const label of ['MP4', 'MKV', 'AVI', 'MOV', 'WAV', 'AAC', 'FLAC']) expect(screen.getByText(label)).toBeOnTheScreen();
    await pressAndSettle(screen.getByText('WAV'));
    expect(screen.getByTestId('converter-format')).toHaveTextContent(/WAV$/);
    await tab.addFiles('file:///a/second.mp4');

    // The format is stored in the entry when it is added, so the later switch to WAV leaves this
    // one at MP3.
    expect(targetOf('/a/first.mp4')).toHaveTextContent('To: MP3 -> /a');
    expect(targetOf('/a/second.mp4')).toHaveTextContent('To: WAV -> /a');
    expect(tab.converter.queue.map((item) => item.format)).toEqual(['mp3', 'wav']);
  });

  it('"Convert All" starts only "Ready", "Stopped" and "Error" entries, in queue order', async () => {
    const tab = await renderTab();
    const statuses = ['Ready', 'Starting...', 'Error', 'Converting', 'Stopped', 'Done'];
    await tab.addFiles(...statuses.map((_, i) => `file:///q/${i}.mp4`));
    // The index ties each status to its path: /q/0.mp4 becomes "Ready", /q/1.mp4 "Starting..." and
    // so on to /q/5.mp4 as "Done". Indexes 0, 2 and 4 are therefore the ones expected to start.
    statuses.forEach((status, i) => tab.converter.drive(`/q/${i}.mp4`, { status }));

    fireEvent.press(screen.getByText('Convert All'));
    expect(tab.converter.started).toEqual(['/q/0.mp4', '/q/2.mp4', '/q/4.mp4']);
  });

  it('clears the whole queue from the clear-all icon', async () => {
    const tab = await renderTab();
    await tab.addFiles('file:///q/a.mp4', 'file:///q/b.mp4');
    fireEvent.press(screen.getByTestId('converter-clear-all'));
    // Neither file was ever converted, yet both are recorded as stopped, in queue order.
    expect(tab.converter.stopped).toEqual(['/q/a.mp4', '/q/b.mp4']);
    expect(screen.queryByText('a.mp4')).toBeNull();
  });
});
