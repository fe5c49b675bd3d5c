import { posix } from 'path-browserify';

import { ApiClient, ApiError, BackendUnreachableError, backendAddress, noAnswerCause, unreachableText } from '../core/api_client';
import { deleteConvertedFile } from '../core/backend_files';
import { debugLog } from '../core/log';
import { detach, errorText, shownText } from '../core/errors';
import { Utils } from '../core/utils';
import { isJsonObject, jsonObject, parseJson, readArray, readBool, readNumber, readString, type JsonObject, type JsonValue } from '../protocol/json';
import { backendReachability } from '../core/reachability';
import { onBackendBack } from '../core/retry_policy';
import { CancelHandle, StreamHandles, openProgressStream } from '../core/streams/open_stream';
import { conversionStreamPath, encodeQueryValue } from '../protocol/streams';
import { StateHolder } from '../core/state_holder';
import { timeLimits } from '../core/time_limits';
import type { PickedFile } from '../platform/file_picker.types';
import type { UploadFile, UploadReply, UploadSource } from '../platform/upload.types';

/** Shown on the row of a file that a backend without the upload endpoint cannot take. */
export const NO_UPLOADS_TEXT =
  'This backend cannot receive files: it has no upload endpoint. Convert files it can read itself, such as finished downloads.';
/** The status of a file that could not be sent; it cannot be converted, only removed. */
export const UPLOAD_FAILED = 'Upload failed';
export const UPLOAD_WAITING = 'Waiting to upload';

/** "Uploading 42%": the status of a file on its way to the backend. */
export function uploadingStatus(percent: number): string {
  return `Uploading ${Math.floor(percent)}%`;
}

const noUploads: UploadFile = async () => {
  throw new Error('This build cannot send files');
};

/** Target formats as file extensions, in the order the menus offer them. */
export const CONVERT_FORMATS = ['mp4', 'mkv', 'avi', 'mov', 'mp3', 'wav', 'aac', 'flac'] as const;

/** Statuses from which a conversion can be (re)started; "Convert All" uses the same set. */
export const STARTABLE_STATUSES: ReadonlySet<string> = new Set(['Ready', 'Stopped', 'Error']);

export function canStart(status: string): boolean {
  return STARTABLE_STATUSES.has(status);
}

/** The backend's running statuses all begin with "Convert" ("Converting", "Converting 3/5", ...). */
export function canStop(status: string): boolean {
  return status.startsWith('Convert');
}

/** One file of the conversion queue, keyed by its input path. Changed in place. */
export class ConverterItem {
  status = 'Ready';
  /**
   * For a file sent to the backend: its own name, for the row, and the picked file, until
   * the backend has stored it. `inPath` is the picked URI until then, the stored path after.
   */
  displayName: string | null = null;
  _upload: { source: UploadSource; abort: AbortController } | null = null;
  percent = 0.0;
  /** Last error text; replaced by later errors but never cleared. */
  error: string | null = null;
  /** Where the backend wrote the result; kept for the record, no screen shows it. */
  outPath: string | null = null;
  /** A copy the backend stored for this entry (sent from the device): removed with the entry. */
  uploaded = false;
  /** Whether the file holds pictures: false for sound alone, null while unknown (or the backend cannot tell). */
  hasVideo: boolean | null = null;
  /** Seconds until the running conversion ends, from its pace so far; null while unknown. */
  secondsLeft: number | null = null;
  /** The first progress of the current run, that the pace is measured from. */
  _paceFrom: { at: number; percent: number } | null = null;

  constructor(
    public inPath: string,
    public outDir: string,
    /** Lower-case file extension of the target, such as "mp3"; changeable until the entry is started. */
    public format: string,
  ) {}

  /** The converted file's path on the backend, once there is one: removing the entry asks whether it goes too. */
  get convertedFile(): string | null {
    return this.status === 'Completed' && this.outPath ? this.outPath : null;
  }

