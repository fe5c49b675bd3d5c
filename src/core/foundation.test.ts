/*
 * Tests the base that the rest of the app stands on: the registry of state holders, their
 * listeners, the stored configuration, and the way errors are worded and reported. Two small
 * holders defined here stand in for real ones. Configuration, error reporter and log sink are
 * shared by the whole module, so the tests that change them put them back; otherwise one test
 * would leak into the next.
 */
import { MemoryPreferenceStore } from '../platform/preference_store';
import { ConfigManager } from './config_manager';
import { ApiError } from './api_client';
import { detach, errorText, reportError, setErrorReporter, shownText } from './errors';
import { captureLog } from './log';
import { Registry } from './registry';
import { StateHolder } from './state_holder';

class Counter extends StateHolder {
  /**
   * Counts constructions across all instances, which is how the registry tests see whether a
   * holder was built lazily and only once.
   */
  static created = 0;
  count = 0;
  constructor() {
    super();
    Counter.created++;
  }
  /**
   * The count changes before the notification, so a listener that reads it sees the new value.
   */
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}
/**
 * Needs no behaviour; it only has to be a type distinct from Counter.
 */
class Other extends StateHolder {}

describe('Registry', () => {
  beforeEach(() => {
    // The static count outlives a test, so it has to start from zero again here.
    Counter.created = 0;
  });

  it('creates each holder at its first lookup only and shares it afterwards', () => {
    const registry = new Registry().register(Counter, () => new Counter()).register(Other, () => new Other());
    expect(Counter.created).toBe(0);
    const first = registry.lookup(Counter);
    expect(registry.lookup(Counter)).toBe(first);
    expect(Counter.created).toBe(1);
    // Registering stores a factory only: Other was never looked up, so it was never built, yet it
    // is listed among the types.
    expect(registry.isCreated(Other)).toBe(false);
    expect(registry.types).toEqual([Counter, Other]);
  });

  it('releases every created holder, dropping its listeners', () => {
    const registry = new Registry().register(Counter, () => new Counter());
    const counter = registry.lookup(Counter);
    const heard: number[] = [];
    counter.addListener(() => heard.push(counter.count));
    counter.bump();
    registry.release();
    // The holder can still be bumped after its release, but nobody hears it: heard stays at [1].
    counter.bump();
    expect(heard).toEqual([1]);
    expect(counter.released).toBe(true);
    // Subscribing to a released holder still returns a function, so callers can unsubscribe as
    // usual, but the listener is never called: no -1 turns up below.
    expect(counter.addListener(() => heard.push(-1))).toBeInstanceOf(Function);
    counter.bump();
    expect(heard).toEqual([1]);
  });

  it('refuses unknown and doubly registered types', () => {
    const registry = new Registry().register(Counter, () => new Counter());
    expect(() => registry.lookup(Other)).toThrow(/No state holder registered for Other/);
    expect(() => registry.register(Counter, () => new Counter())).toThrow(/twice/);
  });
});

