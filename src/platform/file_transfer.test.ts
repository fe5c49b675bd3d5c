/*
 * Exercises the phone's save, resume, open and share paths against a map from URI to bytes, then
 * checks what is left in that map, what the records in AsyncStorage answer and what the native
 * calls received. A test queues one transfer with `serve()` ahead of each save; the save passes
 * its own sink to it, so the bytes travel through the real partial-file and folder-placing code.
 * Storage, files and fault switches are reset before each test, so every test starts with no
 * folder chosen and nothing saved.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as IntentLauncher from 'expo-intent-launcher';
import * as KeepAwake from 'expo-keep-awake';
import * as Sharing from 'expo-sharing';

import { type PartialSink, type TransferMark, transferResumable } from '../core/resumable_transfer';
import { fileTransfer } from './file_transfer';
import { STORAGE_FULL_TEXT, SaveError } from './file_transfer.types';

// The phone's save with its native modules stood in for: an in-memory file system with a
// picked storage-access folder, and a transfer that writes through the adapter's own partial
// file (the network side is tested against the real backend in resumable_transfer.test.ts).

jest.mock('expo-keep-awake', () => ({ activateKeepAwakeAsync: jest.fn(async () => undefined), deactivateKeepAwake: jest.fn(async () => undefined) }));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({ resultCode: 0 })) }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
// A bare mock returns undefined without writing a byte, so every save needs its own `serve()`
// first.
jest.mock('../core/resumable_transfer', () => ({ transferResumable: jest.fn() }));
// Jest lifts this call above the imports, so the factory keeps its state inside itself and hands
// it out through `__files` and `__state`.
jest.mock('expo-file-system', () => {
  const files = new Map<string, Uint8Array>();
  // The picked tree has to exist from the start: a stored folder is reused only while its `exists`
  // is true. Unlike the files, this set is not reset between tests.
  const dirs = new Set<string>(['file:///docs', 'file:///cache', 'content://tree/Movies']);
  const state = { free: 1e12, failWrites: null as Error | null };
  type MockPart = string | { uri: string };
  const uriOf = (parts: MockPart[]) => {
    const [first, ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
    return [first.replace(/\/$/, ''), ...rest].join('/');
  };
  const concat = (a: Uint8Array, b: Uint8Array) => {
    const out = new Uint8Array(a.length + b.length);
    out.set(a);
    out.set(b, a.length);
    return out;
  };
  class FakeHandle {
    private pos: number;
    private readonly uri: string;
    constructor(uri: string, mode: string) {
      this.uri = uri;
      // Truncating empties the file on opening, before any write. Append mode needs an entry in
      // the map already, which is why the partial file is created before its handle is opened.
      if (mode === 'wt') files.set(uri, new Uint8Array());
      this.pos = mode === 'wa' ? files.get(uri)!.length : 0;
    }
    writeBytes(bytes: Uint8Array) {
      // Thrown before the map changes, so a failed write leaves the file at its former length.
      if (state.failWrites) throw state.failWrites;
      files.set(this.uri, concat(files.get(this.uri)!, bytes));
    }
    readBytes(n: number) {
      // At the end the slice is empty, which is what stops the block copy: 5000 bytes come back in
      // the first read, none in the second.
      const out = files.get(this.uri)!.slice(this.pos, this.pos + n);
      this.pos += out.length;
      return out;
    }
    close() {}
  }
  class File {
    readonly uri: string;
    constructor(...parts: MockPart[]) {
      this.uri = uriOf(parts);
    }
    get exists() {
      return files.has(this.uri);
    }
    get size() {
      return files.get(this.uri)?.length ?? 0;
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    get contentUri() {
      return this.uri.replace('file:///', 'content://app.files/');
    }
    create() {
      files.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      files.set(this.uri, bytes);
    }
    open(mode: string) {
      return new FakeHandle(this.uri, mode);
    }
    /**
     * Overwrites an existing target silently, so two saves of one name both survive only if the
     * caller looks for a free name first.
     */
    move(target: File) {
      files.set(target.uri, files.get(this.uri)!);
      files.delete(this.uri);
    }
    delete() {
      files.delete(this.uri);
    }
  }
  class Directory {
    readonly uri: string;
    static pickDirectoryAsync = jest.fn(async () => new Directory('content://tree/Movies'));
    constructor(...parts: MockPart[]) {
      this.uri = uriOf(parts);
    }
    get exists() {
      return dirs.has(this.uri);
    }
    create() {
      dirs.add(this.uri);
    }
    delete() {
      dirs.delete(this.uri);
      // The slash after the folder's URI spares a sibling whose name merely begins the same way.
      for (const uri of [...files.keys()]) if (uri.startsWith(`${this.uri}/`)) files.delete(uri);
    }
    createFile(name: string) {
      const file = new File(this, name);
      file.create();
      return file;
    }
  }
  const Paths = {
    document: new Directory('file:///docs'),
    cache: new Directory('file:///cache'),
    // A getter, so a test can change the free space after the module under test was loaded.
    get availableDiskSpace() {
      return state.free;
    },
  };
  return { File, Directory, Paths, FileMode: { ReadOnly: 'r', Append: 'wa', Truncate: 'wt' }, __files: files, __state: state };
});

