/*
 * Runs the recovery with real state holders over real HTTP, from an address where nothing listens
 * to one that answers. A test calls startDown, which returns once both first loads have failed,
 * then comeBack turns the stored address to the listening server. What happened is read from the
 * holders and from the requests that server recorded. The server, the stored configuration and the
 * log capture are made anew for each test, and the steps in cleanup run before the server closes.
 */
import { ConfigManager } from '../core/config_manager';
import { captureLog } from '../core/log';
import { backendReachability } from '../core/reachability';
import { TestServer } from '../core/testing/http_server';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { BackendRecovery } from './backend_recovery';
import { DownloadProvider } from './download_provider';
import { SettingsProvider } from './settings_provider';

// The real holders and the real reachability holder, against a real server: the backend
// "comes back" by the stored address turning to a server that listens.

const INTERVAL_MS = 40;
let server: TestServer;
let dead: string;
let log: ReturnType<typeof captureLog>;
const cleanup: (() => void)[] = [];

async function waitFor(check: () => boolean, what: string, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeEach(async () => {
  // A server started and closed again leaves an address at which nothing listens, so the first
  // loads fail to connect instead of getting an error reply.
  const gone = await TestServer.start();
  await gone.close();
  dead = gone.url;
  server = await TestServer.start();
  server.route('GET', '/api/settings', { json: { cookie_source: 'Firefox' } });
  server.route('GET', '/api/download/tasks', { json: { a: { id: 'a', title: 'A', url: 'https://youtu.be/a' } } });
  ConfigManager.reset();
  await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: dead }));
  log = captureLog();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so none of them runs again after the
  // next test.
  for (const step of cleanup.splice(0)) step();
  log.stop();
  await server.close();
});

/** Both holders created against the dead address, their first loads failed. */
async function startDown() {
  const settings = new SettingsProvider();
  const downloads = new DownloadProvider();
  cleanup.push(() => downloads.release(), () => settings.release());
  await waitFor(() => !settings.isLoading && downloads.loadError !== null, 'the failed loads');
  expect(backendReachability.reachable).toBe(false);
  const recovery = new BackendRecovery(backendReachability, () => ({ settings, downloads }), { steps: { firstMs: INTERVAL_MS, maxMs: INTERVAL_MS } });
  recovery.start();
  cleanup.push(() => recovery.stop());
  return { settings, downloads, recovery };
}

/** The backend comes back: the stored address (and the record's copy, as a save leaves them) now listens. */
async function comeBack(settings: SettingsProvider): Promise<void> {
  settings.settings.backendUrl = server.url;
  await ConfigManager.setBackendUrl(server.url);
}

const requestsTo = (path: string) => server.requests.filter((r) => r.pathname === path);

describe('BackendRecovery', () => {
  it('probes while unreachable; at the first reply it stops and loads what had failed', async () => {
    const { settings, downloads } = await startDown();
    await comeBack(settings);
    await waitFor(() => backendReachability.reachable, 'the probe to reach the backend');
    // Reachability turns with the probe's reply, before the reloads it sets off have finished, so
    // they need a wait of their own.
    await waitFor(() => downloads.loaded && settings.loaded, 'the reloads');
    expect(settings.settings.cookieSource).toBe('Firefox');
    expect([...downloads.tasks.keys()]).toEqual(['a']);
    expect(downloads.loadError).toBeNull();

    // Reachable again: no further probes.
    const probes = requestsTo('/api/settings').length;
    // Four intervals, 160 ms, give a timer that was still running time to add requests to the
    // count.
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS * 4));
    expect(requestsTo('/api/settings')).toHaveLength(probes);
  });

  it('does not reload settings over edits made before any load', async () => {
    const { settings, downloads } = await startDown();
    settings.updateSetting((s) => (s.useHighSpeedEngine = false));
    await comeBack(settings);
    // The tasks have no such edit to protect, so their reload shows that recovery has run and
    // passed the settings over.
    await waitFor(() => downloads.loaded, 'the task reload');
    expect(settings.loaded).toBe(false);
    expect(settings.settings.useHighSpeedEngine).toBe(false);
    // Only the probes read the settings; none of them became the record.
    expect(requestsTo('/api/settings').length).toBeGreaterThan(0);
  });

  it('retry reloads what is missing at once, and only probes when nothing is', async () => {
    const { settings, downloads, recovery } = await startDown();
    recovery.stop(); // no timer in the way: only the button's requests
    await comeBack(settings);
    await recovery.retry();
    expect(settings.loaded && downloads.loaded).toBe(true);
    // One request, not two: stop also removed the listener, so the reply starts no second reload,
    // and retry sends no probe while there is something to load.
    expect(requestsTo('/api/settings')).toHaveLength(1);
    expect(requestsTo('/api/download/tasks')).toHaveLength(1);

    await recovery.retry();
    // With both holders loaded, retry falls back to the probe, which reads the settings path and
    // leaves the tasks alone.
    expect(requestsTo('/api/settings')).toHaveLength(2);
    expect(requestsTo('/api/download/tasks')).toHaveLength(1);
  });
});
