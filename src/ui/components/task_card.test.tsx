import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { ConfigManager } from '../../core/config_manager';
import { fromPlain, type JsonObject } from '../../protocol/json';
import { Registry } from '../../core/registry';
import { DownloadTask } from '../../models/download_task';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { DownloadProvider } from '../../providers/download_provider';
import { ConversionInbox, NavigationContext, SharedTextInbox } from '../navigation';
import { CardVisibility, CardVisibilityContext } from './card_visibility';
import { TaskCard } from './task_card';
import { renderWithRegistry, settle } from '../testing';
import { lightTheme } from '../theme';

// No backend answers here: operations are recorded, and records are applied the way the
// progress stream applies them.
class DrivenDownloads extends DownloadProvider {
  calls: string[] = [];
  override _loadTasks(): Promise<void> {
    return Promise.resolve();
  }
  override async startDownload(id: string) {
    this.calls.push(`start ${id}`);
  }
  override async pauseDownload(id: string) {
    this.calls.push(`pause ${id}`);
  }
  override async resumeDownload(id: string) {
    this.calls.push(`resume ${id}`);
  }
  override async stopDownload(id: string) {
    this.calls.push(`stop ${id}`);
  }
  override async removeTask(id: string, { deleteFile = false } = {}) {
    this.calls.push(deleteFile ? `remove ${id} with its file` : `remove ${id}`);
    return { fileRemoved: null };
  }
  record(task: DownloadTask, record: Record<string, unknown>): void {
    act(() => this._applyRecord(task, fromPlain(record) as JsonObject));
  }
  /** What the manager does when the task's link is analysed again. */
  reanalysed(task: DownloadTask, fresh: DownloadTask): void {
    act(() => {
      if (task.describeAs(fresh)) this._taskChanged(task);
    });
  }
  /** What the manager does when the task's stream drops. */
  lose(task: DownloadTask): void {
    act(() => {
      task.progressLive = false;
      this._taskChanged(task);
    });
  }
}

async function renderCard(fields: Partial<DownloadTask> = {}, visibility: CardVisibility | null = null) {
  await ConfigManager.init(new MemoryPreferenceStore());
  const registry = new Registry().register(DownloadProvider, () => new DrivenDownloads());
  const downloads = registry.lookup(DownloadProvider) as DrivenDownloads;
  const task = Object.assign(new DownloadTask({ id: 't1', title: 'A long video title', url: 'u', duration: 213 }), fields);
  const opened: string[] = [];
  renderWithRegistry(
    <NavigationContext.Provider value={{ inbox: new ConversionInbox(), shared: new SharedTextInbox(), openConverter: (path) => opened.push(path), sendToDownloads: () => {} }}>
      <CardVisibilityContext.Provider value={visibility?.slot('t1') ?? null}>
        <TaskCard task={task} />
      </CardVisibilityContext.Provider>
    </NavigationContext.Provider>,
    registry,
  );
  await settle();
  return { downloads, task, opened, card: within(screen.getByTestId('task-card-t1')) };
}

afterEach(() => ConfigManager.reset());

const ALL_BUTTONS = ['start', 'pause', 'resume', 'stop', 'convert', 'remove'];