describe('StateHolder', () => {
  it('bumps its version on every notification, also when nothing observable changed', () => {
    const counter = new Counter();
    const versions: number[] = [];
    const stop = counter.addListener(() => versions.push(counter.version));
    counter.bump();
    counter.bump();
    stop();
    // The third bump comes after stop(), so it raises the version to 3 without being heard.
    counter.bump();
    expect(versions).toEqual([1, 2]);
    expect(counter.version).toBe(3);
  });

  it('lets a listener unsubscribe itself without skipping the others', () => {
    const counter = new Counter();
    const calls: string[] = [];
    // The first listener removes itself in the middle of a notification. The second must still
    // hear that same round, which gives a, b and then b alone. Calling stopA inside its own
    // listener works because the listener first runs at a bump, after the constant is assigned.
    const stopA = counter.addListener(() => {
      calls.push('a');
      stopA();
    });
    counter.addListener(() => calls.push('b'));
    counter.bump();
    counter.bump();
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});

describe('ConfigManager', () => {
  afterEach(() => ConfigManager.reset());

  it('fails clearly before init', async () => {
    expect(() => ConfigManager.theme).toThrow(/not been opened/);
    expect(() => ConfigManager.backendUrl).toThrow(/not been opened/);
    // The getters throw straight away, while the setter returns a promise that rejects, so it is
    // awaited.
    await expect(ConfigManager.setTheme('Light mode')).rejects.toThrow(/not been opened/);
  });

  it('gives the defaults on a fresh install and stored values unchanged otherwise', async () => {
    await ConfigManager.init(new MemoryPreferenceStore());
    expect(ConfigManager.theme).toBe('Dark mode');
    expect(ConfigManager.backendUrl).toBe('http://127.0.0.1:8000');
    // A second init replaces the store opened before it, without a reset in between. The
    // lower-case theme comes back as stored, so values are not normalised on reading.
    await ConfigManager.init(new MemoryPreferenceStore({ theme: 'dark mode', backendUrl: '' }));
    expect(ConfigManager.theme).toBe('dark mode');
    expect(ConfigManager.backendUrl).toBe('');
  });

  it('answers the new value at once, persists it, and keeps it in memory when persisting fails', async () => {
    const store = new MemoryPreferenceStore();
    await ConfigManager.init(store);
    const pending = ConfigManager.setTheme('Light mode');
    // Read before the write is awaited: the new value must not depend on the store having
    // finished.
    expect(ConfigManager.theme).toBe('Light mode');
    await pending;
    expect(store.entries.get('theme')).toBe('Light mode');

    store.failWrites = new Error('disk full');
    // The caller learns of the failed write through the rejection, while the running app goes on
    // with the new address.
    await expect(ConfigManager.setBackendUrl('http://10.0.0.2:8000')).rejects.toThrow('disk full');
    expect(ConfigManager.backendUrl).toBe('http://10.0.0.2:8000');
    // A fresh open sees only what was persisted.
    await ConfigManager.init(store);
    expect(ConfigManager.backendUrl).toBe('http://127.0.0.1:8000');
  });
});

describe('errors', () => {
  it('reads the text an error carries, else its message', () => {
    expect(errorText(Object.assign(new Error('API error: 404 - nope'), { text: 'Exception: API error: 404 - nope' }))).toBe(
      'Exception: API error: 404 - nope',
    );
    // A plain Error gives its bare message; a more specific class such as TypeError puts its name
    // in front.
    expect(errorText(new Error('connect ECONNREFUSED'))).toBe('connect ECONNREFUSED');
    expect(errorText(new TypeError('bad'))).toBe('TypeError: bad');
    expect(errorText('plain')).toBe('plain');
  });

  // The reason inside a JSON body is preferred, "error" before "message". Without a usable reason
  // the full text is shown, so the status code is not lost.
  it.each([
    ['the backend\'s reason from a JSON error body', new ApiError(400, '{"success":false,"error":"The link is not a valid URL"}'), 'The link is not a valid URL'],
    ['a "message" when there is no "error"', new ApiError(500, '{"message":"Disk full"}'), 'Disk full'],
    ['the whole text for a body that is not JSON', new ApiError(502, 'Bad Gateway'), 'Exception: API error: 502 - Bad Gateway'],
    ['the whole text when the JSON names no reason', new ApiError(404, '{"success":false}'), 'Exception: API error: 404 - {"success":false}'],
    ['the error\'s text for anything else', new TypeError('bad'), 'TypeError: bad'],
  ])('shows %s', (_case, error, shown) => {
    expect(shownText(error)).toBe(shown);
  });

  it('hands detached failures, thrown or rejected, to the top-level report', async () => {
    const reported: unknown[] = [];
    const restore = setErrorReporter((e) => reported.push(e));
    try {
      detach(Promise.reject(new Error('async')));
      detach(() => {
        throw new Error('sync');
      });
      detach(async () => 'fine');
      // Rejections are reported in a microtask, and setImmediate runs after those have drained.
      // This is also why the thrown error comes first in the list although it was detached second.
      await new Promise((r) => setImmediate(r));
      expect(reported.map(errorText)).toEqual(['sync', 'async']);
    } finally {
      restore();
    }
  });

  it('writes uncaught failures to the debug log by default', () => {
    const log = captureLog();
    reportError(new Error('stream closed'));
    // Stopped before the comparison, so a failing expectation cannot leave the capturing sink in
    // place for later tests.
    log.stop();
    expect(log.lines).toEqual(['Uncaught error: stream closed']);
  });
});
