/*
 * Exercises the settings provider over real HTTP: its load, its save, its theme choice and the
 * report behind the page's "Save". A provider begins loading in its constructor, so replies are
 * routed and the process-wide ConfigManager initialised before one is created. From there a test
 * waits for the notification that ends the load, edits through updateSetting or setParallelText,
 * saves, and then compares the request bodies, the stored entries, the log lines and the returned
 * outcome. Server, store and log capture are renewed for each test; changing a route between two
 * steps plays a backend whose record or health has changed.
 */
import { ConfigManager } from '../core/config_manager';
import { stringifyJson } from '../protocol/json';
import { captureLog } from '../core/log';
import { TestServer } from '../core/testing/http_server';
import { AppSettings } from '../models/app_settings';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { SettingsProvider, type SaveReport } from './settings_provider';

/**
 * The order of the members matters: some tests compare a posted body as text with JSON.stringify
 * of a spread of this record. Overriding a member in such a spread keeps its place, so those
 * comparisons also pin the order in which the provider writes the members.
 */
const BACKEND_RECORD = {
  download_folder: '/storage/Movies',
  max_parallel_downloads: 7,
  default_quality: '1080p',
  default_format: 'Audio only',
  auto_download_deps: false,
  auto_check_updates: false,
  restore_session: false,
  cookie_source: 'Chrome',
  cookies_path: '/cookies.txt',
  use_high_speed_engine: true,
  theme: 'Dark mode',
};

/**
 * Reassigned before each test, so helpers must read it when called and not capture its value
 * earlier.
 */
let server: TestServer;
/**
 * What the shared set-up gives to ConfigManager. A test that initialises ConfigManager with a
 * store of its own can't look here for what was saved.
 */
let store: MemoryPreferenceStore;
let log: ReturnType<typeof captureLog>;

// The order counts: the server's address is needed for the store, and the store for ConfigManager.
// The log is captured last, so the tests' exact line counts hold nothing from the set-up.
beforeEach(async () => {
  server = await TestServer.start();
  // A user who has chosen a theme: the look follows the stored one, kept in step with the backend's.
  store = new MemoryPreferenceStore({ backendUrl: server.url, theme: 'Dark mode' });
  // ConfigManager outlives a single test; without the reset, the address and theme of the test
  // before could leak into this one.
  ConfigManager.reset();
  await ConfigManager.init(store);
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  await server.close();
});

/** An address where nothing listens any more. */
async function deadAddress(): Promise<string> {
  // Starting and closing a server gives a well-formed address that was bound a moment ago. A
  // request to it therefore fails at connecting and not at the check of the address.
  const gone = await TestServer.start();
  await gone.close();
  return gone.url;
}

/** Counts notifications, and resolves `loaded` when a load has ended. */
function watch(provider: SettingsProvider) {
  let notified = 0;
  const themeAtEnd: string[] = [];
  // A promise runs its executor at once, so this is assigned before the listener below can use it;
  // the compiler can't see that, hence the assertion.
  let resolveLoaded!: () => void;
  const loaded = new Promise<void>((resolve) => (resolveLoaded = resolve));
  provider.addListener(() => {
    notified++;
    // A provider that has already loaded passes this test at its next notification, so watch also
    // serves for counting the notifications of a save.
    if (!provider.isLoading) {
      // Read inside the notification, so it records what a listener would see at that moment;
      // reading it after awaiting `loaded` could hide a theme stored too late.
      themeAtEnd.push(ConfigManager.theme);
      resolveLoaded();
    }
  });
  // The count is handed out as a function because a plain number would be copied here, at zero.
  return { loaded, themeAtEnd, notified: () => notified };
}

/**
 * Resolves for a failed load as well, since it waits for the end of loading and not for success;
 * the tests with a 500 reply or a dead address depend on that.
 */
async function createLoaded(): Promise<SettingsProvider> {
  const provider = new SettingsProvider();
  // Proves that the load is under way but not over, so the listener attached on the next line,
  // with no await between, can't miss its end.
  expect(provider.isLoading).toBe(true);
  await watch(provider).loaded;
  return provider;
}

/**
 * Covers what toJson writes. The address is not part of that, which is why the tests check
 * backendUrl with an assertion of its own.
 */
