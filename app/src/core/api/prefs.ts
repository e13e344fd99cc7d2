/**
 * The platform's key-value preference store of texts and booleans, loaded whole into memory.
 * On the web everything lives in the browser's storage (there is no protected store there);
 * prefs.native.ts keeps the secrets in the platform's protected store instead.
 */
import { asyncStorageBackend, PrefsBackend } from './prefs_common';

export type { PrefsBackend, PrefValue } from './prefs_common';

export function platformPrefsBackend(_secretKeys: readonly string[]): PrefsBackend {
  return asyncStorageBackend;
}
