import type { SecretStore } from '../../../common/ports/security';

const PREFIX = 'tessaro.secret.';

/**
 * The web build's secrets, in the page's local storage: a browser has no keystore, and the web
 * build is the try-out of the product, never a surveyor's phone.
 */
export class BrowserSecretStore implements SecretStore {
  constructor(private readonly storage: Storage | null = typeof localStorage !== 'undefined' ? localStorage : null) {}

  async get(name: string): Promise<string | null> {
    return this.storage?.getItem(PREFIX + name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.storage?.setItem(PREFIX + name, value);
  }

  async remove(name: string): Promise<void> {
    this.storage?.removeItem(PREFIX + name);
  }
}
