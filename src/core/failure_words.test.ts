/*
 * Checks that technical failure texts turn into advice a person can follow, with the original kept
 * as details. A failure enters either as a recorded string or as an error object; both are first
 * reduced to a reason, which is tried against an ordered list of rules until one matches. The
 * expected words are whole sentences, so they change together with the rules.
 */
import { ApiError, BackendUnreachableError } from './api_client';
import { failureWords } from './failure_words';

// The folder named depends on the failing call: mkdir was given the folder itself, so its path
// stays whole, while open was given a file, so "/srv/music/song.mp3.part" is cut to "/srv/music".
// The ffmpeg rows depend on rule order: the unreadable-file rule comes before the general ffmpeg
// one, which would otherwise claim "Invalid data found" too.
describe('failureWords', () => {
  // Texts as the backend, yt-dlp, ffmpeg and the platforms really wrote them.
  it.each([
    ["ENOTDIR: not a directory, mkdir '/etc/hostname/sub'", 'The download folder /etc/hostname/sub is not a folder the backend can write to: choose another in Settings'],
    ["EPERM: operation not permitted, open '/srv/music/song.mp3.part'", 'The download folder /srv/music is not a folder the backend can write to: choose another in Settings'],
    ['The download folder "/srv/a b/sub" cannot be made: a part of its path is a file', 'The download folder /srv/a b/sub is not a folder the backend can write to: choose another in Settings'],
    ["EACCES: permission denied, open '/root/out/a.mkv'", 'The download folder /root/out is not a folder the backend can write to: choose another in Settings'],
    [
      "yt-dlp could not read this link: ERROR: [youtube] dQw4w9WgXcQ: Unable to download API page: <urlopen error [Errno -2] Name or service not known> (caused by URLError(gaierror(-2, 'Name or service not known')))",
      'This site could not be reached: check the link',
    ],
    ['Could not reach the link: fetch failed', 'This site could not be reached: check the link'],
    ['yt-dlp could not read this link: ERROR: Unsupported URL: https://example.com/', 'The backend cannot download from this link (it is not a site or file it knows): check the link'],
    ['yt-dlp could not read this link: ERROR: [generic] x: HTTP Error 404: Not Found', 'The site says there is nothing at this link (404): check the link'],
    ['yt-dlp could not read this link: exit code 2', 'yt-dlp could not read this link: check the link, or update yt-dlp on the backend (see Details)'],
    ['ffmpeg failed: /data/uploads/notes.bin: Invalid data found when processing input', 'This file is not a video or audio file ffmpeg can read'],
    ['ffmpeg failed: /data/uploads/notes.mp3: Invalid argument', 'This file is not a video or audio file ffmpeg can read'],
    ['ffmpeg failed: Conversion failed!', 'ffmpeg could not convert this file (see Details)'],
    ["ENOSPC: no space left on device, write", "The backend's disk is full: free some space there and try again"],
  ])('%s', (technical, words) => {
    // The details must be the input unchanged, since the words drop parts such as the error code.
    expect(failureWords(technical)).toEqual({ words, details: technical });
  });

  it('leaves a text that is words already as it is, with no details', () => {
    const text = 'The file is no longer on the backend: it was deleted or moved there, or never finished';
    // No rule matches, so the words stay equal to the technical text, and details are null because
    // they would only repeat it.
    expect(failureWords(text)).toEqual({ words: text, details: null });
  });

  it("reads an error reply by the backend's reason, keeping the whole reply as details", () => {
    const body = JSON.stringify({ success: false, error: "ENOTDIR: not a directory, mkdir '/etc/hostname/sub'" });
    // The rules see only the "error" text taken out of the JSON body, where the quotes around the
    // path are plain again; the details come from the error's own text, which holds the status and
    // the whole body.
    const error = new ApiError(500, body);
    expect(failureWords(error)).toEqual({
      words: 'The download folder /etc/hostname/sub is not a folder the backend can write to: choose another in Settings',
      details: `Exception: API error: 500 - ${body}`,
    });
    // No rule knows this reason, so it is shown as the backend wrote it, without the status or the
    // JSON around it.
    expect(failureWords(new ApiError(400, JSON.stringify({ error: 'The link is empty' }))).words).toBe('The link is empty');
    // The same reply recorded as a status text ("Error: " + the error's text) reads alike.
    expect(failureWords(error.text)).toEqual(failureWords(error));
  });

  // Three outcomes for a cause: generic fetch messages are dropped as they tell the user nothing,
  // a known socket error is replaced by its meaning, and "no answer within 15 s" is kept as it
  // stands, because its entry in the cause table has an empty text and the code then falls back to
  // the cause itself.
  it.each([
    ['Failed to fetch', 'Cannot reach the backend at http://127.0.0.1:8001: check that it is running, and its address in Settings'],
    ['Network request failed', 'Cannot reach the backend at http://127.0.0.1:8001: check that it is running, and its address in Settings'],
    ['connect ECONNREFUSED 127.0.0.1:8001', 'Cannot reach the backend at http://127.0.0.1:8001 (nothing answers at that address and port): check that it is running, and its address in Settings'],
    ['no answer within 15 s', 'Cannot reach the backend at http://127.0.0.1:8001 (no answer within 15 s): check that it is running, and its address in Settings'],
  ])('a backend without reply (%s) reads without the platform jargon', (cause, words) => {
    const error = new BackendUnreachableError('http://127.0.0.1:8001', cause);
    // The first rule takes address and cause back out of this very sentence, so its wording and
    // the parentheses must stay in step with that pattern. The details keep the raw cause even
    // where the words leave it out.
    expect(failureWords(error)).toEqual({ words, details: `Cannot reach the backend at http://127.0.0.1:8001 (${cause})` });
  });
});
