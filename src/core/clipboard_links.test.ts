import { clipboardLinks } from './clipboard_links';
import { captureLog } from './log';
import { ClipboardDeniedError } from '../platform/clipboard.types';

describe('looking at the clipboard for links', () => {
  it.each([
    ['every link of a text', async () => 'Watch https://a.example/1 and https://b.example/2.', { state: 'read', links: ['https://a.example/1', 'https://b.example/2'] }],
    ['none in a text without one', async () => 'just words', { state: 'read', links: [] }],
    ['none on an empty clipboard', async () => null, { state: 'read', links: [] }],
    [
      'a refusal, in its own words',
      async () => {
        throw new ClipboardDeniedError('Allow the clipboard in the site settings');
      },
      { state: 'denied', text: 'Allow the clipboard in the site settings' },
    ],
    [
      'nothing to say for another failure',
      async () => {
        // Not a ClipboardDeniedError, so its message goes to the log and is left out of the
        // result.
        throw new Error('Document is not focused.');
      },
      { state: 'unreadable' },
    ],
  ])('finds %s', async (_what, read, find) => {
    const log = captureLog();
    try {
      expect(await clipboardLinks(read)).toEqual(find);
      // Each failed read logs one line, refusals included; an empty clipboard is no failure and
      // logs nothing.
      expect(log.lines.length).toBe(find.state === 'read' ? 0 : 1);
    } finally {
      log.stop();
    }
  });
});