function freshJsonWith(changes: Partial<AppSettings>): string {
  return stringifyJson(Object.assign(new AppSettings(), changes).toJson());
}

/**
 * The default is evaluated at each call and so means the current test's server. Filtering by
 * method matters because a save also reads the record with a GET on the same path.
 */
const posts = (target = server) => target.requests.filter((r) => r.method === 'POST' && r.pathname === '/api/settings');

describe('SettingsProvider load', () => {
  it('starts loading at creation; an empty record gives the defaults and stores the dark theme', async () => {
    server.route('GET', '/api/settings', { json: {} });
    const provider = await createLoaded();
    expect(provider.isLoading).toBe(false);
    expect(stringifyJson(provider.settings.toJson())).toBe(freshJsonWith({}));
    expect(provider.settings.backendUrl).toBe(server.url);
    expect(store.entries.get('theme')).toBe('Dark mode');
    // A failed load leaves the defaults too; the empty log is what shows that this empty record
    // was accepted.
    expect(log.lines).toEqual([]);
  });

  it("installs the backend's record and has stored its theme before the notification that ends the load", async () => {
    server.route('GET', '/api/settings', { json: { ...BACKEND_RECORD, theme: 'Light mode' } });
    const provider = new SettingsProvider();
    const before = provider.settings;
    const watched = watch(provider);
    await watched.loaded;
    // The load installs a new object instead of changing the old one, so a reference to `settings`
    // taken before a load goes stale.
    expect(provider.settings).not.toBe(before);
    expect(provider.settings.downloadFolder).toBe('/storage/Movies');
    expect(provider.settings.maxParallelDownloads).toBe(7);
    expect(provider.settings.backendUrl).toBe(server.url);
    // A single entry: one notification arrived with loading over, and the theme was already the
    // backend's by then.
    expect(watched.themeAtEnd).toEqual(['Light mode']);
    expect(store.entries.get('theme')).toBe('Light mode');
  });

  // The first two replies pair a valid "Light mode" with a bad number. The theme staying "Dark
  // mode" shows that a record is taken whole or not at all, whichever member is at fault.
  it.each([
    ['a whole number as text', { json: { theme: 'Light mode', max_parallel_downloads: '4' } }, /^JsonTypeError: .*max_parallel_downloads/],
    ['a real number', { body: '{"theme":"Light mode","max_parallel_downloads":4.5}' }, /max_parallel_downloads/],
    ['an error reply', { status: 500, body: 'settings file corrupt' }, /^Exception: API error: 500 - settings file corrupt$/],
    ['a reply that is not an object', { json: [BACKEND_RECORD] }, /not an object/],
  ])('keeps the previous record after %s', async (_case, reply, errorPattern) => {
    server.route('GET', '/api/settings', reply);
    const provider = await createLoaded();
    expect(stringifyJson(provider.settings.toJson())).toBe(freshJsonWith({}));
    expect(provider.settings.backendUrl).toBe(server.url);
    expect(ConfigManager.theme).toBe('Dark mode');
    expect(log.lines).toHaveLength(1);
    const [line] = log.lines;
    expect(line.startsWith('Failed to load backend settings: ')).toBe(true);
    // The prefix is cut off first so that the patterns beginning with ^ anchor at the error text
    // itself.
    expect(line.slice('Failed to load backend settings: '.length)).toMatch(errorPattern);
  });

  it('keeps a loaded record when a later load fails', async () => {
    server.route('GET', '/api/settings', { json: BACKEND_RECORD });
    const provider = await createLoaded();
    const loaded = provider.settings;
    server.route('GET', '/api/settings', { status: 503, body: 'busy' });
    await provider.loadSettings();
    // Compared by identity: the failed load must leave the very same object in place, not a copy
    // or fresh defaults.
    expect(provider.settings).toBe(loaded);
    expect(provider.isLoading).toBe(false);
    expect(log.lines).toEqual(['Failed to load backend settings: Exception: API error: 503 - busy']);
  });

  it('starts with the defaults and the stored address when no backend runs', async () => {
    const dead = await deadAddress();
    // Swaps the shared store for one holding the dead address; it must happen before the provider
    // is created, because the constructor's load already uses that address.
    ConfigManager.reset();
    await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: dead }));
    const provider = await createLoaded();
    expect(provider.settings.backendUrl).toBe(dead);
    expect(stringifyJson(provider.settings.toJson())).toBe(freshJsonWith({}));
    expect(log.lines).toHaveLength(1);
    // Asks just for some text after the prefix, leaving the wording of the connection error open.
    expect(log.lines[0]).toMatch(/^Failed to load backend settings: \S/);
  });

  it("shows the stored theme until a load brings the backend's; a save after a failed load leaves the backend's theme alone", async () => {
    ConfigManager.reset();
    await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: await deadAddress(), theme: 'Light mode' }));
    const provider = await createLoaded();
    expect(provider.settings.theme).toBe('Light mode');
    expect(provider.loaded).toBe(false);
    expect(provider.editedBeforeLoad).toBe(false);

    server.route('GET', '/api/settings', { json: BACKEND_RECORD });
    server.route('POST', '/api/settings', { json: { success: true } });
    // Changes nothing but the address, yet that counts as an edit before the load. The save then
    // has to fetch the record from the new address: the screen showed "Light mode", the record
    // says "Dark mode", and as the theme was not edited, "Dark mode" is posted.
    provider.updateSetting((s) => (s.backendUrl = server.url));
    expect(provider.editedBeforeLoad).toBe(true);
    await expect(provider.saveSettings()).resolves.toEqual({ saved: true });
    // The theme was not touched, so the backend's stays, and the look follows it as after a load.
    expect(JSON.parse(server.lastRequest!.bodyText).theme).toBe('Dark mode');
    expect(ConfigManager.theme).toBe('Dark mode');
    expect(provider.loaded).toBe(true);
  });
});

