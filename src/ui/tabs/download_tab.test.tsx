/*
 * Renders DownloadTab over a download provider that the tests drive by hand, and checks what
 * appears on screen: list order, link entry, failures, clearing and render counts. renderTab
 * registers a DrivenDownloads and hands back the instance the tab uses, so a test changes the
 * provider and then reads the screen. Provider changes that notify listeners run inside act, and
 * settle lets pending promises finish before the assertions. The configuration is initialised
 * before each render and reset after each test, so none of it carries over.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { type ProfilerOnRenderCallback } from 'react';

import { ApiError } from '../../core/api_client';
import { ConfigManager } from '../../core/config_manager';
import { fromPlain, type JsonObject } from '../../protocol/json';
import { Registry } from '../../core/registry';
import { DownloadTask } from '../../models/download_task';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { DownloadProvider } from '../../providers/download_provider';
import { DownloadTab } from './download_tab';
import { renderWithRegistry, settle } from '../testing';

// No backend answers here: analyses are recorded, tasks are stored and records applied by
// hand, through the same steps the manager uses for real replies.
class DrivenDownloads extends DownloadProvider {
  /**
   * Links in the order they reached analyzeUrl, including those whose analysis then fails.
   */
  analyzed: string[] = [];
  /** How the next analyses end: a task, nothing to add, a failure, or when the test says. */
  outcome: 'added' | 'nothing' | Error | Promise<DownloadTask | null> = 'added';
  /**
   * Compared with a reading taken just before the press on Retry, so the test does not depend on
   * how many loads came earlier.
   */
  loads = 0;
  /**
   * Resolves without touching loadError, so a notice set through failLoad outlives a Retry until
   * failLoad(null) removes it.
   */
  override _loadTasks(): Promise<void> {
    this.loads++;
    return Promise.resolve();
  }
  override async analyzeUrl(url: string) {
    // Runs before the async function first yields, so a test can check the list straight after a
    // press, without settling.
    this.analyzed.push(url);
    // Read once as the call starts: changing the outcome later affects only analyses started after
    // that.
    const outcome = this.outcome;
    if (outcome instanceof Error) throw outcome;
    if (outcome instanceof Promise) return outcome;
    // The task is returned but not stored, so a successful analysis puts no card on the list;
    // tests that need cards call add.
    return outcome === 'added' ? new DownloadTask({ id: url, title: url, url }) : null;
  }
  /** Removals of these ids fail, as when the backend cannot be reached. */
  failRemoval = new Set<string>();
  /**
   * A removal that also deletes the file is marked in its entry, so expecting plain ids proves
   * that the files were kept.
   */
  removed: string[] = [];
  override async removeTask(id: string, { deleteFile = false }: { deleteFile?: boolean } = {}) {
    this.removed.push(deleteFile ? `${id} with its file` : id);
    // undefined stands for a failed removal. The id is already recorded by then, so removed lists
    // attempts, not successes.
    if (this.failRemoval.has(id)) return undefined;
    act(() => {
      // The map changes in place, so the list cannot notice by identity: the structure change has
      // to be marked before listeners are told, or they would compare an unchanged version and
      // keep the old rows.
      this.tasks.delete(id);
      this._structureChanged();
      this.notifyListeners();
    });
    return { fileRemoved: null };
  }
  /**
   * Sets the error directly, without a load; null takes the notice away again.
   */
  failLoad(text: string | null): void {
    act(() => {
      this.loadError = text;
      this.notifyListeners();
    });
  }
  /**
   * Stores the whole batch inside one act and notifies once after it, so even 1,000 tasks reach
   * the list together.
   */
  async add(...tasks: DownloadTask[]): Promise<void> {
    act(() => {
      for (const task of tasks) this._storeTask(task.id, task);
      this.notifyListeners();
    });
    await settle();
  }
  /**
   * Each call has an act of its own, so successive records are rendered one by one instead of
   * being merged into a single update.
   */
  record(task: DownloadTask, record: Record<string, unknown>): void {
    act(() => this._applyRecord(task, fromPlain(record) as JsonObject));
  }
}

const task = (id: string, title = `Video ${id}`) => new DownloadTask({ id, title, url: `https://youtu.be/${id}` });

/**
 * The cast holds because the factory registered here builds a DrivenDownloads. The configuration
 * must be ready before the tab mounts, hence the order.
 */
async function renderTab(onCardRender?: ProfilerOnRenderCallback) {
  await ConfigManager.init(new MemoryPreferenceStore());
  const registry = new Registry().register(DownloadProvider, () => new DrivenDownloads());
  renderWithRegistry(<DownloadTab onCardRender={onCardRender} />, registry);
  await settle();
  return registry.lookup(DownloadProvider) as DrivenDownloads;
}

/**
 * Titles from top to bottom, of mounted cards only; an empty array when there are none.
 */
const listedTitles = () => screen.queryAllByTestId('task-title').map((node) => node.props.children);

afterEach(() => ConfigManager.reset());

