/*
 * Runs startApp with fake steps and checks what it hands to the screen: a registry once the store
 * is open, or an error text with a retry. The steps helper records both in arrays, and a test
 * overrides just the step it is about. ConfigManager and the error reporter outlive a test, so
 * both are put back afterwards.
 */
import { ConfigManager } from './core/config_manager';
import { errorText, setErrorReporter } from './core/errors';
import type { Registry } from './core/registry';
import { MemoryPreferenceStore, type PreferenceStore } from './platform/preference_store';
import { ConverterProvider } from './providers/converter_provider';
import { DepsProvider } from './providers/deps_provider';
import { DownloadProvider } from './providers/download_provider';
import { SettingsProvider } from './providers/settings_provider';
import { startApp, type StartupSteps } from './startup';

function steps(overrides: Partial<StartupSteps>) {
  const shown: Registry[] = [];
  const errors: { text: string; retry: () => void }[] = [];
  const all: StartupSteps = {
    // Never settles, so a start-up that awaited the ads would hang here instead of passing.
    initializeAds: () => new Promise(() => {}),
    openStore: () => new MemoryPreferenceStore(),
    showRoot: (registry) => shown.push(registry),
    showStoreError: (text, retry) => errors.push({ text, retry }),
    ...overrides,
  };
  return { all, shown, errors };
}

let reported: unknown[];
let restoreReporter: () => void;
beforeEach(() => {
  reported = [];
  restoreReporter = setErrorReporter((e) => reported.push(e));
});
afterEach(() => {
  restoreReporter();
  ConfigManager.reset();
});

it('shows the root once the store is open, without waiting for the ads SDK, and creates no holder', async () => {
  const { all, shown } = steps({});
  await startApp(all);
  expect(shown).toHaveLength(1);
  expect(ConfigManager.theme).toBe('Dark mode');
  const registry = shown[0];
  expect(registry.types).toEqual([SettingsProvider, DownloadProvider, ConverterProvider, DepsProvider]);
  // The registry holds just factories at this point; true would mean a holder was built before its
  // first lookup.
  expect(registry.types.some((type) => registry.isCreated(type))).toBe(false);
});

it('reports a failed ads start and carries on', async () => {
  const { all, shown } = steps({ initializeAds: () => Promise.reject(new Error('no ads')) });
  await startApp(all);
  // startApp does not wait for the rejection, so one event loop turn lets its handlers run first.
  await new Promise((r) => setImmediate(r));
  expect(shown).toHaveLength(1);
  expect(reported.map(errorText)).toEqual(['no ads']);
});

it('shows the store failure with a retry that finishes start-up', async () => {
  let attempts = 0;
  const store: PreferenceStore = {
    loadAll: async () => {
      // The first call sees 0 and throws; the second sees 1 and returns the stored theme.
      if (attempts++ === 0) throw new Error('storage unavailable');
      return new Map([['theme', 'Light mode']]);
    },
    set: async () => {},
    remove: async () => {},
  };
  const { all, shown, errors } = steps({ openStore: () => store });
  await startApp(all);
  expect(shown).toHaveLength(0);
  expect(errors.map((e) => e.text)).toEqual(['storage unavailable']);
  expect(() => ConfigManager.theme).toThrow();

  errors[0].retry();
  // retry returns no promise to await; this turn lets the second opening finish.
  await new Promise((r) => setImmediate(r));
  expect(shown).toHaveLength(1);
  expect(ConfigManager.theme).toBe('Light mode');
});
