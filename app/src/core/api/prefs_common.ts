/** The preference store's backends: the shape, value coding, AsyncStorage and an in-memory one. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { parseJson, stringifyJson } from './json';

export type PrefValue = string | boolean;

export interface PrefsBackend {
  /** Every stored value; throws when the store cannot be opened. */
  load(keys: readonly string[]): Promise<Map<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export function decodePref(raw: string | null | undefined): PrefValue | undefined {
  if (raw === null || raw === undefined) return undefined;
  try {
    const v = parseJson(raw);
    return typeof v === 'string' || typeof v === 'boolean' ? v : undefined;
  } catch {
    return undefined;
  }
}

export const encodePref = (value: PrefValue): string => stringifyJson(value);

export const asyncStorageBackend: PrefsBackend = {
  async load(keys) {
    const pairs = await AsyncStorage.multiGet(keys as string[]);
    const out = new Map<string, PrefValue>();
    for (const [k, raw] of pairs) {
      const v = decodePref(raw);
      if (v !== undefined) out.set(k, v);
    }
    return out;
  },
  set: (key, value) => AsyncStorage.setItem(key, encodePref(value)),
  remove: (key) => AsyncStorage.removeItem(key),
};

/** An in-memory store (tests, and a stand-in where no storage exists). */
export function memoryPrefsBackend(initial: Record<string, PrefValue> = {}): PrefsBackend & {
  data: Map<string, PrefValue>;
} {
  const data = new Map<string, PrefValue>(Object.entries(initial));
  return {
    data,
    async load(keys) {
      return new Map([...data].filter(([k]) => keys.includes(k)));
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}