describe('SettingsProvider save', () => {
  it('posts the loaded record with the edits, without unknown members or the address, then notifies', async () => {
    // Adds two members that the post must drop: one the app doesn't know, and an address, which
    // belongs to this device and not to the backend's record.
    server.route('GET', '/api/settings', { json: { ...BACKEND_RECORD, future_option: 'keep me out', backend_url: 'x' } });
    server.route('POST', '/api/settings', { json: { success: true } });
    const provider = await createLoaded();
    provider.updateSetting((s) => {
      s.theme = 'Light mode';
      s.useHighSpeedEngine = false;
    });
    // Attached after the load has ended, so the count below holds the save's notifications alone.
    const watched = watch(provider);
    await provider.saveSettings();
    expect(watched.notified()).toBe(1);
    expect(store.entries.get('theme')).toBe('Light mode');
    // Compared as text and not as parsed objects, so an extra member or a changed order fails as
    // well.
    expect(posts().map((r) => r.bodyText)).toEqual([
      JSON.stringify({ ...BACKEND_RECORD, use_high_speed_engine: false, theme: 'Light mode' }),
    ]);
    expect(posts()[0].headers['content-type']).toBe('application/json');
    expect(log.lines).toEqual([]);
  });

  it('stores a new address first and posts to it', async () => {
    server.route('GET', '/api/settings', { json: BACKEND_RECORD });
    const provider = await createLoaded();
    const other = await TestServer.start();
    try {
      // The new address needs a GET route too, because the save reads the current record from the
      // address it is about to post to.
      other.route('GET', '/api/settings', { json: BACKEND_RECORD });
      other.route('POST', '/api/settings', { json: {} });
      provider.updateSetting((s) => {
        s.backendUrl = other.url;
      });
      await provider.saveSettings();
      expect(store.entries.get('backendUrl')).toBe(other.url);
      expect(posts(other)).toHaveLength(1);
      expect(posts(other)[0].bodyText).not.toContain(other.url);
      expect(posts()).toHaveLength(0);
    } finally {
      // The shared clean-up closes just `server`; a second server has to be closed here, also when
      // an assertion throws.
      await other.close();
    }
  });

  it('keeps a new address that does not answer stored and logs the failure, without notifying', async () => {
    server.route('GET', '/api/settings', { json: BACKEND_RECORD });
    const provider = await createLoaded();
    const dead = await deadAddress();
    provider.updateSetting((s) => {
      s.backendUrl = dead;
      s.theme = 'Light mode';
    });
    const watched = watch(provider);
    const outcome = await provider.saveSettings();
    const unreachable = expect.stringMatching(`^Cannot reach the backend at ${dead} `);
    // The outcome tells two things apart: the backend did not take the settings, but address and
    // theme were stored on this device, as the assertions below confirm. No listener is notified
    // of such a save.
    expect(outcome).toEqual({ saved: false, error: unreachable, shown: unreachable, storedHere: true });
    expect(watched.notified()).toBe(0);
    expect(store.entries.get('backendUrl')).toBe(dead);
    expect(ConfigManager.theme).toBe('Light mode');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Failed to save backend settings: \S/);
  });

  it('keeps what another client saved since the load, carrying only the fields changed here; a failed post keeps them changed', async () => {
    server.route('GET', '/api/settings', { json: BACKEND_RECORD });
    const provider = await createLoaded();
    // Another client saves meanwhile, and this page's record does not know.
    const elsewhere = { ...BACKEND_RECORD, download_folder: '/srv/videos', max_parallel_downloads: 9, use_high_speed_engine: false };
    server.route('GET', '/api/settings', { json: elsewhere });
    server.route('POST', '/api/settings', { status: 503, body: 'busy' });
    provider.updateSetting((s) => (s.theme = 'Light mode'));
    // The failed post must not count the theme as saved. It stays a pending edit, which is why the
    // second save, with no new edit, sends it again.
    expect((await provider.saveSettings()).saved).toBe(false);

    server.route('POST', '/api/settings', { json: {} });
    await expect(provider.saveSettings()).resolves.toEqual({ saved: true });
    const expected = { ...elsewhere, theme: 'Light mode' };
    // Both attempts send the same body. The loaded record said 7 parallel downloads and the other
    // client saved 9; since that field was not edited here, 9 is posted, with "Light mode" as the
    // one change on top.
    expect(posts().map((r) => JSON.parse(r.bodyText))).toEqual([expected, expected]);
    // The screens show the record as saved, the other client's values included.
    expect(provider.settings.maxParallelDownloads).toBe(9);
    expect(provider.settings.useHighSpeedEngine).toBe(false);
    expect(provider.settings.backendUrl).toBe(server.url);
  });

  it("before any load succeeded, carries the three edits onto the backend's record instead of posting defaults", async () => {
    // Fails the first load, so the provider holds just defaults and has no record of the backend's
    // to compare its edits with.
    server.route('GET', '/api/settings', { status: 500, body: 'starting up' });
    const provider = await createLoaded();
    server.route('GET', '/api/settings', { json: { ...BACKEND_RECORD, future_option: 1 } });
    server.route('POST', '/api/settings', { json: {} });
    const other = await TestServer.start();
    try {
      // The record must come from the address being saved, like the post.
      other.route('GET', '/api/settings', { json: { ...BACKEND_RECORD, cookie_source: 'Edge' } });
      other.route('POST', '/api/settings', { json: {} });
      provider.updateSetting((s) => {
        s.backendUrl = other.url;
        s.theme = 'Light mode';
        s.useHighSpeedEngine = false;
      });
      await provider.saveSettings();
      // The old server could answer by now, with "Chrome" as its cookie source where the new
      // address has "Edge". The "Edge" in the posted body below shows which of the two records was
      // read.
      expect(posts()).toHaveLength(0);
      expect(posts(other).map((r) => r.bodyText)).toEqual([
        JSON.stringify({ ...BACKEND_RECORD, cookie_source: 'Edge', use_high_speed_engine: false, theme: 'Light mode' }),
      ]);
      // What was read is now the record the screens see, edits included.
      expect(provider.settings.cookieSource).toBe('Edge');
      expect(provider.settings.backendUrl).toBe(other.url);
      expect(provider.settings.theme).toBe('Light mode');
      expect(log.lines).toEqual(['Failed to load backend settings: Exception: API error: 500 - starting up']);

      // The saved edits are the backend's values now: the next save carries nothing over them.
      other.route('GET', '/api/settings', { json: { ...BACKEND_RECORD, theme: 'Dark mode', cookie_source: 'Safari' } });
      await provider.saveSettings();
      // Without an edit in between, the record goes back as just read: "Dark mode" and the engine
      // on, although the save before had sent "Light mode" and the engine off. Edits kept after a
      // successful save would overwrite what others changed since.
      expect(JSON.parse(posts(other)[1].bodyText)).toEqual({ ...BACKEND_RECORD, cookie_source: 'Safari' });
    } finally {
      await other.close();
    }
  });

  it("before any load succeeded, carries only the fields the user changed; a switch flipped and back counts as untouched", async () => {
    server.route('GET', '/api/settings', { status: 500, body: 'starting up' });
    const provider = await createLoaded();
    const backend = { ...BACKEND_RECORD, use_high_speed_engine: false, theme: 'Light mode' };
    server.route('GET', '/api/settings', { json: backend });
    server.route('POST', '/api/settings', { json: {} });
    provider.updateSetting((s) => (s.useHighSpeedEngine = false));
    provider.updateSetting((s) => (s.useHighSpeedEngine = true));
    provider.updateSetting((s) => (s.theme = 'Light mode'));
    provider.updateSetting((s) => (s.theme = 'Dark mode'));
    // An edit is judged by comparing with the value shown at the start, not by counting changes:
    // the engine went from true to false to true, the theme from dark to light to dark, so nothing
    // is pending.
    expect(provider.editedBeforeLoad).toBe(false);
    provider.updateSetting((s) => (s.maxParallelDownloads = 5));
    await expect(provider.saveSettings()).resolves.toEqual({ saved: true });
    // Just the 5 is carried over. The engine stays off and the theme light as the backend has
    // them, although the screen showed the opposite of both.
    expect(posts().map((r) => JSON.parse(r.bodyText))).toEqual([{ ...backend, max_parallel_downloads: 5 }]);
    expect(provider.settings.useHighSpeedEngine).toBe(false);
    expect(ConfigManager.theme).toBe('Light mode');
  });

  // One row for each kind of problem: nothing entered, a scheme that is not http or https, and a
  // port above 65535. The %j in the title prints the address quoted, so the empty one stays
  // visible in the test's name.
  it.each([
    ['', 'Enter the backend address, for example http://127.0.0.1:8000'],
    ['htp://127.0.0.1:8000', 'The address must begin with http:// or https://'],
    ['http://127.0.0.1:80000', 'The port must be a number from 1 to 65535'],
  ])('refuses the address %j before anything is stored or sent', async (address, problem) => {
    server.route('GET', '/api/settings', { json: BACKEND_RECORD });
    server.route('POST', '/api/settings', { json: {} });
    const provider = await createLoaded();
    provider.updateSetting((s) => {
      s.backendUrl = address;
      s.theme = 'Light mode';
    });
    const watched = watch(provider);
    await expect(provider.saveSettings()).resolves.toEqual({ saved: false, addressProblem: problem });
    expect(store.entries.get('backendUrl')).toBe(server.url);
    // The theme edit was valid in itself, but a refused address stops the whole save before the
    // first write; a backend that can't be reached, by contrast, leaves both stored.
    expect(store.entries.get('theme')).toBe('Dark mode');
    expect(posts()).toHaveLength(0);
    expect(watched.notified()).toBe(0);
    expect(log.lines).toEqual([`Failed to save backend settings: ${problem}`]);
  });

  it('before any load succeeded, posts nothing when the record cannot be read', async () => {
    server.route('GET', '/api/settings', { status: 500, body: 'starting up' });
    server.route('POST', '/api/settings', { json: {} });
    const provider = await createLoaded();
    provider.updateSetting((s) => {
      s.theme = 'Light mode';
    });
    const watched = watch(provider);
    await provider.saveSettings();
    // Posting without the backend's record would replace its settings with this app's defaults, so
    // a failed read ends the save. The theme is still stored here, because that step comes before
    // the read.
    expect(posts()).toHaveLength(0);
    expect(watched.notified()).toBe(0);
    expect(store.entries.get('theme')).toBe('Light mode');
    // The last line is taken because the failed load at creation has already logged one.
    expect(log.lines.at(-1)).toBe('Failed to save backend settings: Exception: API error: 500 - starting up');
  });
});

