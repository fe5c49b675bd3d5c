/**
 * The writing side of the shared-stream throughput bench, in a process of its own as the
 * backend is in real use: in the reader's process its writes would take time from the
 * reading being measured, and the shared body, longer per record, would pay more for it.
 * Run with the argument "serve"; prints "port N" once listening.
 *
 *   GET /api/events          the shared body, written once JOBS state requests have come in
 *   GET /api/events/state    the state of any stream (queued, seq 0)
 *   GET anything else        one job's own body
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const JOBS = 25;
export const RECORDS = 200_000;
const CHUNK_BYTES = 16 * 1024;

function record(i: number): string {
  const percent = ((i * 7) % 1000) / 10;
  return (
    `{"status":"downloading","percent":${percent.toFixed(1)},"speed":${1_000_000 + ((i * 7919) % 900_000)}.8,` +
    `"eta":${i % 600},"filepath":"/data/user/0/downloads/video_${i % 97}.mp4","error":null}`
  );
}

export const streamPath = (job: number) => `/api/download/job-${job}/progress`;

/**
 * Both bodies, whole: the shared one interleaves the jobs and ends each, naming each job by
 * the number it declares before the job's first event, as the backend does; the own one is
 * one job's.
 */
function bodies(): { shared: Buffer; own: Buffer } {
  const shared: string[] = ['event: hello\ndata: {"instance":"bench"}\n\nevent: ready\ndata: {}\n\n'];
  const own: string[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const job = i % JOBS;
    if (i < JOBS) shared.push(`event: alias\ndata: ${job} ${streamPath(job)}\n\n`);
    const end = i >= RECORDS - JOBS ? 'event: end\n' : '';
    shared.push(`${end}data: ${i + 1} ${job} ${record(i)}\n\n`);
    own.push(`data: ${record(i)}\n\n`);
  }
  return { shared: Buffer.from(shared.join('')), own: Buffer.from(own.join('')) };
}

/** Writes `body` in socket-sized pieces as fast as the reader takes them, then ends. */
async function writeAll(res: http.ServerResponse, body: Buffer): Promise<void> {
  for (let at = 0; at < body.length; at += CHUNK_BYTES) {
    if (!res.write(body.subarray(at, at + CHUNK_BYTES))) await new Promise((resolve) => res.once('drain', resolve));
  }
  res.end();
}

function serve(): void {
  const { shared, own } = bodies();
  let sharedReply: http.ServerResponse | null = null;
  let stateReplies = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/api/events') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.flushHeaders();
      sharedReply = res;
      stateReplies = 0;
      return;
    }
    if (url.pathname === '/api/events/state') {
      const stream = url.searchParams.get('stream');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, stream, instance: 'bench', seq: 0, record: { status: 'queued' }, end: false }));
      if (++stateReplies === JOBS && sharedReply) {
        const reply = sharedReply;
        sharedReply = null;
        // Every subscriber's open has resolved by the time its state reply is read.
        setTimeout(() => void writeAll(reply, shared), 20);
      }
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    void writeAll(res, own);
  });
  server.listen(0, '127.0.0.1', () => console.log(`port ${(server.address() as AddressInfo).port}`));
}

if (process.argv[2] === 'serve') serve();