const fake = jest.requireMock('expo-file-system') as {
  __files: Map<string, Uint8Array>;
  __state: { free: number; failWrites: Error | null };
  Directory: { pickDirectoryAsync: jest.Mock };
};
const transfer = transferResumable as jest.MockedFunction<typeof transferResumable>;
/**
 * The pattern repeats every 251 bytes, which does not divide 1000, so each of the five blocks
 * differs and a lost, doubled or swapped one fails the comparison.
 */
const BYTES = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 251);
const MARK: TransferMark = { validator: '"v1"', total: BYTES.length };

/**
 * Stands in for the transfer: continues what the partial file holds when given the same
 * version, writes in 1000-byte blocks and, with `cutAt`, stops there as a lost connection would.
 */
function serve(cutAt?: number) {
  transfer.mockImplementationOnce(async (_url, sink: PartialSink, earlier, onMark, onProgress) => {
    let have = await sink.size();
    // Bytes already there count only if the caller also hands back the matching validator;
    // otherwise the partial file is emptied and writing starts at 0.
    if (have > 0 && earlier?.validator !== MARK.validator) {
      await sink.restart();
      have = 0;
    }
    // Called before the first block, as the save checks the free space and records the pending
    // transfer in this callback; if it throws, nothing is appended.
    await onMark(MARK);
    for (let at = have; at < BYTES.length; at += 1000) {
      // With `cutAt` 2000 the blocks at 0 and 1000 are written and the third round throws. The
      // next run starts at 2000 and writes three more. The error is no storage failure, so the
      // save keeps its partial file.
      if (cutAt !== undefined && at >= cutAt) throw new TypeError('Network request failed');
      await sink.append(BYTES.slice(at, at + 1000));
      onProgress(Math.min(at + 1000, BYTES.length), BYTES.length);
    }
    return MARK;
  });
}

const request = (key: string, name = 'clip.mp4') => ({ url: `http://192.168.1.5:8000/api/download/${key}/file?download=1`, name, type: 'video/mp4', key, onProgress: jest.fn() });
/**
 * Covers the whole cache, including copies made for sharing, so look for leftovers before calling
 * `share`.
 */
const partFiles = () => [...fake.__files.keys()].filter((uri) => uri.startsWith('file:///cache/'));

beforeEach(async () => {
  await AsyncStorage.clear();
  fake.__files.clear();
  fake.__state.free = 1e12;
  fake.__state.failWrites = null;
  // Forgets recorded calls but not queued implementations: a `serve()` no save used up would
  // answer in the next test.
  jest.clearAllMocks();
});