describe('SettingsProvider without a chosen theme', () => {
  // Runs after the outer set-up, which has already initialised ConfigManager with a stored theme.
  // Removing the entry is therefore not enough: ConfigManager has to be reset and read the store
  // again.
  beforeEach(async () => {
    store.entries.delete('theme');
    ConfigManager.reset();
    await ConfigManager.init(store);
    server.route('GET', '/api/settings', { json: { ...BACKEND_RECORD, theme: 'Dark mode' } });
    server.route('POST', '/api/settings', { json: {} });
  });

  it("follows the system: a load and a save without a theme edit store none and post the backend's theme", async () => {
    const provider = await createLoaded();
    expect(provider.followSystemTheme).toBe(true);
    expect(store.entries.has('theme')).toBe(false);
    provider.updateSetting((s) => {
      s.useHighSpeedEngine = false;
    });
    await expect(provider.saveSettings()).resolves.toEqual({ saved: true });
    expect(store.entries.has('theme')).toBe(false);
    // The posted theme is the backend's own, sent back unchanged; how this device looks is not
    // written into the shared record.
    expect(JSON.parse(posts()[0].bodyText)).toMatchObject({ theme: 'Dark mode', use_high_speed_engine: false });
  });

  it('a theme picked is stored at the save; following the system again forgets it and posts no theme change', async () => {
    const provider = await createLoaded();
    provider.updateSetting((s) => {
      s.theme = 'Light mode';
    });
    expect(provider.followSystemTheme).toBe(false);
    await provider.saveSettings();
    expect(store.entries.get('theme')).toBe('Light mode');

    // The backend now holds the theme saved above, so a "Light mode" in the next post comes from
    // its record and not from an edit made here.
    server.route('GET', '/api/settings', { json: { ...BACKEND_RECORD, theme: 'Light mode' } });
    provider.followSystem();
    await expect(provider.saveSettings()).resolves.toEqual({ saved: true });
    // Following the system is the absence of a stored theme, so the entry has to be gone, not set
    // to some other value.
    expect(store.entries.has('theme')).toBe(false);
    expect(ConfigManager.themeChosen).toBe(false);
    expect(JSON.parse(posts().at(-1)!.bodyText)).toMatchObject({ theme: 'Light mode' });
  });
});

