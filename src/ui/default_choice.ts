import type { Choice } from '../models/media_offer';
import { SettingsProvider, defaultChoice } from '../providers/settings_provider';
import { useRegistry } from './registry_context';

/**
 * Reads the settings' default choice for a new download when a link is sent (not at render,
 * so a default changed meanwhile applies). A screen shown without the settings holder, as in a
 * component test of one tab, gets undefined: the download manager's fixed choice.
 */
export function useDefaultChoice(): () => Choice | undefined {
  const registry = useRegistry();
  return () => (registry.types.includes(SettingsProvider) ? defaultChoice(registry.lookup(SettingsProvider)) : undefined);
}