  /** A file of sound alone is offered the audio formats only: a video container would hold no picture. */
  get offeredFormats(): readonly string[] {
    return this.hasVideo === false ? CONVERT_FORMATS.filter((f) => AUDIO_FORMATS.has(f)) : CONVERT_FORMATS;
  }

  /** Said when sound alone is set to a video format (chosen for new files before the file was looked at). */
  get soundOnlyNote(): string | null {
    if (this.hasVideo !== false || AUDIO_FORMATS.has(this.format)) return null;
    return `This file has no video: the ${this.format.toUpperCase()} file will hold its sound only`;
  }
}

/**
 * The queue of files to convert. The backend does the work; the queue only asks it to
 * start and stop, and follows one progress stream per running conversion.
 */
export class ConverterProvider extends StateHolder {
  readonly queue: ConverterItem[] = [];
  /** The handle of the stream currently followed for each input path. */
  readonly _cancelHandles = new StreamHandles<string>();
  /** Files are sent one after another: together they would only share the same link. */
  private _uploads: Promise<void> = Promise.resolve();

  /** Whether the backend's list of conversions is still to be read (see `_loadConversions`). */
  private _conversionsToLoad: boolean;
  private _stopWatchingReachability: (() => void) | null = null;
  /** Whether new files are asked about (the app's queue; tests of the queue alone count their requests). */
  private readonly _probes: boolean;

  /**
   * `followBackend`: take up, at once, what the backend is converting (the app's own
   * queue does; tests of the queue alone leave it off).
   */
  constructor(
    private readonly _uploadFile: UploadFile = noUploads,
    options: { followBackend?: boolean } = {},
  ) {
    super();
    this._conversionsToLoad = options.followBackend === true;
    this._probes = options.followBackend === true;
    if (!this._conversionsToLoad) return;
    // A list that could not be read for want of a backend is read once it answers again.
    this._stopWatchingReachability = onBackendBack(backendReachability, () => {
      if (this._conversionsToLoad) detach(this._loadConversions());
    });
    detach(this._loadConversions());
  }

  override release(): void {
    super.release();
    this._stopWatchingReachability?.();
  }

  /**
   * The queue lives in memory only, so after a reload it would read "No files queued"
   * while the backend's ffmpeg runs on, with no way to watch or stop it. A backend that
   * lists its conversions (ours does: GET /api/convert/jobs, an extension) tells what waits
   * or runs, and what ended lately: each becomes an entry again, and the running ones are
   * followed. A backend without the list (404, 405, 501) leaves the queue empty, as ever.
   */
  async _loadConversions(): Promise<void> {
    let reply: JsonObject;
    try {
      reply = await ApiClient.get(CONVERSIONS_PATH);
    } catch (error) {
      if (error instanceof ApiError && [404, 405, 501].includes(error.status)) {
        this._conversionsToLoad = false;
        return;
      }
      debugLog(`Failed to load conversions: ${errorText(error)}`);
      // Only a missing backend is worth another try; anything else would fail again.
      if (!(error instanceof BackendUnreachableError)) this._conversionsToLoad = false;
      return;
    }
    this._conversionsToLoad = false;
    let added = false;
    for (const job of readArrayOrEmpty(reply)) {
      const found = itemFromJob(job);
      if (!found || this.queue.some((entry) => entry.inPath === found.item.inPath)) continue;
      this.queue.push(found.item);
      added = true;
      if (!found.ended) detach(this._listenToProgress(found.item.inPath));
    }
    if (added) this.notifyListeners();
  }

  /**
   * Queues a file the backend cannot read by path and sends it there; once stored, the
   * entry goes on under the stored path, "Ready" like any other. `outDir` empty: the
   * result goes beside the stored file.
   */
  addUpload(source: UploadSource, format: string, outDir: string): void {
    if (this.queue.some((item) => item.inPath === source.uri)) return;
    const item = new ConverterItem(source.uri, outDir, format);
    item.displayName = source.name;
    item.status = UPLOAD_WAITING;
    item._upload = { source, abort: new AbortController() };
    this.queue.push(item);
    this.notifyListeners();
    const run = this._uploads.then(() => this._send(item));
    this._uploads = run.catch(() => undefined);
  }

