/*
 * Checks how streamProgress treats a client that stops reading, using a counter as the source and
 * a fake response that collects what is written. The test blocks the response, changes the value
 * many times, then unblocks it and emits `drain` itself.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';

import { jsonObject, type JsonObject } from '../../src/protocol/json';
import { ProgressSource, STREAM_INTERVAL_MS, streamProgress } from '../src/progress';

class Counter extends ProgressSource {
  value = 0;
  record(): JsonObject {
    return jsonObject([['percent', this.value]]);
  }
  bump(): void {
    this.value++;
    this.changed();
  }
}

/** A response whose client has stopped reading while `blocked` is set. */
class StalledResponse extends EventEmitter {
  written: string[] = [];
  blocked = false;
  /**
   * Agrees with what write() returns, as on a real Node response with a full buffer.
   */
  get writableNeedDrain(): boolean {
    return this.blocked;
  }
  writeHead(): this {
    return this;
  }
  flushHeaders(): void {}
  write(chunk: string): boolean {
    this.written.push(chunk);
    return !this.blocked;
  }
  end(): void {}
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('holds back records for a client that stopped reading and sends only the newest once it reads again', async () => {
  const source = new Counter();
  const res = new StalledResponse();
  streamProgress(res as unknown as ServerResponse, source, { add: () => {}, delete: () => {} });
  expect(res.written).toEqual(['data: {"percent":0}\n\n']);

  res.blocked = true;
  // Fifty changes a tenth of an interval apart span about five intervals, so several records would
  // have been due.
  for (let i = 0; i < 50; i++) {
    source.bump();
    await wait(STREAM_INTERVAL_MS / 10);
  }
  await wait(STREAM_INTERVAL_MS * 2);
  expect(res.written).toHaveLength(1);

  // Cleared before the event, so that the response already reads as writable when listeners run.
  res.blocked = false;
  res.emit('drain');
  expect(res.written).toEqual(['data: {"percent":0}\n\n', 'data: {"percent":50}\n\n']);
  res.emit('close');
});
