/*
 * Runs SourceClient against two HTTP servers on loopback ports and checks which redirects it
 * follows, which it refuses and which headers survive the hop. Both servers push each request to
 * the shared `seen` array before answering, so a test reads what arrived, not what the client
 * claims to have sent. `source` picks its answer by path and does the redirecting, while `other`
 * answers 200 to everything. The client and servers live for the whole run, so `seen` also holds
 * the requests of earlier tests.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SourceClient } from '../src/source_client';

/** Where the one client for sources follows a redirect, and what it carries along. */

interface Seen {
  url: string;
  cookie?: string;
  authorization?: string;
  range?: string;
}

/**
 * Port 0 lets the system choose a free port, so `base` can be built only once listening has begun.
 */
async function listen(answer: (url: string, res: http.ServerResponse) => void, seen: Seen[]): Promise<{ base: string; server: http.Server }> {
  const server = http.createServer((req, res) => {
    const { cookie, authorization, range } = req.headers;
    seen.push({ url: `http://${req.headers.host}${req.url}`, cookie, authorization, range });
    answer(req.url ?? '/', res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

const seen: Seen[] = [];
let client: SourceClient;
let source: { base: string; server: http.Server };
let other: { base: string; server: http.Server };

beforeAll(async () => {
  client = new SourceClient();
  // Another port is another origin.
  other = await listen((_url, res) => res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 2 }).end('ok'), seen);
  source = await listen((url, res) => {
    const hop = /^\/hop(\d+)$/.exec(url);
    const to: Record<string, string> = {
      '/file': 'file:///etc/passwd',
      '/data': 'data:text/plain,hi',
      '/broken': 'http://[::1',
      '/loop-a': '/loop-b',
      '/loop-b': '/loop-a',
      '/away': `${other.base}/there.mp4`,
      '/near': '/here.mp4',
    };
    // Each hop lowers the number by one: `/hop2` leads to `/hop1`, then `/hop0`, which fails the
    // `> 0` check and gets the 200. So `/hopN` costs exactly N redirects.
    if (hop && Number(hop[1]) > 0) return res.writeHead(302, { Location: `/hop${Number(hop[1]) - 1}` }).end();
    if (to[url]) return res.writeHead(307, { Location: to[url] }).end();
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 2 }).end('ok');
  }, seen);
});
afterAll(async () => {
  await client.close();
  source.server.close();
  other.server.close();
});

async function fetchAll(path: string, headers: Record<string, string> = {}): Promise<{ url: string; body: string }> {
  const res = await client.open(new URL(source.base + path), headers);
  const chunks: Buffer[] = [];
  expect(await res.start((chunk) => void chunks.push(Buffer.from(chunk)))).toBe(true);
  return { url: res.url.href, body: Buffer.concat(chunks).toString() };
}

it.each([
  ['a redirect to a file: address', '/file', 'Redirect to a non-web address'],
  ['a redirect to a data: address', '/data', 'Redirect to a non-web address'],
  ['a redirect to an address that does not parse', '/broken', 'Bad redirect address'],
  ['a sixth hop', '/hop6', 'Too many redirects'],
  ['a loop of redirects', '/loop-a', 'Too many redirects'],
])('refuses %s', async (_label, path, words) => {
  await expect(client.open(new URL(source.base + path), {})).rejects.toThrow(words);
});

it('follows five hops and names the address that answered', async () => {
  expect(await fetchAll('/hop5')).toEqual({ url: `${source.base}/hop0`, body: 'ok' });
});

it.each([
  // [case, path, where it ends, whether the credentials go along]
  ['to another origin drops', '/away', () => `${other.base}/there.mp4`, false],
  ['on the same origin keeps', '/near', () => `${source.base}/here.mp4`, true],
] as const)('a redirect %s Cookie and Authorization, and keeps Range', async (_label, path, target, kept) => {
  // Emptied in place because both servers push to this same array. For `/away` it then holds the
  // request to `source` first and the one to `other` last.
  seen.length = 0;
  const headers = { Cookie: 'session=1', Authorization: 'Basic eDp5', Range: 'bytes=0-' };
  expect((await fetchAll(path, headers)).url).toBe(target());
  const last = seen[seen.length - 1];
  expect(last.url).toBe(target());
  // An undefined here is a real check: the header must not have arrived.
  expect(last).toMatchObject({ range: 'bytes=0-', cookie: kept ? 'session=1' : undefined, authorization: kept ? 'Basic eDp5' : undefined });
});
