/*
 * Checks that stored state stays consistent when changes come in bursts or a write fails.
 * SerialWriter folds many writes to one file into one, and TaskStore has to keep its held map, its
 * serialised `text` and `tasks.json` in agreement. The tests start several changes without
 * awaiting each, because the order and merging of overlapping writes is what they are about. Each
 * test gets a fresh temporary folder.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { parseJson, stringifyJson } from '../../src/protocol/json';
import { SerialWriter } from '../src/atomic_file';
import { TaskStore, newTaskRecord } from '../src/tasks';
import { bigTaskMap, tempDir } from './helpers';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir('stored');
});
afterEach(() => tmp.cleanup());

const fallback = (id: string) => () => newTaskRecord(id, 'new', 'http://x/new.mp4', 'Video with audio', 'Best available');

it('a burst of writes to one file builds its text once and leaves the newest', async () => {
  const file = path.join(tmp.dir, 'record.json');
  const writer = new SerialWriter(file);
  let built = 0;
  // All 1,000 calls are made before the first await, so only the newest callback runs, giving
  // `999`. The promises of the 999 writes passed over must still resolve, or Promise.all would
  // hang.
  const writes = Array.from({ length: 1000 }, (_, i) =>
    writer.write(() => {
      built++;
      return String(i);
    }),
  );
  await Promise.all(writes);
  expect(built).toBe(1);
  expect(readFileSync(file, 'utf8')).toBe('999');
});

describe('the stored task map', () => {
  it('records an outcome in the held map itself, keeping its place, and appends a task it lacks', async () => {
    writeFileSync(path.join(tmp.dir, 'tasks.json'), bigTaskMap(1200));
    const store = new TaskStore(tmp.dir, () => undefined);
    await store.load();
    const held = store.tasks;
    const order = [...held.keys()];
    // The same task gets two outcomes in one burst. The later status `error` wins, but its null
    // filepath does not wipe the `/d/a.mp4` recorded just before.
    await Promise.all([
      store.recordOutcome(order[700], { status: 'finished', filepath: '/d/a.mp4' }, fallback(order[700])),
      store.recordOutcome('new', { status: 'downloading', filepath: '/d/new.mp4' }, fallback('new')),
      store.recordOutcome(order[700], { status: 'error', filepath: null }, fallback(order[700])),
    ]);
    // Identity, not equality: the map is changed in place, so a reference taken earlier stays
    // current.
    expect(store.tasks).toBe(held);
    expect([...held.keys()]).toEqual([...order, 'new']);
    expect(held.get(order[700])).toEqual(new Map([...(parseJson(bigTaskMap(1200)) as Map<string, Map<string, unknown>>).get(order[700])!, ['status', 'error'], ['filepath', '/d/a.mp4']]));
    // What GET answers, the file and the held map agree.
    const text = store.text.join('');
    expect(text).toBe(stringifyJson(held));
    expect(readFileSync(path.join(tmp.dir, 'tasks.json'), 'utf8')).toBe(text);
  });

  it('keeps an outcome whose write failed out of the held map, and a whole change after outcomes sees them', async () => {
    const store = new TaskStore(tmp.dir, () => undefined);
    // Besides filling the store, this creates `tasks.json`; the rmSync below would throw if it
    // were missing.
    await store.merge(parseJson('{"a":{"id":"a","status":"idle"},"b":{"id":"b","status":"idle"}}') as Map<string, never>);
    // A folder in the file's place: the rename that ends every write fails.
    const file = path.join(tmp.dir, 'tasks.json');
    rmSync(file);
    mkdirSync(path.join(file, 'in-the-way'), { recursive: true });
    await expect(store.recordOutcome('a', { status: 'finished', filepath: null }, fallback('a'))).rejects.toThrow();
    rmSync(file, { recursive: true });
    expect(stringifyJson(store.tasks)).toBe('{"a":{"id":"a","status":"idle"},"b":{"id":"b","status":"idle"}}');
    const outcome = store.recordOutcome('b', { status: 'finished', filepath: null }, fallback('b'));
    // Started while the outcome for `b` is still pending. If the removal worked from the older
    // map, `b` would come back as `idle`.
    const removal = store.remove('a');
    await Promise.all([outcome, removal]);
    expect(store.text.join('')).toBe('{"b":{"id":"b","status":"finished","filepath":null}}');
  });

  it('answers the first read after a load with the text it loaded', async () => {
    // The odd spacing and the key order show any rebuilding of the text: a plain JavaScript object
    // would list `0` before `1`.
    const text = '{ "1": {"id": "1", "status": "finished"},\n  "0": {"id": "0", "status": "idle"} }';
    writeFileSync(path.join(tmp.dir, 'tasks.json'), text);
    const store = new TaskStore(tmp.dir, () => undefined);
    await store.load();
    expect(store.text.join('')).toBe(text);
  });
});
