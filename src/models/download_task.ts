import { JsonTypeError, type JsonObject, type JsonValue, isJsonObject, readString } from '../protocol/json';
import type { MediaOffer } from './media_offer';
import { DEFAULT_FORMAT_TYPE, DEFAULT_QUALITY, DEFAULT_TASK_STATUS, readTaskRecord, taskRecordToJson } from '../protocol/tasks';

/** Not started: no progress to show yet. A queued task shows its place in line (and any part done). */
const NOT_STARTED: ReadonlySet<string> = new Set(['idle']);

/** Statuses in which the backend holds a partial file that removing the task deletes. */
const PARTIAL_FILE: ReadonlySet<string> = new Set(['downloading', 'paused', 'stopped']);

/** The end statuses of a download that produced a file ("finished" from the reference backend). */
const FINISHED: ReadonlySet<string> = new Set(['finished', 'completed']);

/** What the user can do with a task; a card offers these as buttons. */
export type TaskAction = 'start' | 'pause' | 'resume' | 'stop' | 'convert' | 'remove';
/** The actions that are one request to the backend, with nothing to ask or open first. */
export type BackendTaskAction = Exclude<TaskAction, 'convert' | 'remove'>;

/** Every action in the order a card shows it, with when it is offered. */
const ACTION_RULES: ReadonlyArray<readonly [TaskAction, (status: string, task: DownloadTask) => boolean]> = [
  // A stopped download keeps its partial file on the backend, so it can be started again too.
  ['start', (s) => s === 'idle' || s === 'error' || s === 'stopped'],
  ['pause', (s) => s === 'downloading'],
  ['resume', (s) => s === 'paused'],
  ['stop', (s) => s === 'downloading' || s === 'paused' || s === 'queued'],
  // The file is on the backend, so it converts by path, whatever the backend.
  ['convert', (s, t) => FINISHED.has(s.toLowerCase()) && !!t.filepath],
  ['remove', () => true],
];

export interface DownloadTaskFields {
  id: string;
  title: string;
  url: string;
  thumbnail?: string;
  duration?: number;
  formatType?: string;
  quality?: string;
  status?: string;
  error?: string;
  filepath?: string;
}

/**
 * One video download. The first seven fields describe the video and the chosen options;
 * of them only what an analysis tells (title, picture, length) changes, when the link is
 * analysed again (`describeAs`). The rest is live state that the download manager and the
 * backend's progress records overwrite in place.
 */
export class DownloadTask {
  readonly id: string;
  title: string;
  readonly url: string;
  thumbnail: string | undefined;
  /** In the backend's time unit (seconds). */
  duration: number | undefined;
  /** The choice of what to download; the user changes it until the task is started. */
  formatType: string;
  quality: string;
  /**
   * What the analysis said the source offers, so the card can offer a choice; null when the
   * backend said nothing (then the choice stays as it is). Passing state of this run: never stored.
   */
  offer: MediaOffer | null = null;
  /** The playlist heading this task was listed under, by its key in the download manager. Never stored. */
  playlist: string | undefined;

  status: string;
  percent = 0;
  /** Bytes per second. */
  speed = 0;
  /** Time left, in the same unit as `duration`. */
  eta = 0;
  error: string | undefined;
  filepath: string | undefined;
  /** Bytes received so far and of how many, when the backend says (an extension); never stored. */
  bytesDone: number | undefined;
  bytesTotal: number | undefined;
  /**
   * False while the backend cannot be followed for this task (its progress stream dropped
   * and is being re-established), so the shown speed is not current. Passing state of this
   * run of the app: never stored.
   */
  progressLive = true;

  constructor(fields: DownloadTaskFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.url = fields.url;
    this.thumbnail = fields.thumbnail;
    this.duration = fields.duration;
    this.formatType = fields.formatType ?? DEFAULT_FORMAT_TYPE;
    this.quality = fields.quality ?? DEFAULT_QUALITY;
    this.status = fields.status ?? DEFAULT_TASK_STATUS;
    this.error = fields.error;
    this.filepath = fields.filepath;
  }

  /** The actions offered for the task as it stands, in their order. */
  actions(): TaskAction[] {
    return ACTION_RULES.filter(([, offered]) => offered(this.status, this)).map(([action]) => action);
  }

  /** The path of the file the download produced on the backend, once it has finished. */
  get finishedFile(): string | undefined {
    return FINISHED.has(this.status.toLowerCase()) ? this.filepath : undefined;
  }

