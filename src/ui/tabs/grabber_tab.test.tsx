import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ActivityIndicator } from 'react-native-paper';

import { ApiError } from '../../core/api_client';
import { ConfigManager } from '../../core/config_manager';
import { captureLog } from '../../core/log';
import { Registry } from '../../core/registry';
import { DownloadTask } from '../../models/download_task';
import { ClipboardDeniedError } from '../../platform/clipboard.types';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { DownloadProvider } from '../../providers/download_provider';
import { GrabberTab } from './grabber_tab';
import { renderWithRegistry, settle } from '../testing';

type Outcome = 'added' | 'nothing' | Error;

// Analyses answer what the test says, the way the real manager resolves or fails.
class DrivenDownloads extends DownloadProvider {
  analyzed: string[] = [];
  outcome: Outcome = 'added';
  /** When set, analyses wait for it before answering. */
  gate: Promise<void> | null = null;
  override _loadTasks(): Promise<void> {
    return Promise.resolve();
  }
  override async analyzeUrl(url: string) {
    this.analyzed.push(url);
    if (this.gate) await this.gate;
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome === 'added' ? new DownloadTask({ id: 'x', title: 'X', url }) : null;
  }
}

async function renderTab(initialClipboard: string | null) {
  const clipboard = { text: initialClipboard, reads: 0 };
  const readClipboard = async () => {
    clipboard.reads++;
    return clipboard.text;
  };
  await ConfigManager.init(new MemoryPreferenceStore());
  const registry = new Registry().register(DownloadProvider, () => new DrivenDownloads());
  renderWithRegistry(<GrabberTab readClipboard={readClipboard} />, registry);
  await settle();
  return { clipboard, downloads: registry.lookup(DownloadProvider) as DrivenDownloads };
}

async function press(text: string) {
  fireEvent.press(screen.getByText(text));
  await settle();
}

afterEach(() => ConfigManager.reset());

