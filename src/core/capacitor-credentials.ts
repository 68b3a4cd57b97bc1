// The sign-in token on the phone: the platform's secure storage (Keychain on iOS, a Keystore
// key on Android) and nowhere else. Without the plugin every call fails, and the caller keeps
// the token in memory for the session; it never falls back to Preferences or files.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from './types';

export type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export function secureCredentials(lookup: () => SecureStorageApi | null | undefined): CredentialStore {
  const plugin = (): SecureStorageApi => {
    const found = lookup();
    if (!found) throw new Error('no secure storage');
    return found;
  };
  return {
    get: async (key) => (await plugin().getItem(key)) ?? null,
    set: async (key, value) => plugin().setItem(key, value),
    remove: async (key) => plugin().removeItem(key),
  };
}
