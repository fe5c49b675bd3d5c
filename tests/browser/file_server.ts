import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServedFile {
  body: Buffer;
  contentType?: string;
  /**
   * With `bytesPerSecond`: from byte `from` of the file on, only a trickle (a kilobyte a
   * second, so the download still counts as live and never as stalled) until `until`
   * settles. A download is then sure to be running when the test acts on it, however slow
   * the machine, rather than only for as long as the pace lasts. Read as the body goes, so a
   * test may set a later hold before it lets go of this one.
   */
  hold?: Hold;
}

export interface Hold {
  from: number;
  until: Promise<void>;
}

/** Holds whose `until` has settled. */
const released = new WeakSet<Hold>();
const watched = new WeakSet<Hold>();
const holding = (hold: Hold | undefined): hold is Hold => {
  if (!hold) return false;
  if (!watched.has(hold)) {
    watched.add(hold);
    void hold.until.then(() => released.add(hold));
  }
  return !released.has(hold);
};

/** What a held body sends every quarter second: a kilobyte a second. */
const TRICKLE = 256;

export interface FileServer {
  url: string;
  /** Requests seen, with their Range header. */
  requests: { path: string; range?: string }[];
  close(): Promise<void>;
}

/**
 * A download source on loopback. `bytesPerSecond` paces the body so that a download
 * stays running long enough to pause, resume and stop it from the app.
 */
export async function startFileServer(
  files: Record<string, ServedFile>,
  options: { ranges?: boolean; bytesPerSecond?: number } = {},
): Promise<FileServer> {
  const ranges = options.ranges ?? true;
  const requests: FileServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path: urlPath, range: req.headers.range });
    const file = files[urlPath];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    let start = 0;
    let end = file.body.length - 1;
    // A tag of the body, as real servers send: the backend continues a partial file only
    // when it can name the version it began with.
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': file.contentType ?? 'video/mp4', ETag: `"${file.body.length}"` };
    if (ranges) headers['Accept-Ranges'] = 'bytes';
    const match = ranges && req.headers.range ? /^bytes=(\d+)-(\d*)$/.exec(req.headers.range) : null;
    if (match) {
      start = Number(match[1]);
      if (match[2]) end = Math.min(end, Number(match[2]));
      if (start > end) {
        res.writeHead(416, { 'Content-Range': `bytes */${file.body.length}` }).end();
        return;
      }
      headers['Content-Range'] = `bytes ${start}-${end}/${file.body.length}`;
    }
    headers['Content-Length'] = end - start + 1;
    res.writeHead(match ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const body = file.body.subarray(start, end + 1);
    const rate = options.bytesPerSecond;
    if (!rate) {
      res.end(body);
      return;
    }
    const slice = Math.max(1, Math.floor(rate / 20));
    let offset = 0;
    let ticks = 0;
    const timer = setInterval(() => {
      if (res.destroyed) {
        clearInterval(timer);
        return;
      }
      ticks++;
      let size = slice;
      const hold = file.hold;
      if (holding(hold) && start + offset >= hold.from) {
        // Never the last byte while held: the download must not end.
        size = ticks % 5 === 0 ? Math.min(TRICKLE, body.length - offset - 1) : 0;
        if (size <= 0) return;
      }
      const next = body.subarray(offset, offset + size);
      offset += next.length;
      if (offset >= body.length) {
        clearInterval(timer);
        res.end(next);
      } else res.write(next);
    }, 50);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