describe('TaskCard by status', () => {
  it.each([
    // status, buttons, progress section, status text, speed line, error text shown
    ['idle', ['start', 'remove'], false, null, false, false],
    ['queued', ['stop', 'remove'], true, 'QUEUED', false, false],
    ['downloading', ['pause', 'stop', 'remove'], true, 'DOWNLOADING', true, true],
    ['paused', ['resume', 'stop', 'remove'], true, 'PAUSED', false, true],
    ['error', ['start', 'remove'], true, 'ERROR', false, true],
    ['stopped', ['start', 'remove'], true, 'STOPPED', false, true],
    ['finished', ['remove'], true, 'FINISHED', false, true],
  ])('%s', async (status, buttons, progress, statusText, speedLine, errorShown) => {
    const { card } = await renderCard({ status, percent: 40, speed: 1536, eta: 30, error: 'Exception: API error: 500 - x' });
    const shown = ALL_BUTTONS.filter((name) => card.queryByTestId(`task-${name}`) !== null);
    expect(shown).toEqual(buttons);
    expect(card.queryByTestId('task-progress') !== null).toBe(progress);
    expect(card.queryByTestId('task-status')?.props.children ?? null).toBe(statusText);
    if (speedLine) expect(card.getByTestId('task-speed')).toHaveTextContent('1.5 KB/s | ETA: 0:30');
    else expect(card.queryByTestId('task-speed')).toBeNull();
    // An earlier run's error means nothing while idle or waiting to run again.
    expect(card.queryByText('Exception: API error: 500 - x') !== null).toBe(errorShown);
  });

  it('says a queued task waits, and a stopped one is started again (continuing its partial file)', async () => {
    const queued = await renderCard({ status: 'queued' });
    expect(queued.card.getByTestId('task-queued')).toHaveTextContent('Waiting for its turn');
    expect(queued.card.getByTestId('task-amount')).toHaveTextContent('');
    screen.unmount();
    const { card, downloads } = await renderCard({ status: 'stopped', percent: 30 });
    fireEvent.press(card.getByLabelText('Start again'));
    expect(downloads.calls).toEqual(['start t1']);
  });

  it('shows the title, the detail line and the error in red, small', async () => {
    const { card } = await renderCard({ status: 'error', error: 'boom', formatType: 'Audio only', quality: '720p' });
    expect(card.getByText('A long video title')).toBeTruthy();
    expect(card.getByTestId('task-details').props.children).toBe('Audio only - 720p | 3:33');
    expect(StyleSheet.flatten(card.getByTestId('task-error').props.style)).toMatchObject({ color: lightTheme.kova.errorText, fontSize: 12 });
  });

  it.each([
    ['start', 'idle'],
    ['pause', 'downloading'],
    ['resume', 'paused'],
    ['stop', 'queued'],
    ['remove', 'finished'],
  ])('"%s" calls the manager with the task id (%s)', async (button, status) => {
    const { downloads, card } = await renderCard({ status });
    fireEvent.press(card.getByTestId(`task-${button}`));
    expect(downloads.calls).toEqual([`${button} t1`]);
  });

  it('offers "Convert" for a finished download with a file, which hands the file to the converter', async () => {
    const { card, opened, downloads } = await renderCard({ status: 'finished', percent: 100, filepath: '/srv/kova/downloads/talk.mp4' });
    expect(ALL_BUTTONS.filter((name) => card.queryByTestId(`task-${name}`) !== null)).toEqual(['convert', 'remove']);
    fireEvent.press(card.getByLabelText('Convert'));
    expect(opened).toEqual(['/srv/kova/downloads/talk.mp4']);
    expect(downloads.calls).toEqual([]);
  });

  it.each([
    ['a contract-only record', { percent: 42.7 }, '42%'],
    ['bytes of a known size', { percent: 40, downloaded_bytes: 1258291, total_bytes: 3145728 }, '40% · 1.2 MB of 3.0 MB'],
    ['bytes of an unknown size', { percent: 0, downloaded_bytes: 2048, total_bytes: null }, '2.0 KB'],
    ['nothing yet', { percent: 0, downloaded_bytes: 0, total_bytes: 1000 }, ''],
    ['a finished file', { status: 'finished', percent: 100, downloaded_bytes: 3145728, total_bytes: 3145728 }, '3.0 MB'],
  ])('shows how far along after the status: %s', async (_name, record, text) => {
    const { downloads, task, card } = await renderCard({ status: 'downloading' });
    downloads.record(task, { status: 'downloading', speed: 1024, eta: 5, ...record });
    expect(card.getByTestId('task-amount')).toHaveTextContent(text);
  });

  it('says "Starting…" until bytes come, not "0 B/s | ETA: 0:00", and waits in words when they stop', async () => {
    const { downloads, task, card } = await renderCard({ status: 'queued' });
    const speed = () => card.getByTestId('task-speed');
    downloads.record(task, { status: 'downloading', percent: 0, speed: 0, eta: 0 });
    expect(speed()).toHaveTextContent('Starting…');
    downloads.record(task, { status: 'downloading', percent: 5, speed: 2048, eta: 0 });
    // No time left without a size.
    expect(speed()).toHaveTextContent('2.0 KB/s');
    downloads.record(task, { status: 'downloading', percent: 5, speed: 0, eta: 0 });
    expect(speed()).toHaveTextContent('Waiting for data…');
  });

  it("names the link's host on the detail line, and nothing for a link that is no address", async () => {
    const { card } = await renderCard({ url: 'http://127.0.0.1:8123/clips/a.mp4?x=1' } as Partial<DownloadTask>);
    expect(card.getByTestId('task-details')).toHaveTextContent('Video with audio - Best available | 3:33 | 127.0.0.1:8123');
    screen.unmount();
    const other = await renderCard({ url: 'not a link' } as Partial<DownloadTask>);
    expect(other.card.getByTestId('task-details')).toHaveTextContent('Video with audio - Best available | 3:33');
  });

  it.each([
    ['downloading', true],
    ['paused', true],
    ['stopped', true],
    ['idle', false],
    ['queued', false],
    ['error', false],
  ])('asks before a removal deletes the partial file of a %s task: %p', async (status, asks) => {
    const { card, downloads } = await renderCard({ status, percent: 30 });
    fireEvent.press(card.getByTestId('task-remove'));
    if (!asks) {
      expect(screen.queryByTestId('remove-partial-dialog')).toBeNull();
      expect(downloads.calls).toEqual(['remove t1']);
      return;
    }
    expect(screen.getByTestId('remove-partial-dialog')).toHaveTextContent(/\(30%\) is deleted on the backend/);
    fireEvent.press(screen.getByTestId('remove-partial-cancel'));
    await settle();
    expect(screen.queryByTestId('remove-partial-dialog')).toBeNull();
    expect(downloads.calls).toEqual([]);
    fireEvent.press(card.getByTestId('task-remove'));
    fireEvent.press(screen.getByTestId('remove-partial-confirm'));
    await settle();
    expect(downloads.calls).toEqual(['remove t1']);
  });

  it('redraws from the progress records of its task', async () => {
    const { downloads, task, card } = await renderCard({ status: 'queued' });
    downloads.record(task, { status: 'downloading', percent: 25, speed: 2048, eta: 75 });
    expect(card.getByTestId('task-speed')).toHaveTextContent('2.0 KB/s | ETA: 1:15');
    downloads.record(task, { status: 'paused' });
    expect(card.getByTestId('task-status').props.children).toBe('PAUSED');
    expect(card.queryByTestId('task-speed')).toBeNull();
  });
});