describe('"Save" on the settings page', () => {
  // Fills in the quiet value for every member a row leaves out, so each comparison covers the
  // whole report and an unexpected mark or message fails it.
  const report = (fields: Partial<SaveReport>): SaveReport => ({ message: null, markFields: false, markAddress: false, refused: null, ...fields });

  // The last column is the number of posts expected: 0 where the save must stop first, 1 where it
  // goes through. The text ' 3 ' also shows that spaces around a typed number are accepted.
  it.each([
    [
      'a typed value with a problem stops it before anything is stored',
      (p: SettingsProvider) => p.setParallelText('many'),
      report({ message: 'Settings not saved: correct the fields marked in red', markFields: true }),
      0,
    ],
    [
      'a refused address is said under its field',
      (p: SettingsProvider) => p.updateSetting((s) => (s.backendUrl = 'htp://127.0.0.1:8000')),
      report({ markAddress: true }),
      0,
    ],
    ['a save that went through says so', (p: SettingsProvider) => p.setParallelText(' 3 '), report({ message: 'Settings saved' }), 1],
  ])('%s', async (_what, edit, expected, posted) => {
    server.route('GET', '/api/settings', { json: BACKEND_RECORD });
    server.route('POST', '/api/settings', { json: { success: true } });
    const provider = await createLoaded();
    edit(provider);
    expect(await provider.submit()).toEqual(expected);
    expect(posts()).toHaveLength(posted);
    // Holds in all three rows: a refused address is not stored, and the other edits leave the
    // address alone.
    expect(store.entries.get('backendUrl')).toBe(server.url);
  });

  it('names the member the backend refused, and says the address and theme were kept here', async () => {
    server.route('GET', '/api/settings', { json: BACKEND_RECORD });
    server.route('POST', '/api/settings', { status: 400, json: { success: false, error: 'No such folder', field: 'download_folder' } });
    const provider = await createLoaded();
    provider.updateSetting((s) => (s.downloadFolder = '/nowhere'));
    const { message, refused } = await provider.submit();
    // `refused` is a pair: the name of the backend's member, then the text for the user. That same
    // text ends the message below, so the two can't tell different reasons.
    expect(refused?.[0]).toBe('download_folder');
    expect(message).toBe(`The address and theme are stored on this device, but the backend did not take the settings: ${refused?.[1]}`);
    expect(refused?.[1]).toContain('No such folder');
  });
});
