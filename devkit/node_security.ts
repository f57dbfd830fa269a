import * as crypto from 'node:crypto';

import type { Digests, SecretStore } from '../common/ports/security';

/** Digests through Node's own crypto. */
const OFF_THREAD_BYTES = 256 * 1024;

export class NodeDigests implements Digests {
  async sha256(bytes: Uint8Array): Promise<Uint8Array> {
    // A chunk is hashed on the thread pool, as the phone's native digest runs off the JavaScript
    // thread, so that six uploads do not queue behind one thread; a small body is not worth the hop.
    if (bytes.length >= OFF_THREAD_BYTES)
      return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    return new Uint8Array(crypto.createHash('sha256').update(bytes).digest());
  }

  async md5(bytes: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(crypto.createHash('md5').update(bytes).digest());
  }

  randomBytes(count: number): Uint8Array {
    return new Uint8Array(crypto.randomBytes(count));
  }
}

/** Secrets in memory, readable by tests. */
export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.values.delete(name);
  }
}
