import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SecretStore } from '../../../common/ports/security';

/** Secrets in expo-secure-store, which encrypts them with a key held by the Android keystore. */
export class ExpoSecretStore implements SecretStore {
  get(name: string): Promise<string | null> {
    return getItemAsync(name);
  }

  set(name: string, value: string): Promise<void> {
    return setItemAsync(name, value);
  }

  remove(name: string): Promise<void> {
    return deleteItemAsync(name);
  }
}
