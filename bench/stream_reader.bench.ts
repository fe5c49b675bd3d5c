/**
 * Progress-stream reader throughput and memory.
 *
 * 1. Records per second through the real reader (streaming UTF-8 decode, event parsing,
 *    our JSON reader, a trivial apply of the six download keys), against bare JSON.parse
 *    of the same payload texts in the same process. Target: ratio at least 0.5.
 * 2. 200 MB of records through one reader: the growth of peak memory over the level a
 *    warm-up pass reached must stay under 20 MB (nothing accumulates per record).
 */
import { isJsonObject, type JsonValue, readNumber, readString } from '../src/protocol/json';
import { createRecordReader } from '../src/core/streams/record_reader';

const RATIO_TARGET = 0.5;
const MEMORY_TARGET_MB = 20;
const RECORDS = 200_000;
const CHUNK_BYTES = 16 * 1024;
const STREAM_BYTES = 200 * 1024 * 1024;

const encoder = new TextEncoder();

// Written the way the backend (Python's json module) writes them: reals always with a
// fraction ("0.0", "45.3"), compact separators.
function payload(i: number): string {
  const statuses = ['downloading', 'downloading', 'downloading', 'processing', 'finished'];
  const percent = ((i * 7) % 1000) / 10;
  const speed = 1_000_000 + ((i * 7919) % 900_000);
  return (
    `{"status":"${statuses[i % statuses.length]}","percent":${percent.toFixed(1)},"speed":${speed}.8,` +
    `"eta":${i % 600},"filepath":"/data/user/0/downloads/video_${i % 97}.mp4","error":null}`
  );
}

const payloads = Array.from({ length: RECORDS }, (_, i) => payload(i));
const body = encoder.encode(payloads.map((p) => `data: ${p}\n\n`).join(''));
const chunks: Uint8Array[] = [];
for (let at = 0; at < body.length; at += CHUNK_BYTES) chunks.push(body.subarray(at, at + CHUNK_BYTES));

// The owner's apply step, reduced to reading its six keys the typed way.
let sink = 0;
function apply(record: JsonValue): void {
  if (!isJsonObject(record)) throw new TypeError('not an object');
  const status = readString(record, 'status');
  const percent = readNumber(record, 'percent') ?? 0;
  const speed = readNumber(record, 'speed');
  const eta = readNumber(record, 'eta');
  const filepath = readString(record, 'filepath');
  const error = readString(record, 'error');
  sink += (status?.length ?? 0) + percent + (speed ?? 0) + (eta ?? 0) + (filepath?.length ?? 0) + (error?.length ?? 0);
}

function runReader(): number {
  let count = 0;
  const reader = createRecordReader((record) => {
    apply(record);
    count++;
  });
  for (const chunk of chunks) reader.push(chunk);
  reader.end();
  return count;
}

function runJsonParse(): number {
  let count = 0;
  for (const text of payloads) {
    const value = JSON.parse(text) as { percent: number };
    sink += value.percent;
    count++;
  }
  return count;
}

function timed(run: () => number): number {
  const start = process.hrtime.bigint();
  const count = run();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (count !== RECORDS) throw new Error(`expected ${RECORDS} records, got ${count}`);
  return count / seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function rate(perSecond: number): string {
  return perSecond >= 1e6 ? `${(perSecond / 1e6).toFixed(2)}M/s` : `${Math.round(perSecond / 1e3)}k/s`;
}

// Warm both paths up, then time them in adjacent pairs (alternating which goes first), so
// a busy moment on the machine hits both sides of a pair; the ratio is the median of the
// pairs' ratios.
for (let i = 0; i < 3; i++) {
  runJsonParse();
  runReader();
}
const readerRates: number[] = [];
const parseRates: number[] = [];
const ratios: number[] = [];
for (let i = 0; i < 15; i++) {
  let readerRate: number;
  let parseRate: number;
  if (i % 2 === 0) {
    parseRate = timed(runJsonParse);
    readerRate = timed(runReader);
  } else {
    readerRate = timed(runReader);
    parseRate = timed(runJsonParse);
  }
  readerRates.push(readerRate);
  parseRates.push(parseRate);
  ratios.push(readerRate / parseRate);
}
const ratio = median(ratios);
const ratioOk = ratio >= RATIO_TARGET;
console.log(
  `stream reader: ${rate(median(readerRates))} records vs JSON.parse ${rate(median(parseRates))} — ratio ${ratio.toFixed(2)} ` +
    `(target ≥ ${RATIO_TARGET}; median of ${ratios.length} paired runs, range ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}) ` +
    `${ratioOk ? 'ok' : 'MISSED'}`,
);

// ---- memory: 200 MB through one long-lived reader ---------------------------------------

const gc = (globalThis as { gc?: () => void }).gc;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function streamBytes(total: number, onSample: () => void): number {
  let count = 0;
  const reader = createRecordReader((record) => {
    apply(record);
    count++;
  });
  let sent = 0;
  while (sent < total) {
    for (const chunk of chunks) {
      reader.push(chunk);
      sent += chunk.length;
      onSample();
      if (sent >= total) break;
    }
  }
  reader.end();
  return count;
}

let peakRss = 0;
let peakHeap = 0;
const sample = (): void => {
  const usage = process.memoryUsage();
  if (usage.rss > peakRss) peakRss = usage.rss;
  if (usage.heapUsed > peakHeap) peakHeap = usage.heapUsed;
};

// Warm-up: let the heap reach its working size for this workload.
const startRss = process.memoryUsage().rss;
streamBytes(32 * 1024 * 1024, sample);
gc?.();
const baseRss = process.memoryUsage().rss;
const baseHeap = process.memoryUsage().heapUsed;
peakRss = baseRss;
peakHeap = baseHeap;
const streamed = streamBytes(STREAM_BYTES, sample);
gc?.();
const endHeap = process.memoryUsage().heapUsed;
const rssGrowth = peakRss - baseRss;
const memoryOk = rssGrowth < MEMORY_TARGET_MB * 1024 * 1024;
console.log(
  `stream reader memory: ${mb(STREAM_BYTES)} (${streamed.toLocaleString('en')} records) through one reader — ` +
    `peak RSS growth ${mb(rssGrowth)} (target < ${MEMORY_TARGET_MB} MB) ${memoryOk ? 'ok' : 'MISSED'}; ` +
    `peak heap growth ${mb(peakHeap - baseHeap)}, retained after GC ${mb(endHeap - baseHeap)}${gc ? '' : ' (no --expose-gc)'}; ` +
    `the 32 MB warm-up itself grew RSS by ${mb(baseRss - startRss)}`,
);

if (sink === Number.MIN_VALUE) console.log('unreachable'); // keeps the work observable
if (!ratioOk || !memoryOk) process.exitCode = 1;
