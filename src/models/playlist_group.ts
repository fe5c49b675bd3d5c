import type { DownloadTask } from './download_task';

/**
 * A playlist that an analysis listed: its heading over the cards of its entries. Passing
 * state of this run of the app: the entries are stored as tasks, the heading is not.
 */
export class PlaylistGroup {
  constructor(
    /** Its key in the download manager's playlists, never a task identifier. */
    readonly key: string,
    readonly title: string,
    /** The task identifiers of its entries, in the playlist's order. */
    readonly entryIds: readonly string[],
    /** The playlist's length as the site tells it; null when not known. */
    readonly total: number | null,
    /** Whether the playlist has entries that were not listed. */
    readonly more: boolean,
  ) {}

  /** The note under the heading when not every entry is listed, or none is. */
  get note(): string | null {
    if (this.entryIds.length === 0 && !this.more) return 'This playlist has no entries to download';
    if (!this.more) return null;
    const whole = this.total !== null ? `${this.total.toLocaleString('en-US')} entries` : 'more entries than that';
    return `Only the first ${this.entryIds.length} are listed: the playlist has ${whole}`;
  }

  /** "12 entries", or "1,000 of 5,000 entries". */
  get countText(): string {
    const listed = this.entryIds.length;
    const noun = (n: number) => (n === 1 ? 'entry' : 'entries');
    if (this.more && this.total !== null) return `${listed.toLocaleString('en-US')} of ${this.total.toLocaleString('en-US')} ${noun(this.total)}`;
    return `${listed.toLocaleString('en-US')} ${noun(listed)}`;
  }
}

/** A row of the downloads list: a task's card, or a playlist's heading over the cards of its entries. */
export type ListRow = readonly [key: string, task: DownloadTask] | readonly [key: string, group: PlaylistGroup];

/**
 * The downloads list, newest first. A playlist's entries stand together under its heading,
 * in the playlist's order, where its newest entry would stand; a heading without entries
 * left (removed, or taken by a later playlist) stands first.
 */
export function listRows(tasks: ReadonlyMap<string, DownloadTask>, playlists: ReadonlyMap<string, PlaylistGroup>): ListRow[] {
  if (playlists.size === 0) return Array.from(tasks).reverse();
  const rows: ListRow[] = [];
  const placed = new Set<string>();
  for (const group of [...playlists.values()].reverse()) {
    if (!group.entryIds.some((id) => tasks.get(id)?.playlist === group.key)) rows.push([group.key, group]);
  }
  for (const entry of Array.from(tasks).reverse()) {
    const key = entry[1].playlist;
    const group = key === undefined ? undefined : playlists.get(key);
    if (group === undefined) {
      rows.push(entry);
      continue;
    }
    if (placed.has(group.key)) continue;
    placed.add(group.key);
    rows.push([group.key, group]);
    for (const id of group.entryIds) {
      const task = tasks.get(id);
      if (task?.playlist === group.key) rows.push([id, task]);
    }
  }
  return rows;
}
