/*
 * Checks the order in which listRows lays out tasks and playlist headings. Each case describes
 * both maps in short strings, which rowsOf builds into real objects, and the resulting rows are
 * flattened to strings again for comparison.
 */
import { DownloadTask } from './download_task';
import { PlaylistGroup, listRows } from './playlist_group';

/** Tasks in insertion order, each "id" or "id@playlist"; groups as key to entry ids. */
function rowsOf(tasks: string[], groups: Record<string, string[]>): string[] {
  // Insertion order matters: listRows reverses the map to get newest first.
  const map = new Map<string, DownloadTask>();
  for (const spec of tasks) {
    const [id, playlist] = spec.split('@');
    const task = new DownloadTask({ id, title: id, url: id });
    // Without an "@" the playlist is undefined, so the task stands on its own.
    task.playlist = playlist;
    map.set(id, task);
  }
  const playlists = new Map(Object.entries(groups).map(([key, ids]) => [key, new PlaylistGroup(key, key, ids, null, false)]));
  return listRows(map, playlists).map(([key, row]) => (row instanceof PlaylistGroup ? `[${key}]` : key));
}

describe('the rows of the downloads list', () => {
  // In the second case the walk runs b, e2, e1, a: e2 brings in the heading and both entries in
  // playlist order, and e1 is then skipped because its group is already placed.
  it.each([
    ['without playlists: newest first', ['a', 'b', 'c'], {}, ['c', 'b', 'a']],
    [
      "a playlist's entries under its heading, in its order, where its newest entry stands",
      ['a', 'e1@p', 'e2@p', 'b'],
      { p: ['e2', 'e1'] },
      ['b', '[p]', 'e2', 'e1', 'a'],
    ],
    ['a heading whose entries are gone, first', ['a'], { p: ['e1'] }, ['[p]', 'a']],
    // The entry belongs to the later playlist now: the earlier heading stands empty.
    ['an entry taken by a later playlist', ['e1@q'], { p: ['e1'], q: ['e1'] }, ['[p]', '[q]', 'e1']],
    ['an entry of a dismissed playlist, on its own', ['e1', 'e2@p'], { p: ['e2'] }, ['[p]', 'e2', 'e1']],
  ])('%s', (_what, tasks, groups, rows) => {
    expect(rowsOf(tasks, groups)).toEqual(rows);
  });
});