  /** The choice can change only before the task has been started. */
  get choosable(): boolean {
    return this.offer !== null && this.status === 'idle';
  }

  /** Whether the download ended with its file. */
  get isFinished(): boolean {
    return FINISHED.has(this.status.toLowerCase());
  }

  /** Whether removing the task also deletes what was downloaded so far, so the user is asked first. */
  get removalDeletesPartial(): boolean {
    return PARTIAL_FILE.has(this.status);
  }

  /**
   * What removing the task asks first: whether a finished file goes too (it stays on the
   * backend unless the user says so), or whether losing the partial file is meant; null when
   * the task goes at once.
   */
  get removalQuestion(): 'file' | 'partial' | null {
    if (this.finishedFile !== undefined) return 'file';
    return this.removalDeletesPartial ? 'partial' : null;
  }

  /**
   * The host of the link (with its port), which tells apart cards of one video taken from
   * several places; undefined for a link that does not read as an address.
   */
  get host(): string | undefined {
    try {
      return new URL(this.url).host || undefined;
    } catch {
      return undefined;
    }
  }

  /** False until the backend has reported on the transfer: there is no progress to show yet. */
  get hasProgress(): boolean {
    return !NOT_STARTED.has(this.status);
  }

  /** How far along, from 0 to 1. Done is full whatever percent was last reported (none is stored). */
  get progressFraction(): number {
    if (FINISHED.has(this.status)) return 1;
    return Math.min(1, Math.max(0, this.percent / 100));
  }

  /**
   * Reads a stored task record. Missing and null keys fall back to defaults; a value of the
   * wrong type throws (JsonTypeError naming the key) and builds nothing.
   *
   * "filepath" is read back as well: the backend keeps it, and since every save sends the
   * whole map, a save between loading and the task's next progress record would
   * otherwise wipe the backend's copy.
   */
  static fromJson(json: JsonValue): DownloadTask {
    if (!isJsonObject(json)) throw new TypeError('A task record must be a JSON object');
    const thumbnail = chooseThumbnail(json);
    const r = readTaskRecord(json);
    return new DownloadTask({
      id: r.id ?? '',
      title: r.title ?? 'Unknown',
      url: r.url ?? '',
      thumbnail,
      duration: r.duration,
      formatType: r.formatType ?? DEFAULT_FORMAT_TYPE,
      quality: r.quality ?? DEFAULT_QUALITY,
      status: r.status ?? DEFAULT_TASK_STATUS,
      filepath: r.filepath,
    });
  }

  /**
   * Takes what a new analysis of the link tells (title, picture, length) from `fresh`,
   * keeping everything else: the download's state and file stay as they are. Returns
   * whether anything changed.
   */
  describeAs(fresh: DownloadTask): boolean {
    if (this.title === fresh.title && this.thumbnail === fresh.thumbnail && this.duration === fresh.duration) return false;
    this.title = fresh.title;
    this.thumbnail = fresh.thumbnail;
    this.duration = fresh.duration;
    return true;
  }

  /** The stored form; live progress (percent, speed, eta) and the error text are not kept. */
  toJson(): JsonObject {
    return taskRecordToJson({
      id: this.id,
      title: this.title,
      url: this.url,
      thumbnail: this.thumbnail ?? null,
      duration: this.duration ?? null,
      formatType: this.formatType,
      quality: this.quality,
      status: this.status,
      filepath: this.filepath ?? null,
    });
  }
}

/**
 * The preview picture of a task record or an analysis reply: "thumbnail" when set,
 * otherwise the "url" of the last (by the backend's convention the largest) entry of
 * "thumbnails".
 */
export function chooseThumbnail(json: JsonObject): string | undefined {
  const direct = readString(json, 'thumbnail');
  if (direct !== undefined) return direct;
  const list = json.get('thumbnails');
  if (list === undefined || list === null) return undefined;
  if (!Array.isArray(list)) {
    // An empty text or object counts as "no thumbnails" like an empty list.
    if (list === '' || (isJsonObject(list) && list.size === 0)) return undefined;
    throw new JsonTypeError('thumbnails', 'a list', list);
  }
  if (list.length === 0) return undefined;
  const last = list[list.length - 1];
  if (!isJsonObject(last)) throw new JsonTypeError('thumbnails', 'a list of objects', last);
  return readString(last, 'url');
}
