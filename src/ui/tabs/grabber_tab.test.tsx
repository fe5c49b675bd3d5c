/*
 * Checks GrabberTab through a clipboard reader passed in as a prop: which links it finds in a
 * text, what it sends on, and what it shows when reading fails. renderTab returns a clipboard
 * object that a test may change, though the tab sees the new text only at its next read. What the
 * tab sends is collected through a substitute navigation context. The two tests of failing reads
 * render the tab themselves, because they need a reader that throws.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { ConfigManager } from '../../core/config_manager';
import { captureLog } from '../../core/log';
import { Registry } from '../../core/registry';
import { ClipboardDeniedError } from '../../platform/clipboard.types';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { ConversionInbox, NavigationContext, SharedTextInbox } from '../navigation';
import { GrabberTab, NO_LINK_TEXT } from './grabber_tab';
import { renderWithRegistry, settle } from '../testing';

/**
 * Settles before returning, so the read made on mounting has finished and its result is on screen.
 */
async function renderTab(initialClipboard: string | null) {
  const clipboard = { text: initialClipboard, reads: 0 };
  // Looks at the object on each call, so text assigned after rendering is what the next refresh
  // gets.
  const readClipboard = async () => {
    clipboard.reads++;
    return clipboard.text;
  };
  const sent: string[][] = [];
  const navigation = {
    inbox: new ConversionInbox(),
    shared: new SharedTextInbox(),
    openConverter: () => {},
    // Copies each batch, so the record cannot change if the caller reuses its array. One entry is
    // one press, however many links it holds.
    sendToDownloads: (links: readonly string[]) => sent.push([...links]),
  };
  await ConfigManager.init(new MemoryPreferenceStore());
  renderWithRegistry(
    <NavigationContext.Provider value={navigation}>
      <GrabberTab readClipboard={readClipboard} />
    </NavigationContext.Provider>,
    new Registry(),
  );
  await settle();
  return { clipboard, sent };
}

const found = () => screen.queryAllByTestId('grabber-found-url').map((node) => node.props.children);

/**
 * A refresh is asynchronous, so the press settles before the test looks at the result.
 */
async function press(text: string) {
  fireEvent.press(screen.getByText(text));
  await settle();
}

afterEach(() => ConfigManager.reset());

describe('GrabberTab', () => {
  it.each([null, ''])('finds nothing on a clipboard holding %p, and says how to use it', async (text) => {
    const { clipboard } = await renderTab(text);
    // One read without any press: the tab looks at the clipboard on its own when it mounts.
    expect(clipboard.reads).toBe(1);
    expect(screen.getByText('Links from the clipboard')).toBeTruthy();
    expect(screen.getByTestId('grabber-none')).toHaveTextContent(NO_LINK_TEXT);
    expect(screen.queryByText(/mobile version|background browser|YouTube/i)).toBeNull();
    expect(screen.queryByText('Send to Downloads')).toBeNull();
  });

  it('shows the link out of the clipboard text and hands it to the downloads on each press', async () => {
    const link = 'https://www.youtube.com/watch?v=abc';
    // The full stop ending the sentence is not part of the link, and neither are the words and
    // spaces around it.
    const { sent } = await renderTab(` watch this ${link}. later `);
    expect(screen.getByText('Found link:')).toBeTruthy();
    expect(found()).toEqual([link]);
    await press('Send to Downloads');
    await press('Send to Downloads');
    expect(sent).toEqual([[link], [link]]);
    // The link stays for another send.
    expect(found()).toEqual([link]);
  });

  // The scheme decides: http and https links of any host count, while a bare domain or ftp gives
  // nothing. Capitals and port numbers come through unchanged.
  it.each([
    ['a short link', 'https://youtu.be/abc', ['https://youtu.be/abc']],
    ['a direct media link of any site', 'http://media.example:8080/clip.mp4', ['http://media.example:8080/clip.mp4']],
    ['a domain in capitals', 'https://WWW.YOUTUBE.COM/watch?v=abc', ['https://WWW.YOUTUBE.COM/watch?v=abc']],
    ['several links, one a line', 'https://vimeo.com/1\nhttps://youtu.be/abc\n', ['https://vimeo.com/1', 'https://youtu.be/abc']],
    ['a domain without a link', 'search youtube.com for it', []],
    ['another scheme', 'ftp://files.example/a.mp4', []],
  ])('%s (%p) finds %p', async (_name, text, links) => {
    await renderTab(text);
    expect(found()).toEqual(links);
  });

  it('sends every link found, and says how many there are', async () => {
    const { sent } = await renderTab('https://a.example/1 https://b.example/2 https://c.example/3');
    expect(screen.getByText('Found 3 links:')).toBeTruthy();
    await press('Send to Downloads');
    // A single batch of three, in the order of the text, not three separate sends.
    expect(sent).toEqual([['https://a.example/1', 'https://b.example/2', 'https://c.example/3']]);
  });

  it('reads again on "Refresh Clipboard" and keeps an earlier find when the new text is no link', async () => {
    const { clipboard } = await renderTab('nothing here');
    clipboard.text = 'https://youtu.be/first';
    await press('Refresh Clipboard');
    expect(found()).toEqual(['https://youtu.be/first']);
    clipboard.text = 'groceries: milk';
    await press('Refresh Clipboard');
    // One read on mounting and two refreshes. The third did take place, so the link below was kept
    // despite the new text, not because reading was skipped.
    expect(clipboard.reads).toBe(3);
    expect(found()).toEqual(['https://youtu.be/first']);
  });

  it('says that the clipboard may not be read while the platform denies it, until a read succeeds', async () => {
    const log = captureLog();
    try {
      // The reader checks this at each call, so switching it off lets the next refresh succeed in
      // the same mounted tab.
      let denied = true;
      const readClipboard = async () => {
        if (denied) throw new ClipboardDeniedError('The app may not read the clipboard: allow it, then refresh.');
        return 'https://youtu.be/abc';
      };
      await ConfigManager.init(new MemoryPreferenceStore());
      renderWithRegistry(<GrabberTab readClipboard={readClipboard} />, new Registry());
      await settle();
      expect(screen.getByTestId('grabber-denied')).toHaveTextContent('The app may not read the clipboard: allow it, then refresh.');
      // The refusal replaces the "nothing found" hint; the two are not shown together.
      expect(screen.queryByTestId('grabber-none')).toBeNull();
      denied = false;
      await press('Refresh Clipboard');
      expect(screen.queryByTestId('grabber-denied')).toBeNull();
      expect(found()).toEqual(['https://youtu.be/abc']);
    } finally {
      // Ends the capture even when an assertion throws, so it does not reach into later tests.
      log.stop();
    }
  });

  it('takes a refused clipboard read as nothing found', async () => {
    const log = captureLog();
    try {
      await ConfigManager.init(new MemoryPreferenceStore());
      // A plain Error, unlike ClipboardDeniedError above, shows the ordinary hint; its message
      // goes to the log, in exactly one line.
      renderWithRegistry(<GrabberTab readClipboard={() => Promise.reject(new Error('Read permission denied.'))} />, new Registry());
      await settle();
      expect(screen.getByTestId('grabber-none')).toBeOnTheScreen();
      expect(log.lines).toEqual(['Clipboard read failed: Read permission denied.']);
    } finally {
      log.stop();
    }
  });
});