describe('DownloadTab', () => {
  it('shows only "No active downloads" without tasks', async () => {
    await renderTab();
    expect(screen.getByText('No active downloads')).toBeTruthy();
    expect(screen.queryByTestId('download-list')).toBeNull();
  });

  it('lists the newest task first; a task replaced in place keeps its place', async () => {
    const downloads = await renderTab();
    await downloads.add(task('a'), task('b'));
    expect(listedTitles()).toEqual(['Video b', 'Video a']);
    // Storing under an id already present replaces the task without moving it, so a stays below b
    // although it was stored last.
    await downloads.add(task('a', 'Video a, analysed again'));
    expect(listedTitles()).toEqual(['Video b', 'Video a, analysed again']);
    expect(screen.queryByText('No active downloads')).toBeNull();
  });

  it('sends the field exactly as typed on "Analyze" or Enter and clears it; an empty field sends nothing', async () => {
    const downloads = await renderTab();
    const field = screen.getByTestId('download-url');
    expect(field.props.placeholder).toBe('Paste YouTube URL here...');
    fireEvent.press(screen.getByText('Analyze'));
    expect(downloads.analyzed).toEqual([]);
    // Only the empty string is held back. Three spaces contain no link, yet go to the analysis
    // unchanged as one entry.
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByText('Analyze'));
    expect(downloads.analyzed).toEqual(['   ']);
    expect(screen.getByTestId('download-url').props.value).toBe('');
    // Enter (the keyboard's submit key) analyses as the button does.
    fireEvent.changeText(field, 'https://youtu.be/x');
    fireEvent(field, 'submitEditing');
    expect(downloads.analyzed).toEqual(['   ', 'https://youtu.be/x']);
    // The first submit emptied the field, so this one finds nothing to send and the count stays at
    // 2.
    fireEvent(field, 'submitEditing');
    expect(downloads.analyzed).toHaveLength(2);
    await settle(); // the analysis ends inside the test
  });

  it('analyses each of several links in the field on its own, and a single link with its text as typed', async () => {
    const downloads = await renderTab();
    const field = () => screen.getByTestId('download-url');
    // A line break and a space both separate links, and the comma after the third is not part of
    // it.
    fireEvent.changeText(field(), 'https://a.example/1\nhttps://b.example/2 https://c.example/3,');
    fireEvent.press(screen.getByText('Analyze'));
    expect(downloads.analyzed).toEqual(['https://a.example/1', 'https://b.example/2', 'https://c.example/3']);
    expect(field().props.value).toBe('');
    // With a single link the text is not cut down to it: the spaces and the word before it are
    // sent too.
    fireEvent.changeText(field(), ' see https://a.example/4 ');
    fireEvent.press(screen.getByText('Analyze'));
    expect(downloads.analyzed.at(-1)).toBe(' see https://a.example/4 ');
    await settle();

    // Of links sent together, those that added nothing all come back into the field.
    downloads.outcome = 'nothing';
    // The refusals arrive one after another and the field grows with each: empty becomes link 5,
    // then 5 and 6, then all three. Each step replaces the field only if it is empty or still
    // holds what the previous refusal put there.
    fireEvent.changeText(field(), 'https://a.example/5 https://a.example/6 https://a.example/7');
    fireEvent.press(screen.getByText('Analyze'));
    await settle();
    expect(field().props.value).toBe('https://a.example/5 https://a.example/6 https://a.example/7');
  });

  it('runs a bar while an analysis is under way, and only then', async () => {
    const downloads = await renderTab();
    let finish!: (task: DownloadTask | null) => void;
    // The promise executor runs at once, so finish is assigned before the press, and the analysis
    // stays open until the test calls it.
    downloads.outcome = new Promise((resolve) => (finish = resolve));
    fireEvent.changeText(screen.getByTestId('download-url'), 'https://youtu.be/slow');
    fireEvent.press(screen.getByText('Analyze'));
    expect(screen.getByTestId('download-analyzing')).toBeOnTheScreen();
    finish(task('slow'));
    await settle();
    expect(screen.queryByTestId('download-analyzing')).toBeNull();
    // Success: nothing more than the card (added by the manager, not here).
    expect(screen.queryByTestId('download-message')).toBeNull();
    expect(screen.getByTestId('download-url').props.value).toBe('');
  });

  it.each([
    ['a failure', new ApiError(400, '{"success": false, "error": "The link is not a valid URL"}'), 'The link is not a valid URL'],
    ['nothing to add', 'nothing' as const, 'No video found for this link'],
  ])('after %s, shows why and puts the link back into an empty field only', async (_case, outcome, text) => {
    const downloads = await renderTab();
    downloads.outcome = outcome;
    const field = () => screen.getByTestId('download-url');
    fireEvent.changeText(field(), 'not a link');
    fireEvent.press(screen.getByText('Analyze'));
    await settle();
    expect(screen.getByTestId('download-message')).toHaveTextContent(text, { exact: false });
    expect(field().props.value).toBe('not a link');
    // The words are the backend's reason; the whole reply waits behind "Details".
    if (outcome instanceof ApiError) {
      fireEvent.press(screen.getByTestId('download-message-details'));
      expect(screen.getByTestId('download-message-details-dialog-text')).toHaveTextContent(outcome.text);
      fireEvent.press(screen.getByTestId('download-message-details-dialog-close'));
    } else {
      expect(screen.queryByTestId('download-message-details')).toBeNull();
    }

    // The link put back above is sent again, which empties the field. New text is typed before the
    // rejection arrives, so the field is neither empty nor as the batch left it: the text stays
    // and only the message appears.
    let finish!: () => void;
    downloads.outcome = new Promise((_resolve, reject) => (finish = () => reject(new Error('late'))));
    fireEvent.press(screen.getByText('Analyze'));
    fireEvent.changeText(field(), 'typed meanwhile');
    finish();
    await settle();
    expect(field().props.value).toBe('typed meanwhile');
    expect(screen.getByTestId('download-message')).toHaveTextContent('late', { exact: false });
  });

  it('clears the finished downloads off the list on "Clear finished", keeping their files, and says what failed', async () => {
    const downloads = await renderTab();
    // Writes the status straight onto the task before it is stored, so no record has to be
    // applied.
    const withStatus = (id: string, status: string) => Object.assign(task(id), { status, filepath: `/d/${id}.mp4` });
    await downloads.add(withStatus('a', 'finished'), withStatus('b', 'downloading'), withStatus('c', 'finished'), withStatus('d', 'idle'));
    downloads.failRemoval.add('c');
    fireEvent.press(screen.getByTestId('download-clear-finished'));
    await settle();
    // Only the finished tasks are tried, in stored order. The failure of c does not undo the
    // removal of a, and c stays listed between d and b.
    expect(downloads.removed).toEqual(['a', 'c']);
    expect(listedTitles()).toEqual(['Video d', 'Video c', 'Video b']);
    expect(screen.getByTestId('download-message')).toHaveTextContent(
      '1 finished download left the list; its file stays on the backend. 1 could not be removed: check that the backend is reachable and try again.',
    );
    // Now c can be removed, and a second press tries it again because it is still finished.
    downloads.failRemoval.clear();
    fireEvent.press(screen.getByTestId('download-clear-finished'));
    await settle();
    expect(listedTitles()).toEqual(['Video d', 'Video b']);
    // Nothing finished is left to clear.
    expect(screen.queryByTestId('download-clear-finished')).toBeNull();
  });

  it('says when the stored downloads could not be loaded, with Retry, over an empty or a partial list', async () => {
    const downloads = await renderTab();
    // Over an empty list the notice takes the place of the usual text, which would wrongly say
    // that nothing is stored.
    downloads.failLoad('Cannot reach the backend at http://127.0.0.1:8000 (Failed to fetch)');
    expect(screen.queryByText('No active downloads')).toBeNull();
    expect(
      screen.getByText('The stored downloads could not be loaded: Cannot reach the backend at http://127.0.0.1:8000 (Failed to fetch)'),
    ).toBeOnTheScreen();
    const loadsBefore = downloads.loads;
    fireEvent.press(screen.getByText('Retry'));
    await settle();
    expect(downloads.loads).toBe(loadsBefore + 1);

    // The error is independent of the tasks: a card that arrives later is listed below the notice,
    // which stays.
    await downloads.add(task('a'));
    expect(listedTitles()).toEqual(['Video a']);
    expect(screen.getByTestId('download-load-failed')).toBeOnTheScreen();
    downloads.failLoad(null);
    expect(screen.queryByTestId('download-load-failed')).toBeNull();
  });

  it('re-renders only the card of the task a record is for, with 1,000 tasks listed', async () => {
    const renders = new Map<string, number>();
    // The profiler id is the task's key, so the map counts renders per card, in the order the
    // cards first rendered.
    const downloads = await renderTab((id) => renders.set(id, (renders.get(id) ?? 0) + 1));
    const tasks = Array.from({ length: 1000 }, (_, i) => task(String(i)));
    await downloads.add(...tasks);
    await settle(50);
    const mounted = [...renders.keys()];
    // Virtualised: only a window of the list is built, newest first.
    expect(mounted.length).toBeGreaterThan(2);
    expect(mounted.length).toBeLessThan(200);
    expect(mounted[0]).toBe('999');

    // Second from the top, as 999 is the newest. More than two cards are mounted, so this one is
    // among them and its renders are counted.
    const target = tasks[998];
    renders.clear();
    // Twenty different percentages in twenty separate updates must give exactly 20 renders of this
    // card and none of its neighbours.
    for (let i = 1; i <= 20; i++) downloads.record(target, { status: 'downloading', percent: i });
    expect([...renders.keys()]).toEqual(['998']);
    expect(renders.get('998')).toBe(20);
    // getByTestId throws on more than one match, so this also shows that no other mounted card has
    // a status line.
    expect(screen.getByTestId('task-status').props.children).toBe('DOWNLOADING');

    // A structural change does rebuild the list: the new task appears on top.
    renders.clear();
    await downloads.add(task('new'));
    expect(renders.has('new')).toBe(true);
    expect(listedTitles()[0]).toBe('Video new');
  });
});
