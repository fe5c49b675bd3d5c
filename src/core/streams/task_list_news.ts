import type { JsonObject } from '../../protocol/json';
import { callSafely, configuredBase } from './own_stream';

/**
 * News of the backend's stored task list over its shared stream (our extension): `changed`
 * holds the stored records that changed or were added, in the order they changed, and
 * `removed` the ids of removed tasks. `resync`: the connection was (re)established, and
 * news sent while it was down were missed.
 */
export type TaskListNews = { kind: 'changed'; changed: JsonObject; removed: string[] } | { kind: 'resync' };

const taskListWatchers = new Set<(news: TaskListNews) => void>();

/** Hears the task list news of the configured backend, as long as something keeps its shared stream open (`followTaskList`). */
export function watchTaskList(watcher: (news: TaskListNews) => void): () => void {
  taskListWatchers.add(watcher);
  return () => taskListWatchers.delete(watcher);
}

/** News from the shared stream of `base`; one left behind by a change of address has nothing to say. */
export function tellTaskList(base: string, news: TaskListNews): void {
  if (configuredBase() !== base) return;
  for (const watcher of [...taskListWatchers]) callSafely(() => watcher(news));
}
