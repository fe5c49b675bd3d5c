/*
 * Starts the static server once on a small temporary folder and checks its replies over real HTTP.
 * The setup hook fills the folder before the server starts, and the tests share that one server,
 * reading through a helper that returns the status, headers, decoded body and size on the wire.
 * They cover compression, caching and the choice between the app's page and a 404. Nothing changes
 * the files between requests, which the revalidation test relies on.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { serveStatic, type StaticServer } from './static_server';

// A build in miniature: the page, the manifest, a hashed bundle.
const BUNDLE = `console.log(${JSON.stringify('kova '.repeat(2000))});`;
const INDEX = '<!doctype html><title>KOVA</title><div id="root"></div>';
/**
 * The 32 hex digits before the extension are what isHashedAsset looks for; a shorter hash would
 * get no-cache instead.
 */
const HASHED = '_expo/static/js/web/index-0fc6c5c12554abfb72160b0e1a11698c.js';

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kova-static-'));
  await fs.mkdir(path.join(dir, path.dirname(HASHED)), { recursive: true });
  await fs.writeFile(path.join(dir, HASHED), BUNDLE);
  await fs.writeFile(path.join(dir, 'index.html'), INDEX);
  await fs.writeFile(path.join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'KOVA Downloader' }));
  // With no port given the server listens on port 0, so the system picks a free one and server.url
  // carries it.
  server = await serveStatic(dir);
});

afterAll(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/** One GET with the raw reply: headers as sent, the body decoded by what Content-Encoding says. */
function get(pathname: string, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; wire: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}${pathname}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          // http.get leaves the body compressed, so raw.length is the size actually sent. A 304
          // has no encoding and gives an empty string.
          const body = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: body.toString(), wire: raw.length });
        });
      })
      .on('error', reject);
  });
}

describe('the static server of the web build', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('answers Accept-Encoding %p with %p, the same content either way', async (accept, encoding) => {
    const reply = await get(`/${HASHED}`, { 'accept-encoding': accept });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.body).toBe(BUNDLE);
    // BUNDLE is 10,016 ASCII characters, so a compressed reply must stay under 1,001.6 bytes and
    // the plain one must announce 10016.
    if (encoding) expect(reply.wire).toBeLessThan(BUNDLE.length / 10);
    else expect(reply.headers['content-length']).toBe(String(BUNDLE.length));
  });

  it('keeps hashed files for good and has the page and the manifest checked again, unchanged ones with 304', async () => {
    expect((await get(`/${HASHED}`)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await get('/');
    expect(page.headers['cache-control']).toBe('no-cache');
    // Last-Modified holds whole seconds, so the test echoes the server's own value rather than the
    // file's finer mtime.
    const again = await get('/', { 'if-modified-since': page.headers['last-modified'] });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    const manifest = await get('/manifest.webmanifest');
    expect(manifest.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    expect(manifest.headers['cache-control']).toBe('no-cache');
  });

  it('answers the share target and other page addresses with the app, and a missing file with 404', async () => {
    // The path /share has no extension, so it falls back to index.html; .png below has one and
    // gets 404.
    const share = await get('/share?title=Some%20title&text=https%3A%2F%2Fyoutu.be%2Fabc');
    expect(share.status).toBe(200);
    expect(share.body).toBe(INDEX);
    expect((await get('/icons/missing.png')).status).toBe(404);
  });
});
