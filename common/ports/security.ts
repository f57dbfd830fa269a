// Hashing, randomness and the secret store. The phone computes digests natively, so that a 5 MiB
// chunk is hashed off the JavaScript thread; the web build and the devkit use their own engines.

/** Digests of bytes and strong random bytes. */
export interface Digests {
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
  md5(bytes: Uint8Array): Promise<Uint8Array>;
  /** Cryptographically strong random bytes. */
  randomBytes(count: number): Uint8Array;
  /**
   * A buffer of `size` bytes that `sha256` hashes without copying it first, where the platform
   * has such memory (it may be read by another thread while it is hashed). Absent: any buffer.
   */
  hashableBuffer?(size: number): Uint8Array;
  /**
   * Reads bytes [offset, offset + length) of `file` into `into` and gives them (fewer when the
   * file ends first) with their SHA-256, in one step off the JavaScript thread, where the
   * platform can: the bytes are hashed as they are read instead of after.
   */
  readAndSha256?(
    file: string,
    offset: number,
    length: number,
    into: Uint8Array,
  ): Promise<{ bytes: Uint8Array; sha256: Uint8Array }>;
}

/**
 * Small secrets (a pairing key) kept apart from the ordinary settings: on Android under the
 * keystore. Names are letters, digits, ".", "-" and "_".
 */
export interface SecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}