describe('GrabberTab', () => {
  it.each([null, ''])('finds nothing on a clipboard holding %p', async (text) => {
    const { clipboard } = await renderTab(text);
    expect(clipboard.reads).toBe(1);
    expect(screen.getByText('Clipboard Monitor (Mobile Grabber)')).toBeTruthy();
    expect(screen.getByText('No valid YouTube URL found in clipboard.')).toBeTruthy();
    expect(screen.queryByText('Send to Downloads')).toBeNull();
  });

  it('shows and sends the link out of the clipboard text, then confirms once a task was added', async () => {
    const link = 'https://www.youtube.com/watch?v=abc';
    const { downloads } = await renderTab(` watch this ${link}. later `);
    expect(screen.getByText('Found URL:')).toBeTruthy();
    expect(screen.getByTestId('grabber-found-url').props.children).toBe(link);
    await press('Send to Downloads');
    expect(downloads.analyzed).toEqual([link]);
    expect(screen.getByText('Added to downloads')).toBeTruthy();
    // The link stays for another send.
    expect(screen.getByTestId('grabber-found-url').props.children).toBe(link);
  });

  it.each([
    ['a short link', 'https://youtu.be/abc', true],
    ['a domain in capitals', 'https://WWW.YOUTUBE.COM/watch?v=abc', false],
    ['another site', 'https://vimeo.com/1', false],
    ['the domain without a link', 'search youtube.com for it', false],
    ['another site first', 'https://vimeo.com/1 or https://youtu.be/abc', false],
  ])('%s (%p) counts as found: %p', async (_name, text, found) => {
    await renderTab(text);
    expect(screen.queryByTestId('grabber-found-url') !== null).toBe(found);
  });

  it('reads again on "Refresh Clipboard" and keeps an earlier find when the new text is no link', async () => {
    const { clipboard } = await renderTab('nothing here');
    clipboard.text = 'https://youtu.be/first';
    await press('Refresh Clipboard');
    expect(screen.getByTestId('grabber-found-url').props.children).toBe('https://youtu.be/first');
    clipboard.text = 'groceries: milk';
    await press('Refresh Clipboard');
    expect(clipboard.reads).toBe(3);
    expect(screen.getByTestId('grabber-found-url').props.children).toBe('https://youtu.be/first');
  });

  it('sends once per press, each press with its own message', async () => {
    const { downloads } = await renderTab('https://youtu.be/abc');
    downloads.outcome = new Error('backend down');
    await press('Send to Downloads');
    expect(screen.getByText('backend down')).toBeTruthy();
    downloads.outcome = 'added';
    await press('Send to Downloads');
    expect(downloads.analyzed).toEqual(['https://youtu.be/abc', 'https://youtu.be/abc']);
    expect(screen.getByText('Added to downloads')).toBeTruthy();
    expect(screen.queryByText('backend down')).toBeNull();
  });

  it('shows that the analysis is under way until its answer comes, and a press meanwhile still sends', async () => {
    const { downloads } = await renderTab('https://youtu.be/abc');
    let open = () => {};
    downloads.gate = new Promise((resolve) => (open = resolve));
    const busy = () => screen.queryByTestId('grabber-send').findAllByType(ActivityIndicator).length > 0;
    expect(busy()).toBe(false);
    await press('Send to Downloads');
    expect(busy()).toBe(true);
    await press('Send to Downloads');
    expect(downloads.analyzed).toHaveLength(2);
    expect(screen.queryByText('Added to downloads')).toBeNull();
    open();
    await settle();
    expect(busy()).toBe(false);
    expect(screen.getByText('Added to downloads')).toBeTruthy();
  });

  it.each([
    ['a rejected analysis', new ApiError(500, 'yt-dlp failed'), 'Exception: API error: 500 - yt-dlp failed'],
    ['an analysis that added nothing', 'nothing' as const, 'No video found for this link'],
  ])('shows what went wrong instead of "Added to downloads" after %s', async (_name, outcome, text) => {
    const { downloads } = await renderTab('https://youtu.be/abc');
    downloads.outcome = outcome;
    await press('Send to Downloads');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Added to downloads')).toBeNull();
  });

  it('says that the clipboard may not be read while the platform denies it, until a read succeeds', async () => {
    const log = captureLog();
    try {
      let denied = true;
      const readClipboard = async () => {
        if (denied) throw new ClipboardDeniedError('The app may not read the clipboard: allow it, then refresh.');
        return 'https://youtu.be/abc';
      };
      await ConfigManager.init(new MemoryPreferenceStore());
      const registry = new Registry().register(DownloadProvider, () => new DrivenDownloads());
      renderWithRegistry(<GrabberTab readClipboard={readClipboard} />, registry);
      await settle();
      expect(screen.getByTestId('grabber-denied')).toHaveTextContent('The app may not read the clipboard: allow it, then refresh.');
      expect(screen.queryByText('No valid YouTube URL found in clipboard.')).toBeNull();
      denied = false;
      await press('Refresh Clipboard');
      expect(screen.queryByTestId('grabber-denied')).toBeNull();
      expect(screen.getByTestId('grabber-found-url').props.children).toBe('https://youtu.be/abc');
    } finally {
      log.stop();
    }
  });

  it('takes a refused clipboard read as nothing found', async () => {
    const log = captureLog();
    try {
      await ConfigManager.init(new MemoryPreferenceStore());
      const registry = new Registry().register(DownloadProvider, () => new DrivenDownloads());
      renderWithRegistry(<GrabberTab readClipboard={() => Promise.reject(new Error('Read permission denied.'))} />, registry);
      await settle();
      expect(screen.getByText('No valid YouTube URL found in clipboard.')).toBeTruthy();
      expect(log.lines).toEqual(['Clipboard read failed: Read permission denied.']);
    } finally {
      log.stop();
    }
  });
});
