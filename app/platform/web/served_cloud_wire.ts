// How document values, errors and the socket's messages travel between the devkit cloud server
// and its clients. JSON cannot carry timestamps, server-timestamp markers or bytes, so those
// travel as tagged maps; a stored map that happens to use the tag key is wrapped, so every
// value comes back exactly as it went in.
import { ServerTimestamp, Timestamp } from '../../../common/ports/cloud';

const TAG = '__type';

/** Requests above this size are refused by the server (1 MiB). */
export const MAX_REQUEST_BYTES = 1024 * 1024;

// A map from any realm (a test's sandbox, the page), not a class instance.
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as object | null;
  return proto === null || Object.getPrototypeOf(proto) === null;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

/** A value as it crosses the wire. `undefined` is refused, as the store refuses it. */
export function encodeValue(value: unknown, where = ''): unknown {
  if (value === undefined) throw new WireFormatError(`Unsupported field value: undefined (${where || 'value'})`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // JSON has no NaN or infinities; they are kept as tagged values.
    return Number.isFinite(value) ? value : { [TAG]: 'number', value: String(value) };
  }
  if (value instanceof ServerTimestamp) return { [TAG]: 'serverTimestamp' };
  if (value instanceof Timestamp) return { [TAG]: 'timestamp', seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (value instanceof Date) return encodeValue(Timestamp.fromDate(value), where);
  if (value instanceof Uint8Array) return { [TAG]: 'bytes', base64: toBase64(value) };
  if (Array.isArray(value)) return value.map((item, i) => encodeValue(item, `${where}[${i}]`));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item, where ? `${where}.${key}` : key);
    return TAG in value ? { [TAG]: 'map', value: out } : out;
  }
  throw new WireFormatError(`Unsupported field value at ${where || 'value'}: ${Object.prototype.toString.call(value)}`);
}

/** Maps and lists nest at most this deep (the hosted store allows far less). */
const MAX_DEPTH = 100;

/** The value that `encodeValue` made; throws a WireFormatError on anything it could not have made. */
export function decodeValue(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number')
    return value;
  if (depth > MAX_DEPTH) throw new WireFormatError(`Values nest deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, depth + 1));
  if (!isPlainObject(value)) throw new WireFormatError('Unreadable value');
  if (!(TAG in value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = decodeValue(item, depth + 1);
    return out;
  }
  switch (value[TAG]) {
    case 'serverTimestamp':
      return ServerTimestamp.instance;
    case 'timestamp': {
      const { seconds, nanoseconds } = value;
      if (
        typeof seconds !== 'number' ||
        typeof nanoseconds !== 'number' ||
        !Number.isInteger(seconds) ||
        !Number.isInteger(nanoseconds) ||
        nanoseconds < 0 ||
        nanoseconds > 999_999_999
      ) {
        throw new WireFormatError('Unreadable timestamp');
      }
      return new Timestamp(seconds, nanoseconds);
    }
    case 'bytes':
      if (typeof value.base64 !== 'string') throw new WireFormatError('Unreadable bytes');
      return fromBase64(value.base64);
    case 'number':
      if (value.value !== 'NaN' && value.value !== 'Infinity' && value.value !== '-Infinity')
        throw new WireFormatError('Unreadable number');
      return Number(value.value);
    case 'map': {
      if (!isPlainObject(value.value)) throw new WireFormatError('Unreadable map');
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value.value)) out[key] = decodeValue(item, depth + 1);
      return out;
    }
    default:
      throw new WireFormatError(`Unknown value type ${JSON.stringify(value[TAG])}`);
  }
}

/** An error as the server answers it: the store's code without a service prefix, and a message. */
export interface WireError {
  code: string;
  message: string;
}

/** HTTP status of each error code, so that a plain HTTP client reads the same thing. */
export const STATUS_OF_CODE: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 429,
  cancelled: 499,
  internal: 500,
  unimplemented: 501,
  unavailable: 503,
  'deadline-exceeded': 504,
};

export function statusOfCode(code: string): number {
  return STATUS_OF_CODE[code] ?? 500;
}

/** The code of an error without the service prefix ("functions/not-found" gives "not-found"). */
export function bareCode(code: string): string {
  const slash = code.lastIndexOf('/');
  return slash >= 0 ? code.slice(slash + 1) : code;
}

// --- socket messages ----------------------------------------------------------------------

export type ClientMessage =
  | { type: 'listenDoc'; id: number; path: string; token: string | null }
  | { type: 'listenValue'; id: number; path: string; token: string | null }
  | { type: 'unlisten'; id: number };

export type ServerMessage =
  | { type: 'doc'; id: number; exists: boolean; data: unknown }
  | { type: 'value'; id: number; value: unknown }
  | { type: 'error'; id: number | null; code: string; message: string };
