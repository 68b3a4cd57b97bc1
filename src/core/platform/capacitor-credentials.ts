// The sign-in token on the phone: the platform's secure storage (Keychain on iOS, a Keystore
// key on Android) and nowhere else. Without the plugin every call fails, and the caller keeps
// the token in memory for the session; it never falls back to Preferences or files.
// It stays on this phone: Android's Keystore key never leaves it (the backup rules leave its
// entries out), and on iOS the Keychain item is this device's only, so a backup restored to
// another phone does not carry it.
import type { KeychainAccess, SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from './types';

export type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess'>;

// the plugin's KeychainAccess.whenUnlockedThisDeviceOnly (iOS; ignored elsewhere)
const THIS_DEVICE_ONLY = 1 as KeychainAccess.whenUnlockedThisDeviceOnly;

export function secureCredentials(lookup: () => SecureStorageApi | null | undefined): CredentialStore {
  const plugin = (): SecureStorageApi => {
    const found = lookup();
    if (!found) throw new Error('no secure storage');
    return found;
  };
  return {
    get: async (key) => (await plugin().getItem(key)) ?? null,
    set: async (key, value) => {
      const p = plugin();
      await p.setDefaultKeychainAccess(THIS_DEVICE_ONLY);
      await p.setItem(key, value);
    },
    remove: async (key) => plugin().removeItem(key),
  };
}
