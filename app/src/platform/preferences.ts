import AsyncStorage from '@react-native-async-storage/async-storage';

import { credentialStore } from './credential_store';

export const USER_EMAIL = 'user_email';
export const USER_CODE = 'user_code';
export const USER_TOKEN = 'user_token';
export const SHOW_NOTIFICATION = 'show_notification';

type PreferenceKey = typeof USER_EMAIL | typeof USER_CODE | typeof USER_TOKEN | typeof SHOW_NOTIFICATION;

const PLAIN_KEYS: readonly PreferenceKey[] = [USER_EMAIL, SHOW_NOTIFICATION];
const CREDENTIAL_KEYS: readonly PreferenceKey[] = [USER_CODE, USER_TOKEN];
const ALL_KEYS: readonly PreferenceKey[] = [...PLAIN_KEYS, ...CREDENTIAL_KEYS];

const isCredential = (key: PreferenceKey) => CREDENTIAL_KEYS.includes(key);

/**
 * The app's persistent preferences, read from a copy loaded once per run.
 * Writes and removals change that copy at once and are persisted afterwards,
 * so a read right after a write sees the new value; the returned promise
 * settles when the value is on disk.
 */
export interface Preferences {
  getString(key: PreferenceKey): string | null;
  setString(key: PreferenceKey, value: string | null): Promise<void>;
  remove(key: PreferenceKey): Promise<void>;
  clear(): Promise<void>;
}

class LoadedPreferences implements Preferences {
  // Persistence runs one operation after another, so an older write can never
  // land on disk after a newer one.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly values: Map<PreferenceKey, string>) {}

  getString(key: PreferenceKey): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: PreferenceKey, value: string | null): Promise<void> {
    if (value === null) return this.remove(key);
    this.values.set(key, value);
    return this.persist(() => (isCredential(key) ? credentialStore.set(key, value) : AsyncStorage.setItem(key, value)));
  }

  remove(key: PreferenceKey): Promise<void> {
    this.values.delete(key);
    return this.persist(() => (isCredential(key) ? credentialStore.remove(key) : AsyncStorage.removeItem(key)));
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.persist(async () => {
      // Legacy copies of the credentials may still sit in the plain store.
      await AsyncStorage.multiRemove([...ALL_KEYS]);
      await Promise.all(CREDENTIAL_KEYS.map((key) => credentialStore.remove(key)));
    });
  }

  private persist(operation: () => Promise<void>): Promise<void> {
    const done = this.queue.then(operation).then(() => undefined);
    this.queue = done.catch(() => undefined);
    return done;
  }
}

async function load(): Promise<Preferences> {
  const plain = new Map(await AsyncStorage.multiGet([...ALL_KEYS]));
  const values = new Map<PreferenceKey, string>();
  for (const key of PLAIN_KEYS) {
    const value = plain.get(key);
    if (value != null) values.set(key, value);
  }
  for (const key of CREDENTIAL_KEYS) {
    let value = await credentialStore.get(key);
    const legacy = plain.get(key);
    if (value == null && legacy != null) {
      // An earlier installation kept this credential in the plain store:
      // move it into protected storage.
      await credentialStore.set(key, legacy);
      value = legacy;
    }
    if (legacy != null) await AsyncStorage.removeItem(key);
    if (value != null) values.set(key, value);
  }
  return new LoadedPreferences(values);
}

let loaded: Promise<Preferences> | null = null;

/** The preference store; the first call loads it, later calls share it. */
export function getPreferences(): Promise<Preferences> {
  if (!loaded) {
    loaded = load();
    // A failed load is not cached: the next caller tries again.
    loaded.catch(() => {
      loaded = null;
    });
  }
  return loaded;
}
