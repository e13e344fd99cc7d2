/**
 * Android: ordinary preferences in AsyncStorage; the session tokens and the remembered password
 * in expo-secure-store (Keystore-backed), under the same keys.
 */
import * as SecureStore from 'expo-secure-store';
import { asyncStorageBackend, decodePref, encodePref, PrefsBackend } from './prefs_common';

export type { PrefsBackend, PrefValue } from './prefs_common';

/**
 * Routes each key by its presence in `secretKeys`. `load` fetches the ordinary keys in one batch,
 * then adds the secret ones one by one, leaving out values that are missing or cannot be decoded.
 * Moving a key in or out of `secretKeys` makes its earlier stored value unreachable here.
 */
export function platformPrefsBackend(secretKeys: readonly string[]): PrefsBackend {
  const isSecret = (k: string) => secretKeys.includes(k);
  return {
    async load(keys) {
      const out = await asyncStorageBackend.load(keys.filter((k) => !isSecret(k)));
      for (const k of keys.filter(isSecret)) {
        const v = decodePref(await SecureStore.getItemAsync(k));
        if (v !== undefined) out.set(k, v);
      }
      return out;
    },
    set: (key, value) =>
      isSecret(key) ? SecureStore.setItemAsync(key, encodePref(value)) : asyncStorageBackend.set(key, value),
    remove: (key) => (isSecret(key) ? SecureStore.deleteItemAsync(key) : asyncStorageBackend.remove(key)),
  };
}
