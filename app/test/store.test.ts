/*
 * Exercises the persistent store on in-memory backends: password masking, the session keys, the
 * remembered login and what happens when storage fails. A backend is installed first and init then
 * loads it; reads and writes take effect after that. Tests look both at the store's answers and at
 * the raw keys in the backend, so the stored format is fixed here too.
 */
import { Store } from '../src/core/api';
import { memoryPrefsBackend, PrefsBackend } from '../src/core/api/prefs_common';

/**
 * The initial entries stand for what an earlier run left on disk; the returned backend gives
 * access to the raw values.
 */
async function openStore(initial = {}) {
  const backend = memoryPrefsBackend(initial);
  Store.useBackend(backend);
  await Store.init();
  return backend;
}

describe('password masking', () => {
  // The last text outgrows the key, so the key has to repeat; the Chinese and emoji cases cover
  // multi-byte characters.
  test.each(['', 'secret', '管理员密码123', 'a much longer password than the twenty-two byte key 🙂'])('round trip of %j', (text) => {
    expect(Store._deobfuscate(Store._obfuscate(text))).toBe(text);
  });

  test('the empty text masks to the empty text; bad base64 or bad UTF-8 gives none', () => {
    expect(Store._obfuscate('')).toBe('');
    expect(Store._deobfuscate('not base64!')).toBeUndefined();
    // These are base64 letters, but three of them without padding do not make a full group of
    // four.
    expect(Store._deobfuscate('abc')).toBeUndefined();
    // XOR with the key of bytes that decode to an invalid UTF-8 sequence
    const invalid = Store._obfuscate('x').slice(0, 0) + '/w==';
    expect(Store._deobfuscate(invalid)).toBeUndefined();
  });

  test('the stored form is masked, not the password itself', async () => {
    const backend = await openStore();
    await Store.savePassword('p@ss');
    expect(backend.data.get('saved_admin_password')).toBe(Store._obfuscate('p@ss'));
    expect(backend.data.get('saved_admin_password')).not.toContain('p@ss');
  });
});

describe('the session', () => {
  test('saveSession writes the keys; clearSession keeps the remembered values', async () => {
    const backend = await openStore();
    await Store.setRememberUsername(true);
    await Store.setRememberPassword(true);
    await Store.saveUsername('admin');
    await Store.savePassword('pw');
    await Store.saveSession('A', 'R', { username: 'admin' });
    expect(Store.hasSession).toBe(true);
    expect(await Store.accessToken()).toBe('A');
    expect(Store.refreshToken).toBe('R');
    await Store.clearSession();
    expect(Store.hasSession).toBe(false);
    // The flag is rewritten to "0" while both tokens are removed outright.
    expect(backend.data.get('admin_has_session')).toBe('0');
    expect(backend.data.has('admin_access_token')).toBe(false);
    expect(backend.data.has('admin_refresh_token')).toBe(false);
    expect(backend.data.get('admin_username')).toBe('admin');
    expect(await Store.loadRemembered()).toEqual({ username: 'admin', password: 'pw' });
  });

  test('a flag other than "1" is no session', async () => {
    await openStore({ admin_has_session: 'yes' });
    expect(Store.hasSession).toBe(false);
  });
});

describe('remembered values', () => {
  // The table is built before a store is opened, so masking must work without a backend.
  test.each<[string, Record<string, string | boolean>, { username?: string; password?: string }]>([
    ['both flags off', { saved_admin_username: 'a', saved_admin_password: Store._obfuscate('p') }, {}],
    ['name only', { remember_admin_username: true, saved_admin_username: 'a', saved_admin_password: Store._obfuscate('p') }, { username: 'a' }],
    ['password flag without a stored password', { remember_admin_username: true, remember_admin_password: true, saved_admin_username: 'a' }, { username: 'a' }],
    ['password flag with a garbled password', { remember_admin_password: true, saved_admin_password: '%%%' }, {}],
  ])('%s', async (_n, initial, expected) => {
    await openStore(initial);
    const r = await Store.loadRemembered();
    // Both keys are spelled out on each side, so an absent value and an undefined one compare
    // equal.
    expect({ username: r.username, password: r.password }).toEqual({ username: expected.username, password: expected.password });
  });
});

describe('an unopened store', () => {
  test('reads nothing and writes nothing', async () => {
    const written: string[] = [];
    // Loading fails, yet init resolves and leaves the store closed. The two writers record their
    // keys, so an attempted write would show up in the list.
    const failing: PrefsBackend = {
      load: async () => {
        throw new Error('no storage');
      },
      set: async (k) => {
        written.push(k);
      },
      remove: async (k) => {
        written.push(k);
      },
    };
    Store.useBackend(failing);
    await Store.init();
    expect(Store.isOpen).toBe(false);
    await Store.saveSession('A', 'R', { username: 'x' });
    await Store.setRememberPassword(true);
    expect(Store.hasSession).toBe(false);
    expect(await Store.accessToken()).toBeUndefined();
    expect(Store.rememberPassword).toBe(false);
    expect(written).toEqual([]);
  });

  test('a failing write reaches the caller', async () => {
    const backend = memoryPrefsBackend();
    // Replaced while load still works: the store opens, and the error comes from the write itself
    // rather than from a closed store.
    backend.set = async () => {
      throw new Error('disk full');
    };
    Store.useBackend(backend);
    await Store.init();
    await expect(Store.saveUsername('a')).rejects.toThrow('disk full');
  });
});
