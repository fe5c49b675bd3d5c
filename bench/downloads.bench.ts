/**
 * The cost of a download progress record in the download manager.
 *
 * 10,000 records applied to one task of 1,000 through the manager's real apply step (typed
 * reads, the task's own signal with its card listening, the holder's listeners with the
 * list's structure check), against the same typed reads written to a bare object, in the
 * same process. Target: the manager takes at most 3 times as long as the bare object. A
 * second line compares one task of 1,000 with one task of 1: a record must cost the same
 * whatever the length of the list (target at most 1.5).
 */
import { type JsonObject, parseJson, readInt, readNumber, readString } from '../src/protocol/json';
import { DownloadTask } from '../src/models/download_task';
import { DownloadProvider } from '../src/providers/download_provider';

const RATIO_TARGET = 3;
const SCALING_TARGET = 1.5;
const RECORDS = 10_000;
const ROUNDS = 60;

const statuses = ['downloading', 'downloading', 'downloading', 'paused', 'finished'];
const records: JsonObject[] = Array.from(
  { length: RECORDS },
  (_, i) =>
    parseJson(
      JSON.stringify({
        status: statuses[i % statuses.length],
        percent: Math.round(((i * 7.3) % 100) * 10) / 10 + 0.1,
        speed: 1_000_000 + ((i * 7919) % 900_000) + 0.5,
        eta: i % 600,
        filepath: `/downloads/video_${i % 97}.mp4`,
        error: null,
      }),
    ) as JsonObject,
);

/** The manager without a backend: nothing to load, tasks stored directly. */
class BenchDownloads extends DownloadProvider {
  override _loadTasks(): Promise<void> {
    return Promise.resolve();
  }
  fill(count: number): DownloadTask {
    for (let i = 0; i < count; i++) {
      this._storeTask(String(i), new DownloadTask({ id: String(i), title: `Video ${i}`, url: `https://youtu.be/${i}` }));
    }
    this.notifyListeners();
    return this.tasks.get(String(count - 1))!;
  }
  apply(task: DownloadTask, record: JsonObject): void {
    this._applyRecord(task, record);
  }
}

let sink = 0;

/** A manager as the screen uses it: the list's observer and ten visible cards listening. */
function managerWith(taskCount: number): { downloads: BenchDownloads; target: DownloadTask } {
  const downloads = new BenchDownloads();
  const target = downloads.fill(taskCount);
  let seen = downloads.structureVersion;
  downloads.addListener(() => {
    // What useSyncExternalStore does for the list: compare, and skip when equal.
    const now = downloads.structureVersion;
    if (now !== seen) seen = now;
    else sink++;
  });
  const visible = [...downloads.tasks.values()].slice(-10);
  for (const task of visible) downloads.addTaskListener(task, () => (sink += downloads.taskVersion(task)));
  return { downloads, target };
}

function runManager(taskCount: number): () => void {
  const { downloads, target } = managerWith(taskCount);
  return () => {
    for (let i = 0; i < RECORDS; i++) downloads.apply(target, records[i]);
  };
}

interface Bare {
  status: string;
  percent: number;
  speed: number;
  eta: number;
  filepath: string | undefined;
  error: string | undefined;
}

function runBare(): () => void {
  const bare: Bare = { status: 'idle', percent: 0, speed: 0, eta: 0, filepath: undefined, error: undefined };
  return () => {
    for (let i = 0; i < RECORDS; i++) {
      const record = records[i];
      const status = readString(record, 'status');
      if (status !== undefined) bare.status = status;
      bare.percent = readNumber(record, 'percent') ?? 0;
      bare.speed = readNumber(record, 'speed') ?? 0;
      bare.eta = readInt(record, 'eta') ?? 0;
      const filepath = readString(record, 'filepath');
      if (filepath !== undefined) bare.filepath = filepath;
      const error = readString(record, 'error');
      if (error !== undefined) bare.error = error;
    }
    sink += bare.percent;
  };
}

/** Median milliseconds per pass of 10,000 records, the candidates interleaved round by round. */
function measure(runs: Record<string, () => void>): Record<string, number> {
  const times: Record<string, number[]> = {};
  for (const name of Object.keys(runs)) {
    times[name] = [];
    for (let i = 0; i < 5; i++) runs[name](); // warm up
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, run] of Object.entries(runs)) {
      const start = process.hrtime.bigint();
      run();
      times[name].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  const medians: Record<string, number> = {};
  for (const [name, list] of Object.entries(times)) {
    list.sort((a, b) => a - b);
    medians[name] = list[Math.floor(list.length / 2)];
  }
  return medians;
}

const result = measure({ bare: runBare(), of1000: runManager(1000), of1: runManager(1) });
const ratio = result.of1000 / result.bare;
const scaling = result.of1000 / result.of1;

console.log(`${RECORDS} records, median of ${ROUNDS} passes:`);
console.log(`  bare object                 ${result.bare.toFixed(3)} ms`);
console.log(`  one task of 1,000 (manager) ${result.of1000.toFixed(3)} ms`);
console.log(`  one task of 1 (manager)     ${result.of1.toFixed(3)} ms`);
console.log(`ratio manager / bare object: ${ratio.toFixed(2)} (target at most ${RATIO_TARGET})`);
console.log(`ratio 1,000 tasks / 1 task:  ${scaling.toFixed(2)} (target at most ${SCALING_TARGET})`);
if (sink === -1) console.log('unreachable');

if (ratio > RATIO_TARGET || scaling > SCALING_TARGET) {
  console.error('Missed the target.');
  process.exit(1);
}
