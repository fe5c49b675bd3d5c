import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type RunningBackend, startBackend } from '../../backend/src/server';
import { ConfigManager } from '../core/config_manager';
import { captureLog } from '../core/log';
import { closeSharedStreams } from '../core/streams/open_stream';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { DownloadProvider } from './download_provider';

// Two download managers (two pages) and a plain client of the base contract, all on one
// reference backend: the backend's task map is the one list they share.

let dataDir: string;
let backend: RunningBackend;
let source: { url: string; close(): Promise<void> };
let log: { lines: string[]; stop: () => void };
const providers: DownloadProvider[] = [];

/** Files of plain bytes, sent slowly enough (about 3 s) to be seen downloading. */
async function startSource(): Promise<typeof source> {
  const body = Buffer.alloc(600 * 1024, 1);
  const server: Server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
    if (req.method === 'HEAD') return res.end();
    let at = 0;
    const step = () => {
      if (res.destroyed) return;
      if (at >= body.length) return res.end();
      res.write(body.subarray(at, (at += 10 * 1024)));
      setTimeout(step, 50);
    };
    step();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kova-shared-list-'));
  backend = await startBackend({ port: 0, dataDir, log: () => {} });
  source = await startSource();
  await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: backend.url }));
  log = captureLog();
});

afterEach(async () => {
  for (const provider of providers.splice(0)) {
    provider.release();
    for (const id of [...provider.tasks.keys()]) provider._cancelHandles.cancelAndRemove(id);
  }
  closeSharedStreams();
  log.stop();
  ConfigManager.reset();
  await backend.close();
  await source.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function page(): Promise<DownloadProvider> {
  const provider = new DownloadProvider();
  providers.push(provider);
  await waitFor(() => provider.loaded, 'the load');
  return provider;
}

const stored = async () => (await (await fetch(`${backend.url}/api/download/tasks`)).json()) as Record<string, { status: string; title: string }>;
/** A client of the base contract: it saves the whole map it holds, nothing else. */
const plainSave = (map: Record<string, unknown>) =>
  fetch(`${backend.url}/api/download/tasks`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(map) });
const titles = (provider: DownloadProvider) => [...provider.tasks.values()].map((t) => t.title);

it('keeps every client’s tasks, and brings each page what the others add, start and remove', async () => {
  const [phone, desktop] = [await page(), await page()];
  const a = (await phone.analyzeUrl(`${source.url}/a.bin`))!;
  await waitFor(() => desktop.tasks.has(a.id), 'the phone’s task on the desktop');
  expect(desktop.tasks.get(a.id)).toMatchObject({ title: 'a.bin', status: 'idle' });

  // Started on the phone: the desktop follows its progress too, to the end.
  await phone.startDownload(a.id);
  await waitFor(() => desktop.tasks.get(a.id)!.status === 'downloading', 'the download on the desktop');
  await waitFor(() => desktop.tasks.get(a.id)!.status === 'finished', 'the end on the desktop', 20_000);
  expect(desktop.tasks.get(a.id)!.filepath).toMatch(/a\.bin$/);

  // The desktop analyses another link and saves its map; the base-contract client saves one
  // that knows neither. Nothing is dropped, and the finished state stands.
  const b = (await desktop.analyzeUrl(`${source.url}/b.bin`))!;
  expect((await plainSave({ c: { id: 'c', title: 'C', url: 'https://x/c', status: 'idle' } })).status).toBe(200);
  await waitFor(async () => Object.keys(await stored()).length === 3, 'three stored tasks');
  expect((await stored())[a.id]).toMatchObject({ status: 'finished' });
  await waitFor(() => titles(phone).length === 3 && titles(desktop).length === 3, 'three tasks on both pages');
  // What another client added comes in the order the backend took it in.
  const order = Object.values(await stored()).map((t) => t.title);
  expect([...order].sort()).toEqual(['C', 'a.bin', 'b.bin']);
  expect(titles(phone)).toEqual(order);
  expect([...titles(desktop)].sort()).toEqual(['C', 'a.bin', 'b.bin']);

  // Removed on the phone: gone on the desktop, and a stale save cannot bring it back.
  await phone.removeTask(b.id);
  await waitFor(() => !desktop.tasks.has(b.id), 'the removal on the desktop');
  await plainSave({ [b.id]: { id: b.id, title: 'b.bin', url: `${source.url}/b.bin`, status: 'idle' } });
  expect(Object.keys(await stored())).toEqual([a.id, 'c']);
  expect(log.lines.filter((l) => /failed|error/i.test(l))).toEqual([]);
});

it('reads the list again when its news were cut off, and merges what changed meanwhile', async () => {
  const watching = await page();
  expect((await plainSave({ kept: { id: 'kept', title: 'Kept', url: 'https://x/kept', status: 'idle' } })).status).toBe(200);
  await waitFor(() => watching.tasks.has('kept'), 'the first task');
  // The backend goes away; meanwhile another client's task is stored, and it comes back.
  const port = Number(new URL(backend.url).port);
  await backend.close();
  writeFileSync(
    path.join(dataDir, 'tasks.json'),
    JSON.stringify({ kept: { id: 'kept', title: 'Kept', url: 'https://x/kept', status: 'idle' }, missed: { id: 'missed', title: 'Missed', url: 'https://x/m', status: 'finished', filepath: '/d/m.mp4' } }),
  );
  backend = await startBackend({ port, dataDir, log: () => {} });
  await waitFor(() => watching.tasks.has('missed'), 'the task stored while the news were cut off', 15_000);
  expect(watching.tasks.get('missed')).toMatchObject({ status: 'finished', filepath: '/d/m.mp4' });
  expect(titles(watching)).toEqual(['Kept', 'Missed']);
});
