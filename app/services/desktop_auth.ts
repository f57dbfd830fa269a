// The pairing key's two uses on the phone: the proof a desktop gives on /ping (a MAC over the
// phone's nonce and the desktop's uid) and the MAC every other request carries (over method,
// path, timestamp and the body's SHA-256). The layouts below are the wire format a desktop
// companion implements; the README's desktop section spells them out.
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

/** Length of a pairing key in bytes. */
export const PAIRING_KEY_BYTES = 32;
/** Length of a /ping nonce in bytes. */
export const PING_NONCE_BYTES = 16;

export const HEADER_TIMESTAMP = 'X-Kelvora-Timestamp';
export const HEADER_CONTENT_SHA256 = 'X-Kelvora-Content-Sha256';
export const HEADER_MAC = 'X-Kelvora-Mac';
export const HEADER_NONCE = 'X-Kelvora-Nonce';

export const REQUEST_MAC_LABEL = 'kelvora-request-v1';
export const PING_PROOF_LABEL = 'kelvora-ping-v1';
export const COMPLETE_PROOF_LABEL = 'kelvora-complete-v1';

/** How far a request's timestamp may lie from the desktop's clock, either way. */
export const MAC_WINDOW_MS = 5 * 60_000;

/**
 * How the phone talks to its paired desktop: with the pairing key, by the uid check of a desktop
 * that knows no keys (a code without a key), or not at all (a keyed pairing whose key this phone
 * no longer holds, as after a sign-out).
 */
export type DesktopAuth = { kind: 'key'; key: Uint8Array } | { kind: 'uid' } | { kind: 'none' };

export const LEGACY_AUTH: DesktopAuth = Object.freeze({ kind: 'uid' });
export const NO_AUTH: DesktopAuth = Object.freeze({ kind: 'none' });

/** SHA-256 of the empty body, the body hash of a request without one. */
export const EMPTY_BODY_SHA256 = bytesToHex(sha256(new Uint8Array(0)));

/** Hex SHA-256 of a small body (JSON of a few hundred bytes); chunks are hashed through the platform's digest. */
export function smallBodySha256(body: string | Uint8Array | undefined): string {
  if (body === undefined) return EMPTY_BODY_SHA256;
  return bytesToHex(sha256(typeof body === 'string' ? utf8ToBytes(body) : body));
}

/**
 * The text a request MAC is made over: six lines joined by "\n", without a final one. The
 * nonce makes every request's MAC its own, so that a desktop can refuse one it has seen.
 */
export function requestMacInput(
  method: string,
  path: string,
  timestamp: string,
  nonce: string,
  bodySha256Hex: string,
): string {
  return [REQUEST_MAC_LABEL, method.toUpperCase(), path, timestamp, nonce, bodySha256Hex.toLowerCase()].join('\n');
}

export function requestMac(
  key: Uint8Array,
  method: string,
  path: string,
  timestamp: string,
  nonce: string,
  bodySha256Hex: string,
): string {
  return base64UrlEncode(
    hmac(sha256, key, utf8ToBytes(requestMacInput(method, path, timestamp, nonce, bodySha256Hex))),
  );
}

/** The four headers that authenticate one request; `nonce` is fresh for every request (see PING_NONCE_BYTES). */
export function signedHeaders(
  key: Uint8Array,
  method: string,
  path: string,
  nowMs: number,
  nonce: string,
  bodySha256Hex: string,
): Record<string, string> {
  const timestamp = String(Math.floor(nowMs));
  return {
    [HEADER_TIMESTAMP]: timestamp,
    [HEADER_NONCE]: nonce,
    [HEADER_CONTENT_SHA256]: bodySha256Hex,
    [HEADER_MAC]: requestMac(key, method, path, timestamp, nonce, bodySha256Hex),
  };
}

/** The desktop's answer to a /ping nonce: a MAC over the nonce and the uid it is signed in as ("" when none). */
export function pingProof(key: Uint8Array, nonce: string, uid: string): string {
  return base64UrlEncode(hmac(sha256, key, utf8ToBytes([PING_PROOF_LABEL, nonce, uid].join('\n'))));
}

/** The desktop's word on a completed upload: a MAC over the upload id and the hash it names. */
export function completeProof(key: Uint8Array, uploadId: string, fileSha256Hex: string): string {
  return base64UrlEncode(
    hmac(sha256, key, utf8ToBytes([COMPLETE_PROOF_LABEL, uploadId, fileSha256Hex.toLowerCase()].join('\n'))),
  );
}

/** Compares two texts in time that depends only on their lengths. */
export function equalInConstantTime(a: string, b: string): boolean {
  const x = utf8ToBytes(a);
  const y = utf8ToBytes(b);
  if (x.length !== y.length) return false;
  let difference = 0;
  for (let i = 0; i < x.length; i++) difference |= x[i] ^ y[i];
  return difference === 0;
}

/**
 * The file hash a desktop answers on /complete: SHA-256 over the SHA-256 digests of the file's
 * chunks (32 bytes each, in order), taken over the file as written. An empty file has no chunks,
 * so its hash is that of the empty input.
 */
export function fileHashOfChunks(chunkDigests: readonly Uint8Array[]): string {
  const joined = new Uint8Array(chunkDigests.length * 32);
  chunkDigests.forEach((digest, i) => joined.set(digest, i * 32));
  return bytesToHex(sha256(joined));
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function base64UrlEncode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    if (i + 1 < bytes.length) out += ALPHABET[(n >> 6) & 63];
    if (i + 2 < bytes.length) out += ALPHABET[n & 63];
  }
  return out;
}

/** The bytes of an unpadded base64url text, or null when it is not one. */
export function base64UrlDecode(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let index = 0;
  for (const char of text) {
    value = (value << 6) | ALPHABET.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (value >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, so that every key has one text.
  if ((value & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

/** A pairing key from its QR text: exactly 32 bytes in base64url; null for anything else. */
export function decodePairingKey(text: string): Uint8Array | null {
  const bytes = base64UrlDecode(text);
  return bytes !== null && bytes.length === PAIRING_KEY_BYTES ? bytes : null;
}
