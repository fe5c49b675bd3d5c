import { type JsonObject, jsonObject, readInt, readObject, readString } from './json';

export const DEFAULT_TASK_STATUS = 'idle';
export const DEFAULT_FORMAT_TYPE = 'Video with audio';
export const DEFAULT_QUALITY = 'Best available';

/**
 * Statuses of a transfer that was under way: the app follows their progress, and the
 * backend, where no job survives a restart, turns them into "error" when it starts.
 */
export const UNFINISHED_STATUSES: ReadonlySet<string> = new Set(['queued', 'downloading', 'paused']);

/** One stored download as the task map holds it under its identifier. */
export interface TaskRecord {
  id: string;
  title: string;
  url: string;
  thumbnail: string | null;
  duration: number | null;
  formatType: string;
  quality: string;
  status: string;
  filepath: string | null;
}

/**
 * The stored form, in the order both sides write it. Live progress (percent, speed, time
 * left) and the error text are not kept.
 */
export function taskRecordToJson(task: TaskRecord): JsonObject {
  return jsonObject([
    ['id', task.id],
    ['title', task.title],
    ['url', task.url],
    ['thumbnail', task.thumbnail],
    ['duration', task.duration],
    [
      'options',
      jsonObject([
        ['format_type', task.formatType],
        ['quality', task.quality],
      ]),
    ],
    ['status', task.status],
    ['filepath', task.filepath],
  ]);
}

/**
 * The members of a stored record other than its picture (which the app reads more
 * leniently), each undefined when missing or null. A member of the wrong type throws a
 * JsonTypeError naming it.
 */
export function readTaskRecord(json: JsonObject): { [K in Exclude<keyof TaskRecord, 'thumbnail'>]: NonNullable<TaskRecord[K]> | undefined } {
  const id = readString(json, 'id');
  const title = readString(json, 'title');
  const url = readString(json, 'url');
  const duration = readInt(json, 'duration');
  const options = readObject(json, 'options');
  const formatType = options && readString(options, 'format_type');
  const quality = options && readString(options, 'quality');
  const status = readString(json, 'status');
  const filepath = readString(json, 'filepath');
  return { id, title, url, duration, formatType, quality, status, filepath };
}
