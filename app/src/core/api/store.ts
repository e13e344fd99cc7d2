/**
 * Everything the console remembers between runs: the session and, when asked for on the login
 * screen, the user name and password for the next sign-in. Loaded whole into memory by `init`,
 * so reads are synchronous; writes update memory at once and are persisted.
 */
import { Config } from '../config';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from './encoding';
import { platformPrefsBackend, PrefsBackend, PrefValue } from './prefs';

export const StoreKeys = {
  accessToken: 'admin_access_token',
  refreshToken: 'admin_refresh_token',
  hasSession: 'admin_has_session',
  username: 'admin_username',
  rememberUsername: 'remember_admin_username',
  rememberPassword: 'remember_admin_password',
  savedUsername: 'saved_admin_username',
  savedPassword: 'saved_admin_password',
} as const;

const ALL_KEYS = Object.values(StoreKeys);
/** Kept in the platform's protected store where there is one. */
const SECRET_KEYS = [StoreKeys.accessToken, StoreKeys.refreshToken, StoreKeys.savedPassword];

let backend: PrefsBackend | null = null;
let prefs: Map<string, PrefValue> | null = null;

function text(key: string): string | undefined {
  const v = prefs?.get(key);
  return typeof v === 'string' ? v : undefined;
}

function flag(key: string): boolean {
  return prefs?.get(key) === true;
}

async function write(key: string, value: PrefValue): Promise<void> {
  if (!prefs || !backend) return;
  prefs.set(key, value);
  await backend.set(key, value);
}

async function remove(key: string): Promise<void> {
  if (!prefs || !backend) return;
  prefs.delete(key);
  await backend.remove(key);
}

function maskKey(): Uint8Array {
  return utf8Encode(Config.passwordMaskKey);
}

function xor(bytes: Uint8Array, key: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] ^ key[i % key.length];
  return out;
}

export const Store = {
  /** Chooses the platform store (tests hand in an in-memory one). Takes effect at `init`. */
  useBackend(b: PrefsBackend | null): void {
    backend = b;
    prefs = null;
  },

  /** Opens the store; a failure is swallowed and leaves the store unopened. */
  async init(): Promise<void> {
    try {
      const b = backend ?? platformPrefsBackend(SECRET_KEYS);
      const loaded = await b.load(ALL_KEYS);
      backend = b;
      prefs = loaded;
    } catch {
      prefs = null;
    }
  },

  get isOpen(): boolean {
    return prefs !== null;
  },

  async accessToken(): Promise<string | undefined> {
    return text(StoreKeys.accessToken);
  },

  get refreshToken(): string | undefined {
    return text(StoreKeys.refreshToken);
  },

  get hasSession(): boolean {
    return text(StoreKeys.hasSession) === '1';
  },

  async saveSession(access: string, refresh: string, opts: { username?: string } = {}): Promise<void> {
    await write(StoreKeys.accessToken, access);
    await write(StoreKeys.refreshToken, refresh);
    await write(StoreKeys.hasSession, '1');
    if (opts.username !== undefined) await write(StoreKeys.username, opts.username);
  },

  async clearSession(): Promise<void> {
    await remove(StoreKeys.accessToken);
    await remove(StoreKeys.refreshToken);
    await write(StoreKeys.hasSession, '0');
  },

  get rememberUsername(): boolean {
    return flag(StoreKeys.rememberUsername);
  },

  get rememberPassword(): boolean {
    return flag(StoreKeys.rememberPassword);
  },

  setRememberUsername: (v: boolean) => write(StoreKeys.rememberUsername, v),
  setRememberPassword: (v: boolean) => write(StoreKeys.rememberPassword, v),

  async saveUsername(name: string | null | undefined): Promise<void> {
    if (name) await write(StoreKeys.savedUsername, name);
    else await remove(StoreKeys.savedUsername);
  },

  async savePassword(password: string | null | undefined): Promise<void> {
    if (password) await write(StoreKeys.savedPassword, Store._obfuscate(password));
    else await remove(StoreKeys.savedPassword);
  },

  async loadRemembered(): Promise<{ username?: string; password?: string }> {
    const username = Store.rememberUsername ? text(StoreKeys.savedUsername) : undefined;
    const stored = Store.rememberPassword ? text(StoreKeys.savedPassword) : undefined;
    const password = stored !== undefined ? Store._deobfuscate(stored) : undefined;
    return { username, password };
  },

  /** Masks a text with the build's key (XOR, then base64). A mask, not a cipher. */
  _obfuscate(plain: string): string {
    return base64Encode(xor(utf8Encode(plain), maskKey()));
  },

  /** Reverses `_obfuscate`; undefined for text that is not base64 or not UTF-8 afterwards. */
  _deobfuscate(masked: string): string | undefined {
    try {
      return utf8Decode(xor(base64Decode(masked), maskKey()));
    } catch {
      return undefined;
    }
  },

  /** The raw stored value of a key (diagnostics and tests). */
  _peek(key: string): PrefValue | undefined {
    return prefs?.get(key);
  },
};