describe('TaskCard off screen', () => {
  it('skips records that only move the numbers, redraws for a new status, and catches up on screen', async () => {
    const visibility = new CardVisibility();
    const { downloads, task, card } = await renderCard({ status: 'downloading', percent: 10, speed: 1024, eta: 60 }, visibility);
    const speed = () => expect(card.getByTestId('task-speed'));
    // Until the list has reported what is on screen, every card counts as shown.
    downloads.record(task, { status: 'downloading', percent: 20, speed: 2048, eta: 50 });
    speed().toHaveTextContent('2.0 KB/s | ETA: 0:50');

    act(() => visibility.setVisible(['other']));
    downloads.record(task, { status: 'downloading', percent: 30, speed: 4096, eta: 40 });
    speed().toHaveTextContent('2.0 KB/s | ETA: 0:50');
    downloads.record(task, { status: 'paused', percent: 35 });
    expect(card.getByTestId('task-status').props.children).toBe('PAUSED');
    downloads.record(task, { status: 'downloading', percent: 50, speed: 8192, eta: 20 });
    expect(card.getByTestId('task-status').props.children).toBe('DOWNLOADING');
    downloads.lose(task);
    expect(card.getByTestId('task-not-live')).toBeTruthy();
    downloads.record(task, { status: 'downloading', percent: 60, speed: 3072, eta: 10 });
    expect(card.queryByTestId('task-not-live')).toBeNull();
    downloads.record(task, { status: 'downloading', percent: 65, speed: 3072, eta: 9 });
    const bar = () => card.getByTestId('task-progress-bar').props.accessibilityValue.now;
    expect(bar()).toBe(60);

    // Back on screen: drawn at once with what the task holds now.
    act(() => visibility.setVisible(['other', 't1']));
    expect(bar()).toBe(65);
    downloads.record(task, { status: 'downloading', percent: 70, speed: 5120, eta: 5 });
    speed().toHaveTextContent('5.0 KB/s | ETA: 0:05');
    expect(bar()).toBe(70);
  });

  it('follows its own measurement over a list report that left it out, and the list again once it stops measuring', async () => {
    const visibility = new CardVisibility();
    const { downloads, task, card } = await renderCard({ status: 'downloading', percent: 10, speed: 1024, eta: 60 }, visibility);
    const bar = () => card.getByTestId('task-progress-bar').props.accessibilityValue.now;
    // A stale list report: the card is on screen, but the list places it elsewhere.
    act(() => visibility.setVisible(['other']));
    act(() => visibility.setCardVisible('t1', true));
    downloads.record(task, { status: 'downloading', percent: 20, speed: 2048, eta: 50 });
    expect(bar()).toBe(20);
    act(() => visibility.setCardVisible('t1', false));
    downloads.record(task, { status: 'downloading', percent: 30, speed: 2048, eta: 40 });
    expect(bar()).toBe(20);
    act(() => visibility.setCardVisible('t1', true));
    expect(bar()).toBe(30);
    act(() => visibility.setPageShown(false));
    downloads.record(task, { status: 'downloading', percent: 40, speed: 2048, eta: 30 });
    expect(bar()).toBe(30);
    act(() => visibility.setPageShown(true));
    expect(bar()).toBe(40);
    // Measuring no more: the list's word holds again.
    act(() => visibility.setCardVisible('t1', null));
    downloads.record(task, { status: 'downloading', percent: 50, speed: 2048, eta: 20 });
    expect(bar()).toBe(40);
  });

  it('counts as off screen while its page is hidden, and catches up when the page is back', async () => {
    const visibility = new CardVisibility();
    const { downloads, task, card } = await renderCard({ status: 'downloading', percent: 10, speed: 1024, eta: 60 }, visibility);
    act(() => visibility.setVisible(['t1']));
    act(() => visibility.setPageShown(false));
    downloads.record(task, { status: 'downloading', percent: 30, speed: 4096, eta: 40 });
    expect(card.getByTestId('task-speed')).toHaveTextContent('1.0 KB/s | ETA: 1:00');
    act(() => visibility.setPageShown(true));
    expect(card.getByTestId('task-speed')).toHaveTextContent('4.0 KB/s | ETA: 0:40');
    expect(card.getByTestId('task-progress-bar').props.accessibilityValue.now).toBe(30);
  });
});

