/*
 * Runs the checks behind a finished file's buttons against a local HTTP server, with the
 * configured backend address pointing at it. A test scripts the reply to HEAD on one file's path,
 * calls playback or phoneSave, and compares what comes back: something to hand over, or the note
 * to show. The configuration is shared static state, so it is opened before each test and reset
 * after it.
 */
import { ConfigManager } from './config_manager';
import { FILE_GONE_TEXT, FILES_UNSUPPORTED_TEXT } from './backend_files';
import { NOT_PLAYABLE_TEXT, phoneSave, playback, saveStoppedNote, savedKeyOf } from './file_use';
import { SaveError, STORAGE_FULL_TEXT } from '../platform/file_transfer.types';
import { type Reply, TestServer } from './testing/http_server';
import { MemoryPreferenceStore } from '../platform/preference_store';

const FILE = { kind: 'download', id: 't1' } as const;
const PATH = '/api/download/t1/file';
let server: TestServer;

// The server starts first, because the configuration is opened with the address it was given.
beforeEach(async () => {
  server = await TestServer.start();
  await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: server.url }));
});

afterEach(async () => {
  ConfigManager.reset();
  await server.close();
});

const head = (reply: Reply) => server.route('HEAD', PATH, reply);
/**
 * Null leaves the header out altogether, so that only the file's name can tell the type.
 */
const ofType = (type: string | null): Reply => ({ headers: type === null ? {} : { 'Content-Type': type } });

describe('playing a finished file over the page', () => {
  it.each([
    ['by the type the backend sends', ofType('video/mp4'), 'clip.bin', { ready: true, kind: 'video' }],
    ['by its name where the type says nothing', ofType('application/octet-stream'), 'song.mp3', { ready: true, kind: 'audio' }],
    ['not at all when neither is media', ofType('text/plain'), 'notes.txt', { ready: false, note: NOT_PLAYABLE_TEXT }],
    ['not at all when the backend has no file endpoint', { status: 405 }, 'clip.mp4', { ready: false, note: FILES_UNSUPPORTED_TEXT }],
    [
      'not at all when the backend fails',
      { status: 500 },
      'clip.mp4',
      { ready: false, note: 'The file could not be reached: The backend answered 500 for the file' },
    ],
  ])('goes %s', async (_what, reply, name, use) => {
    // toMatchObject lets the ready rows leave out src, which the next test compares in full.
    head(reply);
    expect(await playback(FILE, name)).toMatchObject(use);
  });

  it('says the file is gone when the backend says so, and points the player at the file', async () => {
    head({ status: 404 });
    // A HEAD reply carries no body, so the file_gone flag is served to a GET on the same path.
    server.route('GET', PATH, { status: 404, json: { file_gone: true } });
    expect(await playback(FILE, 'clip.mp4')).toEqual({ ready: false, note: FILE_GONE_TEXT });
    head(ofType('audio/ogg'));
    expect(await playback(FILE, 'clip.mp4')).toEqual({ ready: true, kind: 'audio', src: `${server.url}${PATH}` });
  });
});

describe('saving a finished file on the phone', () => {
  it.each([
    ["the backend's type without its parameters", 'video/mp4; charset=binary', 'clip.bin', 'video/mp4'],
    ["the name's type when the backend sends none", null, 'clip.MKV', 'video/x-matroska'],
    ['plain bytes when neither tells', null, 'clip.bin', 'application/octet-stream'],
  ])('keeps the copy as %s', async (_what, type, name, kept) => {
    // The first type is cut at its semicolon, leaving video/mp4. The other rows send none, so the
    // name is tried, and clip.MKV shows that capitals in the extension do not matter.
    head(ofType(type));
    expect(await phoneSave(FILE, name)).toEqual({ ready: true, type: kept, url: `${server.url}${PATH}?download=1` });
  });

  it("says a failed save in the phone's words, or that pressing again continues it", () => {
    expect(saveStoppedNote(new SaveError(STORAGE_FULL_TEXT))).toBe(STORAGE_FULL_TEXT);
    expect(saveStoppedNote(new TypeError('Network request failed'))).toBe(
      'Saving stopped: TypeError: Network request failed. Press the button again to continue where it stopped.',
    );
  });

  it('names the copy by the address, so two backends never share one', async () => {
    // The key follows the address configured at the time of the call, so this one must be taken
    // before the reset.
    const first = savedKeyOf(FILE);
    ConfigManager.reset();
    await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: 'http://192.168.1.5:8000' }));
    expect([first, savedKeyOf(FILE)]).toEqual([`${server.url}${PATH}`, `http://192.168.1.5:8000${PATH}`]);
  });
});
