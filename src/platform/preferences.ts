// Resolved under plain Node and in tests; Metro picks preferences.native.ts or
// preferences.web.ts for the app builds. All three export the same names.
import { MemoryPreferenceStore } from './preference_store';

export { MemoryPreferenceStore } from './preference_store';
export type { PreferenceStore } from './preference_store';

export class PlatformPreferenceStore extends MemoryPreferenceStore {}
