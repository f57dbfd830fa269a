// Reading the text of the pairing QR code that the desktop companion shows: either a JSON
// object describing the desktop, or a bare pairing session id.
import { decodePairingKey } from './desktop_auth';
import { DESKTOP_CONTROL_PORT, isAcceptedDesktopHost, isAcceptedDesktopPort } from './desktop_client';

export interface PairingPayload {
  sessionId: string;
  hostname: string;
  os: string;
  osVersion: string;
  ip: string;
  port: number;
  /** The pairing key as the code carries it (base64url of 32 bytes); empty in the code of a desktop that knows no keys. */
  key: string;
  /**
   * The code's authorization secret (base64url): the cloud authorizes the session only for a
   * caller who presents it, so knowing the session id is not enough. Empty in older codes.
   */
  authSecret: string;
}

export const DEFAULT_PAYLOAD: Readonly<PairingPayload> = {
  sessionId: '',
  hostname: 'Desktop PC',
  os: 'Windows',
  osVersion: '',
  ip: '',
  port: DESKTOP_CONTROL_PORT,
  key: '',
  authSecret: '',
};

class WrongType extends Error {}

function text(data: Record<string, unknown>, key: string, fallback: string): string {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new WrongType(key);
  return value;
}

/**
 * The payload of a scanned pairing code. A text that does not look like a JSON object is a bare
 * session id. One that looks like an object but cannot be read (bad JSON, a key of another type)
 * keeps the fields read before the failure, takes the whole text as the session id and port 3511.
 */
export function readPairingPayload(raw: string): PairingPayload {
  const trimmed = raw.trim();
  const payload: PairingPayload = { ...DEFAULT_PAYLOAD };
  if (!(trimmed.startsWith('{') && trimmed.endsWith('}'))) {
    payload.sessionId = trimmed;
    return payload;
  }
  try {
    const decoded: unknown = JSON.parse(trimmed);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new WrongType('payload');
    const data = decoded as Record<string, unknown>;
    // Field by field, in this order, so that a failure keeps what was read before it.
    payload.sessionId = text(data, 'sessionId', DEFAULT_PAYLOAD.sessionId);
    payload.hostname = text(data, 'hostname', DEFAULT_PAYLOAD.hostname);
    payload.os = text(data, 'os', DEFAULT_PAYLOAD.os);
    payload.osVersion = text(data, 'osVersion', DEFAULT_PAYLOAD.osVersion);
    payload.ip = text(data, 'ip', DEFAULT_PAYLOAD.ip);
    const port = data.port;
    if (port !== undefined && port !== null) {
      if (typeof port !== 'number' || !Number.isFinite(port)) throw new WrongType('port');
      payload.port = Math.trunc(port);
    }
    payload.key = text(data, 'key', DEFAULT_PAYLOAD.key);
    payload.authSecret = text(data, 'authSecret', DEFAULT_PAYLOAD.authSecret);
    return payload;
  } catch {
    // A code that is no whole payload is taken as the session id itself, on the default port.
    payload.sessionId = trimmed;
    payload.port = DESKTOP_CONTROL_PORT;
    return payload;
  }
}

/**
 * Whether a session id can name one document of `pairing_sessions`: a slash would reach another
 * path, and "." or ".." are not ids. The scanner refuses other ids as an invalid code.
 */
export function isUsableSessionId(sessionId: string): boolean {
  return (
    sessionId !== '' && sessionId !== '.' && sessionId !== '..' && !sessionId.includes('/') && sessionId.length <= 1500
  );
}

/**
 * Whether a payload (after the session document filled it in) names a desktop the phone may
 * pair with: a usable session id, no key or a key of 32 bytes, a port from 1 to 65535, and no
 * address or one of a private range or loopback. The scanner refuses any other as an invalid code.
 */
export function isAcceptablePayload(payload: PairingPayload): boolean {
  return (
    isUsableSessionId(payload.sessionId) &&
    (payload.key === '' || decodePairingKey(payload.key) !== null) &&
    isAcceptedDesktopPort(payload.port) &&
    (payload.ip === '' || isAcceptedDesktopHost(payload.ip))
  );
}
