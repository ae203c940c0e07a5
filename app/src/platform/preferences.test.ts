/*
 * Exercises the preference store against two storages: AsyncStorage for plain values and
 * SecureStore for credentials. Tests write through a store or seed a storage directly, then
 * compare the store's own reads with what each storage holds. Loading the module again stands for
 * a restart, so values seen after it must have come from storage. Both storages are emptied before
 * each test, as their contents outlast a single load of the module.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { SHOW_NOTIFICATION, USER_CODE, USER_EMAIL, USER_TOKEN } from './preferences';

/**
 * The SecureStore used in these tests exposes its items as a map, which the library's types do not
 * know, hence the cast. Tests use it to seed and inspect protected storage without going through
 * the store.
 */
const keychain = (SecureStore as unknown as { __items: Map<string, string> }).__items;

async function plainItems(): Promise<Record<string, string | null>> {
  const keys = await AsyncStorage.getAllKeys();
  return Object.fromEntries(await AsyncStorage.multiGet(keys));
}

// Each test loads the store afresh, as a new run of the app would.
function freshStore(): typeof import('./preferences') {
  let mod!: typeof import('./preferences');
  // isolateModules runs its callback at once with a module registry of its own, so `mod` is set
  // before the return and module-level state from an earlier load is not reused.
  jest.isolateModules(() => {
    mod = require('./preferences');
  });
  return mod;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  keychain.clear();
});

describe('preference store', () => {
  it('is loaded once and shared by every caller', async () => {
    const { getPreferences: get } = freshStore();
    // toBe compares identity: both calls must give the very same object, not two equal ones.
    expect(await get()).toBe(await get());
  });

  it('shows a write to the next read before it is persisted', async () => {
    const prefs = await freshStore().getPreferences();
    // The write is deliberately not awaited, so the read on the next line can only be answered
    // from memory.
    const written = prefs.setString(SHOW_NOTIFICATION, 'Xe khởi hành lúc 12h30');
    expect(prefs.getString(SHOW_NOTIFICATION)).toBe('Xe khởi hành lúc 12h30');
    const removed = prefs.remove(SHOW_NOTIFICATION);
    expect(prefs.getString(SHOW_NOTIFICATION)).toBeNull();
    // Both operations must finish before the disk is examined; had the write landed after the
    // removal, the text would still be there.
    await Promise.all([written, removed]);
    // The removal came last, so nothing is left on disk either.
    expect(await plainItems()).toEqual({});
  });

  it('keeps credentials only in protected storage and the rest in the plain store', async () => {
    const prefs = await freshStore().getPreferences();
    await prefs.setString(USER_EMAIL, 'an@example.com');
    await prefs.setString(USER_CODE, '123456');
    await prefs.setString(USER_TOKEN, 'tok-abc');
    expect(await plainItems()).toEqual({ user_email: 'an@example.com' });
    expect(Object.fromEntries(keychain)).toEqual({ user_code: '123456', user_token: 'tok-abc' });

    // The second load has nothing in memory, so these values show that it reads both storages.
    const next = await freshStore().getPreferences();
    expect(([USER_EMAIL, USER_CODE, USER_TOKEN] as const).map((k) => next.getString(k))).toEqual(['an@example.com', '123456', 'tok-abc']);
  });

  it('removes a key when null is written', async () => {
    const prefs = await freshStore().getPreferences();
    await prefs.setString(USER_TOKEN, 'tok');
    await prefs.setString(USER_TOKEN, null);
    expect(prefs.getString(USER_TOKEN)).toBeNull();
    expect(keychain.has(USER_TOKEN)).toBe(false);
  });

  it('clears all four keys from both storages', async () => {
    const prefs = await freshStore().getPreferences();
    // The four writes start together, so they also have to get along when they overlap.
    await Promise.all([
      prefs.setString(USER_EMAIL, 'an@example.com'),
      prefs.setString(USER_CODE, '123456'),
      prefs.setString(USER_TOKEN, 'tok'),
      prefs.setString(SHOW_NOTIFICATION, 'hello'),
    ]);
    await prefs.clear();
    // Memory is checked first, then both storages, and last a fresh load, which would bring back a
    // token that had survived.
    for (const key of [USER_EMAIL, USER_CODE, USER_TOKEN, SHOW_NOTIFICATION] as const) expect(prefs.getString(key)).toBeNull();
    expect(await plainItems()).toEqual({});
    expect(keychain.size).toBe(0);
    const next = await freshStore().getPreferences();
    expect(next.getString(USER_TOKEN)).toBeNull();
  });

  it('moves a credential left in the plain store by an earlier installation into protected storage', async () => {
    // The credentials are seeded before the store loads, because the move happens during
    // getPreferences; the email is no credential and stays where it is.
    await AsyncStorage.multiSet([
      [USER_EMAIL, 'an@example.com'],
      [USER_CODE, '123456'],
      [USER_TOKEN, 'legacy-token'],
    ]);
    const prefs = await freshStore().getPreferences();
    expect(prefs.getString(USER_CODE)).toBe('123456');
    expect(prefs.getString(USER_TOKEN)).toBe('legacy-token');
    expect(await plainItems()).toEqual({ user_email: 'an@example.com' });
    expect(Object.fromEntries(keychain)).toEqual({ user_code: '123456', user_token: 'legacy-token' });
  });

  it('prefers the protected copy when both storages hold a credential', async () => {
    keychain.set(USER_TOKEN, 'current');
    await AsyncStorage.setItem(USER_TOKEN, 'stale');
    const prefs = await freshStore().getPreferences();
    expect(prefs.getString(USER_TOKEN)).toBe('current');
    // The stale plain copy is deleted as well as ignored.
    expect(await plainItems()).toEqual({});
  });

  it('reports a failed clear to the caller', async () => {
    const prefs = await freshStore().getPreferences();
    // Only the next multiRemove fails. The write afterwards shows that one rejected operation does
    // not block those that follow.
    jest.spyOn(AsyncStorage, 'multiRemove').mockRejectedValueOnce(new Error('disk full'));
    await expect(prefs.clear()).rejects.toThrow('disk full');
    // Later operations still run.
    await expect(prefs.setString(USER_EMAIL, 'an@example.com')).resolves.toBeUndefined();
  });
});
