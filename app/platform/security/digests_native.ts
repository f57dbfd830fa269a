/*
 * Delegates to expo-crypto and wraps each resolved ArrayBuffer in a Uint8Array, the type the
 * Digests methods return.
 */
import { CryptoDigestAlgorithm, digest, getRandomBytes } from 'expo-crypto';

import type { Digests } from '../../../common/ports/security';

/** Digests through the platform's native digest, which runs off the JavaScript thread. */
export class ExpoDigests implements Digests {
  async sha256(bytes: Uint8Array): Promise<Uint8Array> {
    // The cast only narrows the type for the compiler; it neither copies nor checks the buffer
    // behind the view.
    return new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>));
  }

  async md5(bytes: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await digest(CryptoDigestAlgorithm.MD5, bytes as Uint8Array<ArrayBuffer>));
  }

  randomBytes(count: number): Uint8Array {
    return getRandomBytes(count);
  }
}