  private async _send(item: ConverterItem): Promise<void> {
    const upload = item._upload;
    if (!upload || upload.abort.signal.aborted) return;
    item.status = uploadingStatus(0);
    item.percent = 0;
    this.notifyListeners();
    let url: URL;
    try {
      url = backendAddress(`/api/convert/upload?name=${encodeQueryValue(upload.source.name)}`);
    } catch (error) {
      return this._uploadFailed(item, errorText(error));
    }
    // A backend that takes the bytes and never answers, or stops taking them, would leave
    // the row at "Uploading" for good: the upload ends once neither progress nor the reply
    // has come for the reply limit.
    const silence = new AbortController();
    upload.abort.signal.addEventListener('abort', () => silence.abort(), { once: true });
    let silent = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const watch = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        silent = true;
        silence.abort();
      }, timeLimits.replyMs);
    };
    watch();
    let reply: UploadReply;
    try {
      reply = await this._uploadFile(
        url.href,
        upload.source,
        (sent, total) => {
          watch();
          const percent = total > 0 ? Math.min(100, (sent / total) * 100) : 0;
          if (Math.floor(percent) === Math.floor(item.percent) || item._upload !== upload) return;
          item.percent = percent;
          item.status = uploadingStatus(percent);
          this.notifyListeners();
        },
        silence.signal,
      );
    } catch (error) {
      if (upload.abort.signal.aborted) return;
      if (silent) {
        const cause = noAnswerCause(timeLimits.replyMs);
        backendReachability.reportUnreachable(url.origin, cause);
        return this._uploadFailed(item, unreachableText(url.origin, cause));
      }
      // fetch and XMLHttpRequest both fail with a TypeError when no reply came at all (by
      // name: Node's fetch throws its own realm's TypeError).
      const failure = error as { name?: unknown; message?: unknown; cause?: { message?: unknown } };
      if (failure?.name !== 'TypeError') return this._uploadFailed(item, `The file could not be sent: ${errorText(error)}`);
      const reason = String(failure.cause?.message ?? failure.message);
      backendReachability.reportUnreachable(url.origin, reason);
      return this._uploadFailed(item, `Cannot reach the backend at ${url.origin} (${reason})`);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    backendReachability.reportReached();
    if (reply.status === 404) return this._uploadFailed(item, NO_UPLOADS_TEXT);
    const body = parseReply(reply.body);
    const stored = body && typeof body.path === 'string' ? body.path : null;
    if (reply.status < 200 || reply.status > 299 || stored === null) {
      const reason = body && typeof body.error === 'string' ? body.error : reply.body;
      return this._uploadFailed(item, `The backend refused the file (${reply.status}): ${reason}`);
    }
    item._upload = null;
    item.inPath = stored;
    item.uploaded = true;
    if (item.outDir === '') item.outDir = backendFolderOf(stored);
    item.status = 'Ready';
    item.percent = 0.0;
    this.notifyListeners();
    if (this._probes) detach(this._probe(item));
  }

  /**
   * Asks the backend whether the file has pictures (our extension), so that sound alone is
   * offered audio formats only. A backend that cannot tell leaves every format offered.
   */
  private async _probe(item: ConverterItem): Promise<void> {
    let reply: JsonObject;
    try {
      reply = await ApiClient.get(`${PROBE_PATH}?in_path=${encodeQueryValue(item.inPath)}`);
    } catch {
      return;
    }
    try {
      const hasVideo = readBool(reply, 'has_video');
      if (hasVideo === undefined || hasVideo === item.hasVideo) return;
      item.hasVideo = hasVideo;
    } catch {
      return;
    }
    this.notifyListeners();
  }

  private _uploadFailed(item: ConverterItem, text: string): void {
    item._upload = null;
    item.status = UPLOAD_FAILED;
    item.error = text;
    this.notifyListeners();
  }

  /**
   * Queues what the file picker handed over. A local file goes by its path, its result to
   * the download folder or beside it; a file the backend cannot read by path is sent there
   * first; anything else (a file URI naming another host) is left out.
   */
  addPickedFiles(files: readonly PickedFile[], format: string, downloadFolder: string): void {
    for (const file of files) {
      const inPath = localPathOfUri(file.uri);
      if (inPath !== null) {
        this.addFile(inPath, format, downloadFolder !== '' ? downloadFolder : posix.dirname(inPath));
      } else if (needsUpload(file)) {
        this.addUpload({ uri: file.uri, name: file.name ?? nameOfUri(file.uri), blob: file.blob }, format, downloadFolder);
      }
    }
  }

  /** Queues a file the backend already has (a finished download), its result to the download folder or beside it. */
  addBackendFile(inPath: string, format: string, downloadFolder: string): void {
    this.addFile(inPath, format, downloadFolder !== '' ? downloadFolder : backendFolderOf(inPath));
  }

  addFile(inPath: string, format: string, outDir: string): void {
    if (this.queue.some((item) => item.inPath === inPath)) return;
    const item = new ConverterItem(inPath, outDir, format);
    this.queue.push(item);
    this.notifyListeners();
    if (this._probes) detach(this._probe(item));
  }

  /** A new target for an entry that is not converting; a running one keeps what it was started with. */
  setFormat(inPath: string, format: string): void {
    const item = this.queue.find((entry) => entry.inPath === inPath);
    if (!item || !canStart(item.status) || item.format === format) return;
    item.format = format;
    this.notifyListeners();
  }

  /**
   * Asks the backend to remove every copy it keeps of files sent to it (our extension), and
   * drops the entries of those copies that are not converting: their files are gone. Says
   * what happened, in words.
   */
  async clearUploads(): Promise<string> {
    let reply: JsonObject;
    try {
      reply = await ApiClient.delete(UPLOADS_PATH);
    } catch (error) {
      if (error instanceof ApiError && [404, 405, 501].includes(error.status)) return NO_UPLOAD_CLEARING_TEXT;
      return `The uploaded files could not be removed: ${shownText(error)}`;
    }
    const removed = readWhole(reply, 'removed');
    const bytes = readWhole(reply, 'bytes');
    const inUse = readWhole(reply, 'in_use');
    const before = this.queue.length;
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const item = this.queue[i];
      if (item.uploaded && !canStop(item.status) && item.status !== 'Starting...') this.queue.splice(i, 1);
    }
    if (this.queue.length !== before) this.notifyListeners();
    const busy = inUse > 0 ? `; ${inUse} being converted ${inUse === 1 ? 'stays' : 'stay'}` : '';
    if (removed === 0) return `No uploaded files to remove${busy}`;
    return `Removed ${removed} uploaded ${removed === 1 ? 'file' : 'files'} (${Utils.formatBytes(bytes)})${busy}`;
  }

  /** The stop goes first: the backend refuses to remove a file it is converting. */
  private async _stopAndDropUpload(inPath: string): Promise<void> {
    await this.stopConversion(inPath);
    try {
      await ApiClient.delete(`${UPLOAD_PATH}?in_path=${encodeQueryValue(inPath)}`);
    } catch (error) {
      // Already gone (cleared, or another page removed it), or a backend without the endpoint: nothing to do.
      if (error instanceof ApiError && [404, 405, 501].includes(error.status)) return;
      debugLog(`Failed to remove the uploaded copy: ${errorText(error)}`);
    }
  }

  /** Starts every entry that can start, in queue order, without waiting for any. */
  convertAll(): void {
    // A copy: starting an entry never changes the queue, but a listener might.
    for (const item of [...this.queue]) {
      if (canStart(item.status)) detach(this.startConversion(item.inPath));
    }
  }

  async startConversion(inPath: string): Promise<void> {
    const item = this._find(inPath);
    // Percent and error stay: a restarted entry shows what it had until the backend reports.
    item.status = 'Starting...';
    item.secondsLeft = null;
    item._paceFrom = null;
    this.notifyListeners();
    try {
      await ApiClient.post(
        '/api/convert/start',
        jsonObject([
          ['in_path', item.inPath],
          ['out_dir', item.outDir],
          ['format', item.format],
        ]),
      );
    } catch (error) {
      item.status = 'Error';
      item.error = errorText(error);
      this.notifyListeners();
      return;
    }
    detach(this._listenToProgress(inPath));
  }

  /** Never fails: a failed stop is only logged, and the stream keeps updating the entry. */
  async stopConversion(inPath: string): Promise<void> {
    try {
      await ApiClient.post('/api/convert/stop', jsonObject([['in_path', inPath]]));
    } catch (error) {
      debugLog(`Stop convert failed: ${errorText(error)}`);
      return;
    }
    this._cancelHandles.cancelAndRemove(inPath);
  }

  removeFile(inPath: string): void {
    const item = this.queue.find((entry) => entry.inPath === inPath);
    // A file not yet stored has nothing to stop on the backend: its upload is ended instead.
    if (item?._upload) item._upload.abort.abort();
    else if (item?.uploaded) detach(this._stopAndDropUpload(inPath));
    else if (!item || item.status !== UPLOAD_FAILED) detach(this.stopConversion(inPath));
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (this.queue[i].inPath === inPath) this.queue.splice(i, 1);
    }
    this.notifyListeners();
  }

  /**
   * Removes the entry and deletes its converted file on the backend. The file goes first: an
   * entry whose file could not be deleted stays, so the user can try again; what went wrong
   * comes back in words (null once both are gone).
   */
  async removeWithFile(inPath: string): Promise<string | null> {
    try {
      await deleteConvertedFile(inPath);
    } catch (error) {
      return `The converted file could not be deleted on the backend, so the entry stays: ${errorText(error)}`;
    }
    this.removeFile(inPath);
    return null;
  }

  clearQueue(): void {
    for (const item of this.queue) {
      if (item._upload) item._upload.abort.abort();
      else if (item.uploaded) detach(this._stopAndDropUpload(item.inPath));
      else if (item.status !== UPLOAD_FAILED) detach(this.stopConversion(item.inPath));
    }
    this.queue.length = 0;
    this.notifyListeners();
  }

  async _listenToProgress(filepath: string): Promise<void> {
    // Looked up once: records of this stream keep going to this entry object, even after
    // it has left the queue, where they change nothing visible.
    const item = this._find(filepath);
    const handle = new CancelHandle();
    // A second stream for the same path (the entry restarted while the first was still
    // open) cancels the first, which could otherwise never be stopped again.
    this._cancelHandles.replace(filepath, handle);
    const url = `${ApiClient.baseUrl}${conversionStreamPath(filepath)}`;
    try {
      await openProgressStream(url, {
        handle,
        onRecord: (record) => this._applyRecord(item, record),
        // Only this stream's own handle: a newer stream's handle must stay cancellable.
        onDone: () => this._cancelHandles.removeIfCurrent(filepath, handle),
      });
    } catch (error) {
      // The handle stays stored; a later stop or removal cancels it harmlessly.
      debugLog(`Convert stream error: ${errorText(error)}`);
    }
  }

  /** Applies one record key by key; a value of the wrong type throws and ends the record unnotified. */
  private _applyRecord(item: ConverterItem, record: JsonValue): void {
    if (!isJsonObject(record)) throw new TypeError('A conversion progress record must be a JSON object');
    const status = readString(record, 'status');
    if (status !== undefined) item.status = status;
    item.percent = readNumber(record, 'percent') ?? 0.0;
    const error = readString(record, 'error');
    if (error !== undefined) item.error = error;
    const outPath = readString(record, 'out_path');
    if (outPath !== undefined) item.outPath = outPath;
    paceOf(item, Date.now());
    this.notifyListeners();
  }

  private _find(inPath: string): ConverterItem {
    const item = this.queue.find((entry) => entry.inPath === inPath);
    if (!item) throw new Error(`No queued file with the input path ${inPath}`);
    return item;
  }
}

