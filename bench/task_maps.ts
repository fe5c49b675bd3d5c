/**
 * The stored task map of a long history, as the app saves it. Engine-neutral (no Node
 * modules): hermes_workload.ts is bundled for Hermes with it.
 */
import { jsonObject, stringifyJson } from '../src/protocol/json';
import { DownloadTask } from '../src/models/download_task';

// What a long history holds: mostly finished downloads, some never started, some failed.
const STATUSES = ['finished', 'finished', 'finished', 'idle', 'error', 'stopped'];

/** `count` tasks, a member each, in insertion order. */
export function historyTaskMap(count: number): string {
  const map = jsonObject();
  for (let i = 0; i < count; i++) {
    const id = `v${String(i).padStart(6, '0')}`;
    const task = new DownloadTask({
      id,
      title: `Video ${i}: a talk recorded at the meeting`,
      url: `https://www.youtube.com/watch?v=${id}`,
      duration: 60 + (i % 3600),
      status: STATUSES[i % STATUSES.length],
      filepath: i % STATUSES.length < 3 ? `/home/user/Downloads/Video ${i}.mp4` : undefined,
    });
    map.set(id, task.toJson());
  }
  return stringifyJson(map);
}
