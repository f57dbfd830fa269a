import { md5 } from '@noble/hashes/legacy';
import { sha256 } from '@noble/hashes/sha2';
import { randomBytes } from '@noble/hashes/utils';

import type { Digests } from '../../../common/ports/security';

/** Digests in JavaScript (the web build, where the native digest is not available for MD5). */
export class NobleDigests implements Digests {
  async sha256(bytes: Uint8Array): Promise<Uint8Array> {
    return sha256(bytes);
  }

  async md5(bytes: Uint8Array): Promise<Uint8Array> {
    return md5(bytes);
  }

  randomBytes(count: number): Uint8Array {
    return randomBytes(count);
  }
}