/**
 * Time left from the pace since the first progress of this run: the first figures (ffmpeg
 * opening its input) say little, so the pace is measured from the first record with
 * progress, and is known once the run has gone on from there.
 */
function paceOf(item: ConverterItem, now: number): void {
  if (!canStop(item.status)) {
    item.secondsLeft = null;
    item._paceFrom = null;
    return;
  }
  if (item._paceFrom === null || item.percent < item._paceFrom.percent) {
    item._paceFrom = item.percent > 0 ? { at: now, percent: item.percent } : null;
    item.secondsLeft = null;
    return;
  }
  const done = item.percent - item._paceFrom.percent;
  const seconds = (now - item._paceFrom.at) / 1000;
  item.secondsLeft = done > 0 && seconds > 0 ? Math.max(0, ((100 - item.percent) * seconds) / done) : null;
}

export const NO_UPLOAD_CLEARING_TEXT = 'This backend cannot remove the files sent to it; it keeps them in its own uploads folder';
const UPLOAD_PATH = '/api/convert/upload';
const PROBE_PATH = '/api/convert/probe';
export const AUDIO_FORMATS: ReadonlySet<string> = new Set(['mp3', 'wav', 'aac', 'flac']);
const UPLOADS_PATH = '/api/convert/uploads';

function readWhole(reply: JsonObject, key: string): number {
  try {
    return readNumber(reply, key) ?? 0;
  } catch {
    return 0;
  }
}

