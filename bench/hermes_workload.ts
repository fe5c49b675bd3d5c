/**
 * The work measured by hermes.bench.ts, bundled to run on any engine (Hermes has neither
 * Node's modules nor `console` beside `print`): the progress-stream reader against the
 * engine's JSON.parse, and the task map read up to its first card (the whole stored map
 * parsed by the order-keeping reader, each member made a task) against JSON.parse of it.
 */
import { type JsonValue, parseJson } from '../src/protocol/json';
import { DownloadTask } from '../src/models/download_task';
import { createRecordReader } from '../src/core/streams/record_reader';
import { historyTaskMap } from './task_maps';

const out: (line: string) => void = (globalThis as { print?: (line: string) => void }).print ?? ((line) => console.log(line));
const engine = (globalThis as { HermesInternal?: unknown }).HermesInternal ? 'Hermes' : 'V8';

const RECORDS = 20_000;
const CHUNK_BYTES = 16 * 1024;

function payload(i: number): string {
  const statuses = ['downloading', 'downloading', 'downloading', 'processing', 'finished'];
  return (
    `{"status":"${statuses[i % statuses.length]}","percent":${(((i * 7) % 1000) / 10).toFixed(1)},"speed":${1_000_000 + ((i * 7919) % 900_000)}.8,` +
    `"eta":${i % 600},"filepath":"/data/user/0/downloads/video_${i % 97}.mp4","error":null}`
  );
}

function utf8(text: string): Uint8Array {
  // The bodies are ASCII: one byte per character.
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const payloads = Array.from({ length: RECORDS }, (_, i) => payload(i));
const body = utf8(payloads.map((p) => `data: ${p}\n\n`).join(''));
const chunks: Uint8Array[] = [];
for (let at = 0; at < body.length; at += CHUNK_BYTES) chunks.push(body.subarray(at, at + CHUNK_BYTES));

let sink = 0;
const runReader = (): void => {
  const reader = createRecordReader((record: JsonValue) => {
    sink += record instanceof Map ? record.size : 0;
  });
  for (const chunk of chunks) reader.push(chunk);
  reader.end();
};
const runParse = (): void => {
  for (const text of payloads) sink += (JSON.parse(text) as { eta: number }).eta;
};

/** Milliseconds per run: the median of `rounds`, after two runs of warm-up. */
function time(run: () => void, rounds: number): number {
  run();
  run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = Date.now();
    run();
    times.push(Date.now() - start);
  }
  times.sort((a, b) => a - b);
  return Math.max(times[rounds >> 1], 0.5);
}

const readerMs = time(runReader, 9);
const parseMs = time(runParse, 9);
out(
  `${engine}: stream reader ${Math.round(RECORDS / (readerMs / 1000) / 1000)}k records/s vs JSON.parse ${Math.round(RECORDS / (parseMs / 1000) / 1000)}k/s — ratio ${(parseMs / readerMs).toFixed(2)}`,
);

for (const count of [1_000, 50_000]) {
  const text = historyTaskMap(count);
  let first: DownloadTask | null = null;
  const loadMs = time(() => {
    const map = parseJson(text) as Map<string, JsonValue>;
    first = null;
    for (const value of map.values()) {
      const task = DownloadTask.fromJson(value);
      first ??= task;
    }
  }, 5);
  const plainMs = time(() => {
    sink += Object.keys(JSON.parse(text) as object).length;
  }, 5);
  out(
    `${engine}: task map of ${count.toLocaleString('en')} to its first card (${(first as DownloadTask | null)?.id ?? 'none'}): ${loadMs} ms; JSON.parse of it ${plainMs} ms — ratio ${(loadMs / plainMs).toFixed(1)}`,
  );
}
if (sink === -1) out('unreachable');
