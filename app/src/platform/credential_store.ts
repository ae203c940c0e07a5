import * as SecureStore from 'expo-secure-store';

// Protected storage for credentials: the iOS keychain, or values encrypted
// with a key held in the Android keystore.
export const credentialStore = {
  get(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  },
  set(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  },
  remove(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  },
};