it('asks for the folder once, saves into it with the screen kept on, then opens and shares the copy', async () => {
  serve();
  const first = await fileTransfer.saveToPhone(request('a'));
  serve();
  const second = await fileTransfer.saveToPhone(request('b', 'song.mp3'));

  expect(fake.Directory.pickDirectoryAsync).toHaveBeenCalledTimes(1);
  expect(first).toEqual({ uri: 'content://tree/Movies/clip.mp4', name: 'clip.mp4', type: 'video/mp4' });
  expect(second.uri).toBe('content://tree/Movies/song.mp3');
  expect(fake.__files.get(first.uri)).toEqual(BYTES);
  expect(partFiles()).toEqual([]);
  expect(KeepAwake.activateKeepAwakeAsync).toHaveBeenCalledWith('kova-save:a');
  expect(KeepAwake.deactivateKeepAwake).toHaveBeenCalledWith('kova-save:a');
  await expect(fileTransfer.savedCopy('a')).resolves.toEqual(first);

  await fileTransfer.open(first);
  expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', { data: first.uri, type: 'video/mp4', flags: 1 });
  // expo-sharing takes file:// URIs only: a picked folder's document goes from a copy in the cache.
  await fileTransfer.share(first);
  expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///cache/kova-share/clip.mp4', { mimeType: 'video/mp4', dialogTitle: 'clip.mp4' });
  expect(fake.__files.get('file:///cache/kova-share/clip.mp4')).toEqual(BYTES);
});

it('saves into the app\'s documents when the picker is cancelled, and opens them through a content URI', async () => {
  fake.Directory.pickDirectoryAsync.mockRejectedValueOnce(new Error('cancelled'));
  serve();
  const saved = await fileTransfer.saveToPhone(request('c'));
  expect(saved.uri).toBe('file:///docs/clip.mp4');
  serve();
  // The first save took clip.mp4, so the number goes in before the last dot.
  expect((await fileTransfer.saveToPhone(request('d'))).uri).toBe('file:///docs/clip (1).mp4');
  expect(fake.Directory.pickDirectoryAsync).toHaveBeenCalledTimes(1);
  await fileTransfer.open(saved);
  expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', expect.objectContaining({ data: 'content://app.files/docs/clip.mp4' }));
  await fileTransfer.share(saved);
  expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///docs/clip.mp4', expect.anything());
});

it('continues a save cut off half way (as after the app was closed) and ends with the same bytes', async () => {
  serve(2000);
  await expect(fileTransfer.saveToPhone(request('e'))).rejects.toThrow('Network request failed');
  const [part] = partFiles();
  expect(fake.__files.get(part)?.length).toBe(2000);
  // The picked folder is untouched, because the file is placed there only after the whole transfer
  // has returned.
  expect([...fake.__files.keys()].filter((uri) => uri.startsWith('content://'))).toEqual([]);
  await expect(fileTransfer.savedCopy('e')).resolves.toBeNull();
  // The received count is the partial file's size; the total comes from the recorded mark.
  await expect(fileTransfer.unfinishedSave('e')).resolves.toEqual({ received: 2000, total: BYTES.length });

  serve();
  const saved = await fileTransfer.saveToPhone(request('e'));
  // The second run was handed the version the first began with, and the same partial file.
  expect(transfer.mock.calls[1][2]).toEqual(MARK);
  expect(fake.__files.get(saved.uri)).toEqual(BYTES);
  expect(partFiles()).toEqual([]);
  await expect(fileTransfer.unfinishedSave('e')).resolves.toBeNull();
});

// In the first case 5000 bytes are needed twice, for the partial file and the folder's copy, and
// 10000 exceeds 100. In the second the first append fails when an empty partial file already
// exists, and the message is recognised by its wording.
it.each([
  ['found too small before any byte', () => (fake.__state.free = 100)],
  ['filling up during the transfer', () => (fake.__state.failWrites = new Error('ENOSPC (No space left on device)'))],
])('a phone %s says so and keeps no partial file', async (_label, fill) => {
  fill();
  serve();
  const failed = fileTransfer.saveToPhone(request('f'));
  await expect(failed).rejects.toThrow(SaveError);
  await expect(failed).rejects.toThrow(STORAGE_FULL_TEXT);
  // Checks the whole map, so neither a partial file nor an empty document in the folder may
  // remain.
  expect([...fake.__files.keys()]).toEqual([]);
  expect(KeepAwake.deactivateKeepAwake).toHaveBeenCalled();
  await expect(fileTransfer.savedCopy('f')).resolves.toBeNull();
});