/** The backend's list of its conversions: our extension, optional for other backends. */
export const CONVERSIONS_PATH = '/api/convert/jobs';

function readArrayOrEmpty(reply: JsonObject): JsonValue[] {
  try {
    return readArray(reply, 'jobs') ?? [];
  } catch {
    return [];
  }
}

/** An entry for one listed conversion, or null for one that lacks what an entry needs. */
function itemFromJob(job: JsonValue): { item: ConverterItem; ended: boolean } | null {
  if (!isJsonObject(job)) return null;
  try {
    const inPath = readString(job, 'in_path');
    const outDir = readString(job, 'out_dir');
    const format = readString(job, 'format');
    if (!inPath || outDir === undefined || !format) return null;
    const item = new ConverterItem(inPath, outDir, format.toLowerCase());
    item.status = readString(job, 'status') ?? item.status;
    item.percent = readNumber(job, 'percent') ?? 0.0;
    item.error = readString(job, 'error') ?? null;
    item.outPath = readString(job, 'out_path') ?? null;
    // A copy sent here before the reload goes with its entry, as it would have then.
    item.uploaded = readBool(job, 'uploaded') ?? false;
    return { item, ended: readBool(job, 'ended') ?? false };
  } catch {
    return null;
  }
}

function parseReply(text: string): Record<string, unknown> | null {
  try {
    const value = parseJson(text);
    if (!isJsonObject(value)) return null;
    return Object.fromEntries([...value].map(([key, member]) => [key, typeof member === 'string' ? member : null]));
  } catch {
    return null;
  }
}

/** The folder of a path on the backend, in its own separator (a Windows backend uses "\\"). */
export function backendFolderOf(stored: string): string {
  const cut = Math.max(stored.lastIndexOf('/'), stored.lastIndexOf('\\'));
  return cut > 0 ? stored.slice(0, cut) : stored.slice(0, cut + 1);
}

/**
 * The local path of a picked file, or null when the picker gave no local file: any scheme
 * but "file" (Android's content:// URIs, a browser's blob: URLs), a file URI naming
 * another host, or one that does not decode.
 */
export function localPathOfUri(uri: string): string | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:') return null;
  if (url.hostname !== '' && url.hostname !== 'localhost') return null;
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}

/** A browser's file (its contents at hand) or a phone's content:// document. */
function needsUpload(file: PickedFile): boolean {
  return file.blob !== undefined || file.uri.startsWith('content:');
}

/** The last segment of a URI, for a file whose picker gave no name. */
function nameOfUri(uri: string): string {
  const last = uri.split(/[/?#]/).filter(Boolean).pop() ?? 'file';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}
