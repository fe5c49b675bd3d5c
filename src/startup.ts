import { ConfigManager } from './core/config_manager';
import { detach, errorText, reportError } from './core/errors';
import { Registry } from './core/registry';
import type { PreferenceStore } from './platform/preference_store';
import { uploadFile } from './platform/upload';
import { ConverterProvider } from './providers/converter_provider';
import { DepsProvider } from './providers/deps_provider';
import { DownloadProvider } from './providers/download_provider';
import { SettingsProvider } from './providers/settings_provider';

/** The four state holders, in registration order; each is created at its first lookup. */
export function createRegistry(): Registry {
  return new Registry()
    .register(SettingsProvider, () => new SettingsProvider())
    .register(DownloadProvider, () => new DownloadProvider())
    .register(ConverterProvider, () => new ConverterProvider(uploadFile, { followBackend: true }))
    .register(DepsProvider, () => new DepsProvider());
}

export interface StartupSteps {
  initializeAds(): Promise<void>;
  openStore(): PreferenceStore;
  /** Hands the registry to the screen tree. */
  showRoot(registry: Registry): void;
  /** Shown instead of the root when the store cannot be opened; `retry` runs the remaining steps again. */
  showStoreError(text: string, retry: () => void): void;
}

/**
 * Start-up after the toolkit binding: the ads SDK is started and never awaited (the
 * banner does not need it), the store must be open before any state holder can exist,
 * because the settings holder reads the stored address in its constructor.
 */
export async function startApp(steps: StartupSteps): Promise<void> {
  detach(steps.initializeAds);
  const openAndShow = async (): Promise<void> => {
    try {
      await ConfigManager.init(steps.openStore());
    } catch (error) {
      reportError(error);
      steps.showStoreError(errorText(error), () => detach(openAndShow));
      return;
    }
    steps.showRoot(createRegistry());
  };
  await openAndShow();
}
