import type { SecretStore } from '../../../common/ports/security';

/** Where a secret lives in the page's storage: this prefix and its name (tests seed it there). */
export const BROWSER_SECRET_PREFIX = 'tessaro.secret.';

/**
 * The web build's secrets, in the page's local storage: a browser has no keystore, and the web
 * build is the try-out of the product, never a surveyor's phone.
 */
export class BrowserSecretStore implements SecretStore {
  constructor(private readonly storage: Storage | null = typeof localStorage !== 'undefined' ? localStorage : null) {}

  async get(name: string): Promise<string | null> {
    return this.storage?.getItem(BROWSER_SECRET_PREFIX + name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.storage?.setItem(BROWSER_SECRET_PREFIX + name, value);
  }

  async remove(name: string): Promise<void> {
    this.storage?.removeItem(BROWSER_SECRET_PREFIX + name);
  }
}
