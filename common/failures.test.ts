/*
 * Checks how failureKind sorts thrown values into the kinds a screen can tell apart. Two builders
 * put a chosen code or name on an ordinary Error, and a table sends each value through one
 * assertion. A separate test covers the walk along causes, which needs a bound to end.
 */
import { failureKind, type FailureKind } from './failures';

/**
 * The name stays "Error", which no rule lists, so a known code settles the kind before the message
 * is read.
 */
function coded(code: string, message = 'failed'): Error {
  return Object.assign(new Error(message), { code });
}
function named(name: string, message = 'failed'): Error {
  return Object.assign(new Error(message), { name });
}

describe('failureKind', () => {
  // Rows with a bare TypeError or Error reach the message patterns, since neither name nor code
  // matches. "functions/not-found" loses its prefix first and matches as "not-found".
  it.each<[string, FailureKind, unknown]>([
    ['a refused connection in Node', 'offline', coded('ECONNREFUSED', 'connect ECONNREFUSED 192.168.1.20:7022')],
    ["React Native's fetch without a network", 'offline', new TypeError('Network request failed')],
    ["a browser's fetch without a network", 'offline', new TypeError('Failed to fetch')],
    ['a hosted SDK code with its service prefix', 'offline', coded('firestore/unavailable', 'client is offline')],
    ['a time limit by name', 'timeout', named('TimeoutError', 'signal timed out')],
    ['a time limit by code', 'timeout', coded('deadline-exceeded')],
    ['a full disk', 'storageFull', coded('ENOSPC', 'ENOSPC: no space left on device, write')],
    ['a full database', 'storageFull', new Error('database or disk is full')],
    ['a vanished capture', 'fileMissing', named('MediaFileMissingError', 'File not found: /data/media/x.jpg')],
    ['a file gone from the disk', 'fileMissing', coded('ENOENT', "ENOENT: no such file or directory, open '/x'")],
    ['a pairing session the backend does not know', 'refused', coded('functions/not-found', 'Session not found')],
    ['a cloud refusal', 'permission', coded('permission-denied', 'Missing or insufficient permissions.')],
    ['a desktop error status', 'refused', named('DesktopRequestError', 'Desktop answered 500')],
    ['an oversized answer', 'tooLarge', named('ResponseTooLargeError', 'answer over 262144 bytes')],
    ['a failure wrapping a network cause', 'offline', new Error('Could not save', { cause: coded('ECONNRESET') })],
    ['a plain text', 'offline', 'Network request failed'],
    ['something unforeseen', 'unknown', new Error("Cannot read properties of undefined (reading 'uri')")],
    ['not an error at all', 'unknown', 42],
    ['null', 'unknown', null],
  ])('%s is %s', (_what, kind, error) => {
    expect(failureKind(error)).toBe(kind);
  });

  it('stops following causes that point at each other', () => {
    const a = new Error('a') as Error & { cause?: unknown };
    const b = new Error('b', { cause: a });
    a.cause = b;
    // The walk goes a, b, a, b and stops at depth 3; neither one-letter message matches a pattern,
    // so "unknown" comes back up.
    expect(failureKind(a)).toBe('unknown');
  });
});