describe('TaskCard progress', () => {
  const bar = (card: Awaited<ReturnType<typeof renderCard>>['card']) => card.getByTestId('task-progress-bar').props.accessibilityValue.now;

  it.each([
    ['downloading', 40, 40],
    ['finished', 0, 100],
    ['completed', 37, 100],
    ['error', 37, 37],
  ])('fills the bar for %s at %s%% to %s%%', async (status, percent, shown) => {
    const { card } = await renderCard({ status, percent });
    expect(bar(card)).toBe(shown);
  });

  it('says "Reconnecting…" in place of the speed while the progress is not live, and goes live again', async () => {
    const { downloads, task, card } = await renderCard({ status: 'downloading', percent: 40, speed: 5_000_000, eta: 35 });
    downloads.lose(task);
    expect(card.getByTestId('task-not-live').props.children).toBe('Reconnecting…');
    expect(card.queryByTestId('task-speed')).toBeNull();
    expect(card.getByTestId('task-status').props.children).toBe('DOWNLOADING');
    downloads.record(task, { status: 'downloading', percent: 41, speed: 2048, eta: 3 });
    expect(card.queryByTestId('task-not-live')).toBeNull();
    expect(card.getByTestId('task-speed')).toHaveTextContent('2.0 KB/s | ETA: 0:03');
  });

  it.each(['paused', 'queued'])('says "Reconnecting…" for a %s task that cannot be followed', async (status) => {
    const { downloads, task, card } = await renderCard({ status });
    downloads.lose(task);
    expect(card.getByText('Reconnecting…')).toBeTruthy();
  });

  it('drops the previous error text when a record brings "", keeps it for null', async () => {
    const { downloads, task, card } = await renderCard({ status: 'error', error: 'The backend was shut down' });
    downloads.record(task, { status: 'downloading', error: null });
    expect(card.getByTestId('task-error').props.children).toBe('The backend was shut down');
    downloads.record(task, { status: 'downloading', error: '' });
    expect(card.queryByTestId('task-error')).toBeNull();
  });
});

describe('TaskCard thumbnail', () => {
  it('shows the video-file icon without a thumbnail', async () => {
    const { card } = await renderCard();
    expect(card.getByTestId('thumbnail-placeholder')).toBeTruthy();
    expect(card.queryByTestId('thumbnail-image')).toBeNull();
  });

  it('loads the picture to cover its box, cached, and falls back to the error icon', async () => {
    const { card } = await renderCard({ thumbnail: 'https://img.example/x.jpg' } as Partial<DownloadTask>);
    const image = card.getByTestId('thumbnail-image');
    expect(image.props).toMatchObject({ contentFit: 'cover', cachePolicy: 'memory-disk' });
    expect(card.queryByTestId('thumbnail-error')).toBeNull();
    fireEvent(image, 'error', { nativeEvent: { error: 'unreachable' } });
    expect(card.getByTestId('thumbnail-error')).toBeTruthy();
    expect(card.queryByTestId('thumbnail-image')).toBeNull();
  });
});

it('redraws the title, picture and length that a new analysis of its link brings, keeping the rest', async () => {
  const { downloads, task, card } = await renderCard({ status: 'finished', filepath: '/d/v.mp4' });
  downloads.reanalysed(task, new DownloadTask({ id: 't1', title: 'Better title', url: 'u', thumbnail: 'https://i/t.jpg', duration: 61 }));
  expect(card.getByTestId('task-title')).toHaveTextContent('Better title');
  expect(card.getByTestId('task-details')).toHaveTextContent('Video with audio - Best available | 1:01');
  expect(card.getByTestId('thumbnail-image')).toBeTruthy();
  expect(card.getByTestId('task-convert')).toBeTruthy();
  expect(card.queryByTestId('task-start')).toBeNull();
});
