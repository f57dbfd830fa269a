/**
 * What kind of failure a thrown value is, as far as the surveyor is concerned. Screens turn the
 * kind into a text in the surveyor's language; the thrown value itself goes only to the log,
 * since its text is written for developers (and may quote paths, hosts or a peer's answer).
 */
export type FailureKind =
  'offline' | 'timeout' | 'permission' | 'storageFull' | 'fileMissing' | 'refused' | 'tooLarge' | 'unknown';

const OFFLINE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'unavailable',
]);
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'deadline-exceeded']);
const PERMISSION_CODES = new Set(['EACCES', 'EPERM', 'permission-denied', 'unauthenticated']);
const STORAGE_CODES = new Set(['ENOSPC', 'SQLITE_FULL', 'EDQUOT']);
// A cloud "not-found" is a document or a session the service does not know, not a file on the
// phone: it counts as a refusal.
const MISSING_CODES = new Set(['ENOENT']);
const REFUSED_CODES = new Set(['not-found', 'failed-precondition', 'invalid-argument']);

// Tried in order: the first that matches names the kind. Codes and names come first because
// they are stable; the message patterns catch the platforms that give neither.
const RULES: { kind: FailureKind; names?: string[]; codes?: Set<string>; message?: RegExp }[] = [
  { kind: 'tooLarge', names: ['ResponseTooLargeError'] },
  {
    kind: 'fileMissing',
    names: ['MediaFileMissingError'],
    codes: MISSING_CODES,
    message: /\bfile not found\b|no such file/i,
  },
  { kind: 'storageFull', codes: STORAGE_CODES, message: /no space left|disk (is )?full|database or disk is full/i },
  { kind: 'timeout', names: ['TimeoutError', 'AbortError'], codes: TIMEOUT_CODES, message: /timed? ?out|time limit/i },
  {
    kind: 'offline',
    codes: OFFLINE_CODES,
    message: /network request failed|failed to fetch|network ?error|connection (refused|reset)|offline|unreachable/i,
  },
  { kind: 'permission', names: ['PermissionError'], codes: PERMISSION_CODES, message: /permission|not allowed/i },
  {
    kind: 'refused',
    names: ['DesktopRequestError', 'BackendResultError', 'CloudError', 'DocumentShapeError'],
    codes: REFUSED_CODES,
    message: /refused|rejected|denied/i,
  },
];

function codeOf(error: object): string | null {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return null;
  // Hosted SDKs prefix their codes with the service ("firestore/unavailable").
  return code.includes('/') ? code.slice(code.lastIndexOf('/') + 1) : code;
}

/** The kind of `error`, following `cause` when the error itself says nothing more. */
export function failureKind(error: unknown, depth = 0): FailureKind {
  if (typeof error !== 'object' || error === null) {
    return typeof error === 'string' ? kindOfMessage(error) : 'unknown';
  }
  const name = (error as { name?: unknown }).name;
  const code = codeOf(error);
  const message = (error as { message?: unknown }).message;
  for (const rule of RULES) {
    if (typeof name === 'string' && rule.names?.includes(name)) return rule.kind;
    if (code !== null && rule.codes?.has(code)) return rule.kind;
  }
  const cause = (error as { cause?: unknown }).cause;
  if (cause !== undefined && depth < 3) {
    const kind = failureKind(cause, depth + 1);
    if (kind !== 'unknown') return kind;
  }
  return typeof message === 'string' ? kindOfMessage(message) : 'unknown';
}

function kindOfMessage(message: string): FailureKind {
  for (const rule of RULES) if (rule.message?.test(message)) return rule.kind;
  return 'unknown';
}
