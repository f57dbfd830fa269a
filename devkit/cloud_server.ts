// The devkit's cloud on a loopback socket: the in-memory document store, realtime values,
// accounts and the callable functions served over HTTP and a WebSocket, so that the web build
// in a browser, the stand-in desktop and tests are clients of one cloud. Its state lives in a
// SQLite file under the data folder and survives a restart. Every call is checked the way a
// hosted deployment's security rules would check it; a refused call answers permission-denied.
//
//   const server = await startCloudServer({ dataDir, swift });   // swift: a running SwiftStore, optional
//   server.url                                                    // http://127.0.0.1:PORT
//   server.admin.setDocument('config/app_downloads', {...})       // writes no client may make
//   await server.stop();
//
// HTTP: POST JSON bodies of at most 1 MiB, `Authorization: Bearer <token>` from a sign-in;
// the socket at /ws carries live documents and realtime values. The client is
// app/platform/web/served_cloud.ts.
import Database from 'better-sqlite3';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

import { systemClock } from '../app/platform/native/clock';
import type { Clock, Unsubscribe } from '../common/ports/core';
import type { DocumentData, DocumentSnapshot, Query } from '../common/ports/cloud';
import {
  MAX_REQUEST_BYTES,
  WireFormatError,
  bareCode,
  decodeValue,
  encodeValue,
  statusOfCode,
  type ClientMessage,
  type ServerMessage,
} from '../app/platform/web/served_cloud_wire';
import { registerBackendStandins } from './backend_functions_standin';
import { applyWrite, storeValue, type WriteKind } from '../app/platform/web/document_values';
import { CloudError, MemoryDocumentStore, StoreServer, type CallableHandler, type MemoryCloud } from './memory_cloud';
import { R2_FUNCTION_NAMES, R2BackendStandin, type S3Endpoint } from './r2_backend_standin';

export interface CloudAccount {
  email: string;
  displayName: string | null;
}

/** The two surveyors every new world starts with. */
export const READY_MADE_ACCOUNTS: CloudAccount[] = [
  { email: 'asha.surveyor@example.com', displayName: 'Asha Verma' },
  { email: 'ravi.surveyor@example.com', displayName: 'Ravi Kumar' },
];

export interface CloudServerOptions {
  /** Folder of the state file (cloud.db); created when missing. */
  dataDir: string;
  host?: string;
  /** 0 or absent picks a free port. */
  port?: number;
  /** The object store for the upload callables; without it they answer `unavailable`. */
  swift?: S3Endpoint;
  bucket?: string;
  /** The accounts the sign-in chooser offers (default READY_MADE_ACCOUNTS). */
  accounts?: CloudAccount[];
  /** Enables the HTTP admin routes (`x-admin-secret` header); without it they do not exist. */
  adminSecret?: string;
  /** Time of server timestamps and of the store's test delays (default the system clock). */
  clock?: Clock;
  /**
   * Collections and realtime paths whose first segment starts with one of these are open to
   * every caller, signed in or not. Only for the port contract suite, which knows no rules.
   */
  openPrefixesForTests?: string[];
  /** Live listeners the whole server holds at most (default MAX_LISTENERS_TOTAL). */
  maxListeners?: number;
}

export interface CloudServer {
  url: string;
  host: string;
  port: number;
  dataDir: string;
  /** Requests answered or begun (their store operations queued), for tests that move the clock. */
  readonly requestsStarted: number;
  /** The server's own view of the documents, with the in-memory store's test switches (slow, failing paths). */
  store: MemoryDocumentStore;
  admin: CloudAdmin;
  stop(): Promise<void>;
}

export interface CloudAdmin {
  accounts(): { uid: string; email: string; displayName: string | null }[];
  /** Creates the account when its e-mail is unknown (with `uid` when given) and gives it. */
  ensureAccount(account: { uid?: string; email: string; displayName: string | null }): {
    uid: string;
    email: string;
    displayName: string | null;
  };
  getDocument(path: string): DocumentData | undefined;
  setDocument(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  deleteDocument(path: string): Promise<void>;
  getRealtime(path: string): unknown;
  setRealtime(path: string, value: unknown): void;
  registerFunction(name: string, handler: CallableHandler): void;
}

// ---------------------------------------------------------------------------
// Requests

class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function invalid(message: string): RequestError {
  return new RequestError(400, 'invalid-argument', message);
}

function denied(path: string): CloudError {
  return new CloudError('permission-denied', `Missing or insufficient permissions for "${path}"`);
}

const MAX_PATH_LENGTH = 1500;

/** The segments of a path as sent: empty segments, "." and ".." are refused, not tidied up. */
function parsePath(raw: unknown, kind: 'document' | 'collection' | 'realtime'): string[] {
  if (typeof raw !== 'string' || raw.length === 0) throw invalid(`A ${kind} path is required`);
  if (raw.length > MAX_PATH_LENGTH) throw invalid(`The path is longer than ${MAX_PATH_LENGTH} characters`);
  const segments = raw.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw invalid(`"${raw}" has an empty, "." or ".." segment`);
    }
    if (/[\u0000-\u001f\u007f]/.test(segment)) throw invalid(`"${raw}" holds a control character`);
  }
  if (kind === 'document' && segments.length % 2 !== 0) throw invalid(`"${raw}" is not a document path`);
  if (kind === 'collection' && segments.length % 2 !== 1) throw invalid(`"${raw}" is not a collection path`);
  return segments;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeData(raw: unknown): DocumentData {
  if (!isPlainObject(raw)) throw invalid('Document data must be a map');
  try {
    return decodeValue(raw) as DocumentData;
  } catch (error) {
    if (error instanceof WireFormatError) throw invalid(error.message);
    throw error;
  }
}

async function readBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > MAX_REQUEST_BYTES) {
    throw new RequestError(413, 'invalid-argument', `The request is larger than ${MAX_REQUEST_BYTES} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_REQUEST_BYTES) {
      throw new RequestError(413, 'invalid-argument', `The request is larger than ${MAX_REQUEST_BYTES} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw invalid('The request body is not valid JSON');
  }
  if (!isPlainObject(parsed)) throw invalid('The request body must be a JSON object');
  return parsed;
}

function hash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function newUid(): string {
  return crypto.randomBytes(21).toString('base64url').replace(/[-_]/g, 'x').slice(0, 28);
}

const EMAIL = /^[^\s@/]+@[^\s@/]+\.[^\s@/]+$/;

/** The largest feedback or contact record, encoded; a message with its screenshot list is a few KiB. */
export const MAX_FEEDBACK_RECORD_BYTES = 64 * 1024;

const ID_TOKEN_LIFETIME_MS = 10 * 60_000;
/** A pairing session can be authorized for this long after the desktop made it. */
export const PAIRING_SESSION_LIFETIME_MS = 10 * 60_000;
/** Live listeners (documents and realtime values) one socket may hold. */
export const MAX_LISTENERS_PER_SOCKET = 1000;
/** Live listeners the whole server holds at most, over all sockets. */
export const MAX_LISTENERS_TOTAL = 50_000;
/** Close code of a socket that asked for more listeners than it may hold (policy violation). */
export const CLOSE_TOO_MANY_LISTENERS = 1008;
/** Close code of a socket that asked for a listener while the server holds its total (try again later). */
export const CLOSE_SERVER_FULL = 1013;
/** Desktop tokens stay usable for an hour, so a desktop that restarts soon after pairing can sign in again. */
const CUSTOM_TOKEN_LIFETIME_MS = 60 * 60_000;

// ---------------------------------------------------------------------------
// State file

/** The documents of the store, kept in SQLite as they change. */
class PersistentDocuments extends Map<string, DocumentData> {
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;

  constructor(private readonly db: Database.Database) {
    super();
    this.upsert = db.prepare(
      'INSERT INTO documents (path, data) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    this.remove = db.prepare('DELETE FROM documents WHERE path = ?');
    for (const row of db.prepare('SELECT path, data FROM documents').all() as { path: string; data: string }[]) {
      super.set(row.path, decodeValue(JSON.parse(row.data)) as DocumentData);
    }
  }

  override set(key: string, value: DocumentData): this {
    // The map's own constructor may call set before the statements exist; a write that the
    // store confirms after stop() finds the file closed and stays in memory only.
    if (this.db?.open) this.upsert.run(key, JSON.stringify(encodeValue(value)));
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    if (this.db?.open) this.remove.run(key);
    return super.delete(key);
  }
}

function openState(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'cloud.db'));
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (path TEXT PRIMARY KEY, data TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS realtime (path TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, display_name TEXT);
    CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS sign_in_tokens (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, kind TEXT NOT NULL,
      expires_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS pairing (session_id TEXT PRIMARY KEY, creator_uid TEXT, phone_uid TEXT);
  `);
  // Columns added since the first state files: a session's kind (a desktop's sign-in from a
  // pairing token is 'custom'), a pairing session's creation time and its revocation.
  const add = (table: string, column: string, type: string) => {
    const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    if (!columns.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  };
  add('sessions', 'kind', 'TEXT');
  add('pairing', 'created_at', 'INTEGER');
  add('pairing', 'revoked', 'INTEGER NOT NULL DEFAULT 0');
  return db;
}

// ---------------------------------------------------------------------------

interface Caller {
  uid: string | null;
  /** The hash of the session token the request came with, for live listeners to end with it. */
  tokenHash?: string;
}

interface PairingRow {
  creator_uid: string | null;
  phone_uid: string | null;
  created_at: number | null;
  revoked: number;
}

function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export async function startCloudServer(options: CloudServerOptions): Promise<CloudServer> {
  const clock = options.clock ?? systemClock;
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir);
  const db = openState(dataDir);
  const store = new MemoryDocumentStore(clock, new StoreServer(new PersistentDocuments(db)));
  const openPrefixes = options.openPrefixesForTests ?? [];
  const functions = new Map<string, CallableHandler>();

  // --- accounts and tokens ------------------------------------------------------------

  type AccountRow = { uid: string; email: string; display_name: string | null };
  const accountByEmail = db.prepare('SELECT uid, email, display_name FROM accounts WHERE email = ?');
  const accountByUid = db.prepare('SELECT uid, email, display_name FROM accounts WHERE uid = ?');
  const publicUser = (row: AccountRow) => ({
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: null,
  });

  function ensureAccount(account: { uid?: string; email: string; displayName: string | null }): AccountRow {
    const email = account.email.trim().toLowerCase();
    const existing = accountByEmail.get(email) as AccountRow | undefined;
    if (existing) return existing;
    const row: AccountRow = { uid: account.uid ?? newUid(), email, display_name: account.displayName };
    db.prepare('INSERT INTO accounts (uid, email, display_name) VALUES (?, ?, ?)').run(
      row.uid,
      row.email,
      row.display_name,
    );
    return row;
  }

  const offered = (options.accounts ?? READY_MADE_ACCOUNTS).map((a) => ensureAccount(a));

  function issueSignInToken(uid: string, kind: 'google' | 'custom', lifetimeMs: number, token = newToken()): string {
    db.prepare('INSERT OR REPLACE INTO sign_in_tokens (token_hash, uid, kind, expires_at) VALUES (?, ?, ?, ?)').run(
      hash(token),
      uid,
      kind,
      clock.now() + lifetimeMs,
    );
    return token;
  }

  function redeemSignInToken(token: unknown, kind: 'google' | 'custom'): AccountRow {
    const refused = new RequestError(401, 'invalid-credential', 'The supplied credential is malformed or has expired');
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) throw refused;
    const row = db
      .prepare('SELECT uid, expires_at FROM sign_in_tokens WHERE token_hash = ? AND kind = ?')
      .get(hash(token), kind) as { uid: string; expires_at: number } | undefined;
    if (!row || row.expires_at < clock.now()) throw refused;
    // A Google id token is good for one sign-in; a desktop token until it expires.
    if (kind === 'google') db.prepare('DELETE FROM sign_in_tokens WHERE token_hash = ?').run(hash(token));
    const account = accountByUid.get(row.uid) as AccountRow | undefined;
    if (!account) throw refused;
    return account;
  }

  function startSession(
    account: AccountRow,
    kind: 'google' | 'custom',
  ): { token: string; user: ReturnType<typeof publicUser> } {
    const token = newToken();
    db.prepare('INSERT INTO sessions (token_hash, uid, created_at, kind) VALUES (?, ?, ?, ?)').run(
      hash(token),
      account.uid,
      clock.now(),
      kind,
    );
    return { token, user: publicUser(account) };
  }

  // Live listeners by the session they were opened with, so that revoking a session ends them.
  const listenersBySession = new Map<string, Set<() => void>>();

  function endSessions(tokenHashes: string[]): void {
    for (const tokenHash of tokenHashes) {
      db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
      const ends = listenersBySession.get(tokenHash);
      listenersBySession.delete(tokenHash);
      for (const end of ends ?? []) end();
    }
  }

  /**
   * Signing out of a surveyor's own sign-in ends every session of the account (the desktop's
   * too), every desktop token not yet used, and every pairing the account authorized. A desktop
   * that signs out of its pairing-token session ends only that session.
   */
  function signOut(token: string): void {
    const row = db.prepare('SELECT uid, kind FROM sessions WHERE token_hash = ?').get(hash(token)) as
      { uid: string; kind: string | null } | undefined;
    if (!row) return;
    if (row.kind === 'custom') {
      endSessions([hash(token)]);
      return;
    }
    const all = db.prepare('SELECT token_hash FROM sessions WHERE uid = ?').all(row.uid) as { token_hash: string }[];
    endSessions(all.map((r) => r.token_hash));
    db.prepare('DELETE FROM sign_in_tokens WHERE uid = ?').run(row.uid);
    const sessions = db.prepare('SELECT session_id FROM pairing WHERE phone_uid = ? AND revoked = 0').all(row.uid) as {
      session_id: string;
    }[];
    db.prepare('UPDATE pairing SET revoked = 1 WHERE phone_uid = ?').run(row.uid);
    for (const { session_id } of sessions) dropSessionToken(`pairing_sessions/${session_id}`);
  }

  /** The caller of a request: signed out without a token; a token the server did not issue is refused. */
  function callerOf(token: string | null): Caller {
    if (token === null) return { uid: null };
    const row = db.prepare('SELECT uid FROM sessions WHERE token_hash = ?').get(hash(token)) as
      { uid: string } | undefined;
    if (!row) throw new RequestError(401, 'unauthenticated', 'The sign-in token is not valid');
    return { uid: row.uid, tokenHash: hash(token) };
  }

  function bearer(req: http.IncomingMessage): string | null {
    const header = req.headers.authorization;
    if (header === undefined) return null;
    const match = /^Bearer (\S+)$/.exec(header);
    if (!match) throw new RequestError(401, 'unauthenticated', 'The Authorization header must be "Bearer <token>"');
    return match[1];
  }

  // --- access rules -----------------------------------------------------------------

  const pairingStatement = db.prepare(
    'SELECT creator_uid, phone_uid, created_at, revoked FROM pairing WHERE session_id = ?',
  );
  const pairingOf = (sessionId: string) => pairingStatement.get(sessionId) as PairingRow | undefined;
  const isOpen = (segments: string[]) => openPrefixes.some((p) => segments[0].startsWith(p));

  function canRead(caller: Caller, segments: string[], data: DocumentData | undefined): boolean {
    if (isOpen(segments)) return true;
    const { uid } = caller;
    if (!uid) return false;
    const [root, id] = segments;
    if (root === 'users' || root === 'user_uploads') return id === uid;
    if (root === 'visits' && segments.length === 2) return data === undefined || data.userId === uid;
    if (root === 'pairing_sessions' && segments.length === 2) {
      // Until a phone authorizes it, a session is its creator's alone (another could otherwise
      // watch for the token); after that, only its two sides may read it, the phone until it signs out.
      const pairing = pairingOf(id);
      if (!pairing) return data === undefined;
      return pairing.creator_uid === uid || (pairing.phone_uid === uid && pairing.revoked === 0);
    }
    if (root === 'config' && segments.length === 2) return id === 'app_downloads';
    return false;
  }

  function canWrite(
    caller: Caller,
    segments: string[],
    before: DocumentData | undefined,
    after: DocumentData | undefined,
  ): boolean {
    if (isOpen(segments)) return true;
    const { uid } = caller;
    if (!uid) return false;
    const [root, id] = segments;
    if (root === 'users' || root === 'user_uploads') return id === uid;
    if (root === 'visits' && segments.length === 2) {
      // Nobody takes over another surveyor's survey, nor gives one away.
      return (before === undefined || before.userId === uid) && (after === undefined || after.userId === uid);
    }
    if (root === 'pairing_sessions' && segments.length === 2) {
      const pairing = pairingOf(id);
      if (before === undefined && !pairing) return after !== undefined;
      return pairing?.creator_uid === uid || (pairing?.phone_uid === uid && pairing.revoked === 0);
    }
    if ((root === 'feedback' || root === 'creator_contacts') && segments.length === 2) {
      // Add-only, in the caller's own name, and of a bounded size.
      if (before !== undefined || after === undefined) return false;
      const account = accountByUid.get(uid) as AccountRow | undefined;
      return (
        after.userId === uid &&
        after.userEmail === (account?.email ?? '') &&
        JSON.stringify(encodeValue(after)).length <= MAX_FEEDBACK_RECORD_BYTES
      );
    }
    return false;
  }

  function canQuery(caller: Caller, segments: string[], query: Query): boolean {
    if (isOpen(segments)) return true;
    const { uid } = caller;
    if (!uid) return false;
    const [root, id] = segments;
    if ((root === 'users' || root === 'user_uploads') && segments.length >= 3) return id === uid;
    // A list of surveys must be limited to the caller's own, as the rules could not prove it otherwise.
    if (root === 'visits' && segments.length === 1) {
      return (query.where ?? []).some((w) => w.field === 'userId' && w.op === '==' && w.value === uid);
    }
    return false;
  }

  function canUseRealtime(caller: Caller, segments: string[]): boolean {
    if (isOpen(segments)) return true;
    return caller.uid !== null && segments.length === 2 && segments[0] === 'status' && segments[1] === caller.uid;
  }

  // --- documents ----------------------------------------------------------------------

  function snapshotOut(snapshot: { exists: boolean; data(): DocumentData | undefined }, data = snapshot.data()) {
    return { exists: snapshot.exists, data: data === undefined ? null : encodeValue(data) };
  }

  /**
   * A document as `caller` may see it. The desktop token in a pairing session is for the desktop
   * that made the session: nobody else sees it, and once that desktop has been given it, it is
   * removed from the document.
   */
  function visibleData(caller: Caller, segments: string[], data: DocumentData | undefined): DocumentData | undefined {
    if (segments[0] !== 'pairing_sessions' || segments.length !== 2 || data === undefined || !('token' in data)) {
      return data;
    }
    const pairing = pairingOf(segments[1]);
    if (caller.uid !== null && pairing?.creator_uid === caller.uid) {
      dropSessionToken(segments.join('/'));
      return data;
    }
    const { token: _hidden, ...rest } = data;
    return rest;
  }

  // Removed after the current answer is on its way, so the reader gets it once.
  function dropSessionToken(docPath: string): void {
    queueMicrotask(() => {
      const current = store.serverData(docPath);
      if (current === undefined || !('token' in current)) return;
      const { token: _used, ...rest } = current;
      store.set(docPath, rest).catch(() => {});
    });
  }

  interface ParsedWrite {
    segments: string[];
    kind: WriteKind;
    data: DocumentData | null;
  }

  function parseWrite(write: unknown): ParsedWrite {
    if (!isPlainObject(write)) throw invalid('Each write must be a map');
    const kind = write.kind;
    if (kind !== 'set' && kind !== 'merge' && kind !== 'update' && kind !== 'delete') {
      throw invalid('kind must be "set", "merge", "update" or "delete"');
    }
    const segments = parsePath(write.path, 'document');
    const data = kind === 'delete' ? null : decodeData(write.data);
    if (kind === 'update' && data && Object.keys(data).some((f) => f.split('.').some((s) => s === ''))) {
      throw invalid('A field path has an empty part');
    }
    return { segments, kind, data };
  }

  /**
   * Checks one write against the rules and hands it to the store without waiting for it, so
   * that the writes of one batch queue in the store in the order sent, as one client's do.
   */
  function writeDocument(caller: Caller, { segments, kind, data }: ParsedWrite): Promise<void> {
    const docPath = segments.join('/');
    const before = store.currentData(docPath);
    let after: DocumentData | undefined;
    try {
      const stored = data === null ? null : (storeValue(data, clock.now(), '') as DocumentData);
      after = applyWrite(before, { kind, data: stored });
    } catch (error) {
      return Promise.reject(new RequestError(400, 'invalid-argument', (error as Error).message));
    }
    if (!canWrite(caller, segments, before, after)) return Promise.reject(denied(docPath));
    const isSession = segments[0] === 'pairing_sessions' && segments.length === 2 && caller.uid !== null;
    if (isSession && kind !== 'delete' && before === undefined && !pairingOf(segments[1])) {
      db.prepare('INSERT INTO pairing (session_id, creator_uid, phone_uid, created_at) VALUES (?, ?, NULL, ?)').run(
        segments[1],
        caller.uid,
        clock.now(),
      );
    }
    const applied =
      kind === 'delete'
        ? store.delete(docPath)
        : kind === 'update'
          ? store.update(docPath, data!)
          : store.set(docPath, data!, { merge: kind === 'merge' });
    return applied.then(() => {
      if (isSession && kind === 'delete') db.prepare('DELETE FROM pairing WHERE session_id = ?').run(segments[1]);
    });
  }

  /**
   * Runs the writes of one batch in order. A malformed write refuses the whole batch before
   * anything is written; refusals by the rules or the store fail only their own write.
   */
  async function writeBatch(caller: Caller, raw: unknown): Promise<unknown> {
    if (!Array.isArray(raw) || raw.length === 0 || raw.length > 500) {
      throw invalid('writes must be a list of 1 to 500 writes');
    }
    const parsed = raw.map(parseWrite);
    const outcomes = parsed.map((write) => ({ write, done: writeDocument(caller, write) }));
    const results = [];
    for (const { write, done } of outcomes) {
      try {
        await done;
        // The writer learns the stored state when it may read it (server timestamps resolved).
        const stored = store.serverData(write.segments.join('/'));
        const data = canRead(caller, write.segments, stored) ? visibleData(caller, write.segments, stored) : null;
        results.push(
          data !== null
            ? { ok: true, exists: data !== undefined, data: data === undefined ? null : encodeValue(data) }
            : { ok: true },
        );
      } catch (error) {
        results.push({ ok: false, error: wireError(error) });
      }
    }
    return { results };
  }

  function wireError(error: unknown): { code: string; message: string; status: number } {
    if (error instanceof RequestError) return { code: error.code, message: error.message, status: error.status };
    // Errors of the store and of the callables carry their code (CloudError and its kin).
    const coded = error as { code?: unknown; message?: unknown };
    if (error instanceof Error && typeof coded.code === 'string') {
      const code = bareCode(coded.code);
      return { code, message: error.message, status: statusOfCode(code) };
    }
    return { code: 'internal', message: error instanceof Error ? error.message : String(error), status: 500 };
  }

  function cursorOf(raw: unknown): DocumentSnapshot | undefined {
    if (raw === undefined || raw === null) return undefined;
    if (!isPlainObject(raw) || typeof raw.path !== 'string') throw invalid('startAfter must give a path and data');
    const cursorPath = parsePath(raw.path, 'document').join('/');
    const data = raw.data === null ? undefined : decodeData(raw.data);
    return {
      id: cursorPath.slice(cursorPath.lastIndexOf('/') + 1),
      path: cursorPath,
      exists: data !== undefined,
      data: () => data,
    };
  }

  function queryOf(raw: unknown): Query {
    if (raw === undefined) return {};
    if (!isPlainObject(raw)) throw invalid('The query must be a map');
    const where = raw.where ?? [];
    const orderBy = raw.orderBy ?? [];
    if (!Array.isArray(where) || !Array.isArray(orderBy)) throw invalid('where and orderBy must be lists');
    const query: Query = {
      where: where.map((w: unknown) => {
        if (!isPlainObject(w) || typeof w.field !== 'string' || w.op !== '==') {
          throw invalid('Each where clause needs a field and the operator "=="');
        }
        return { field: w.field, op: '==' as const, value: decodeValue(w.value) };
      }),
      orderBy: orderBy.map((o: unknown) => {
        if (!isPlainObject(o) || typeof o.field !== 'string' || (o.direction !== 'asc' && o.direction !== 'desc')) {
          throw invalid('Each orderBy needs a field and the direction "asc" or "desc"');
        }
        return { field: o.field, direction: o.direction };
      }),
      startAfter: cursorOf(raw.startAfter),
    };
    if (raw.limit !== undefined) {
      if (typeof raw.limit !== 'number' || !Number.isInteger(raw.limit) || raw.limit <= 0) {
        throw invalid('limit must be a positive integer');
      }
      query.limit = raw.limit;
    }
    return query;
  }

  // --- realtime values ------------------------------------------------------------------

  const realtimeValues = new Map<string, unknown>();
  for (const row of db.prepare('SELECT path, value FROM realtime').all() as { path: string; value: string }[]) {
    realtimeValues.set(row.path, JSON.parse(row.value));
  }
  const realtimeListeners = new Set<{ path: string; send: (value: unknown) => void }>();

  function setRealtime(key: string, value: unknown): void {
    if (value === null || value === undefined) {
      realtimeValues.delete(key);
      db.prepare('DELETE FROM realtime WHERE path = ?').run(key);
    } else {
      const text = JSON.stringify(value);
      realtimeValues.set(key, JSON.parse(text));
      db.prepare('INSERT OR REPLACE INTO realtime (path, value) VALUES (?, ?)').run(key, text);
    }
    for (const listener of realtimeListeners) if (listener.path === key) listener.send(realtimeValues.get(key) ?? null);
  }

  // --- callable functions ----------------------------------------------------------------

  const standinCloud = {
    documents: store,
    functions: { register: (name: string, handler: CallableHandler) => functions.set(name, handler) },
  } as unknown as MemoryCloud;
  registerBackendStandins(standinCloud);

  // The pairing stand-ins keep who authorized a session in memory only; the server keeps it in
  // its file too and checks the rules a deployment must: a session is authorized once, within
  // its lifetime, by a caller who presents the secret of its QR code (the document holds only
  // its SHA-256); only that phone gets desktop tokens for it afterwards, until it signs out.
  const refuse = (message: string) => new CloudError('functions/permission-denied', message);
  function authorizedSession(data: Record<string, unknown>, uid: string | null): string {
    const sessionId = typeof data.sessionId === 'string' ? data.sessionId.trim() : '';
    const pairing = pairingOf(sessionId);
    if (!uid || !pairing) return sessionId; // the stand-in answers these (unauthenticated, not found)
    if (pairing.revoked !== 0) throw refuse(`Session ${sessionId} was ended by a sign-out`);
    if (pairing.phone_uid !== uid) throw refuse(`Session ${sessionId} belongs to another user`);
    return sessionId;
  }

  function claimSession(data: Record<string, unknown>, uid: string | null): string | null {
    const sessionId = typeof data.sessionId === 'string' ? data.sessionId.trim() : '';
    const pairing = pairingOf(sessionId);
    if (!uid || !pairing) return null; // the stand-in answers these (unauthenticated, not found)
    if (pairing.created_at === null || clock.now() - pairing.created_at > PAIRING_SESSION_LIFETIME_MS) {
      throw new CloudError('functions/deadline-exceeded', `Session ${sessionId} has expired: show a new code`);
    }
    if (pairing.phone_uid !== null) throw refuse(`Session ${sessionId} is authorized already`);
    const expected = store.serverData(`pairing_sessions/${sessionId}`)?.authSecretHash;
    const given = data.authSecret;
    const matches =
      typeof expected === 'string' &&
      /^[0-9a-f]{64}$/.test(expected) &&
      typeof given === 'string' &&
      given.length > 0 &&
      given.length <= 256 &&
      crypto.timingSafeEqual(Buffer.from(sha256Hex(given), 'hex'), Buffer.from(expected, 'hex'));
    if (!matches) throw refuse(`The code does not match session ${sessionId}`);
    // Taken in one statement, so that of two callers at once only one authorizes it.
    const taken = db
      .prepare('UPDATE pairing SET phone_uid = ? WHERE session_id = ? AND phone_uid IS NULL AND revoked = 0')
      .run(uid, sessionId);
    if (taken.changes !== 1) throw refuse(`Session ${sessionId} is authorized already`);
    return sessionId;
  }

  const authorize = functions.get('authorizeDesktopSession')!;
  functions.set('authorizeDesktopSession', async (data, context) => {
    const claimed = claimSession(data, context.uid);
    let result: Record<string, unknown>;
    try {
      // The secret stays with the server's check.
      const { authSecret: _secret, ...rest } = data;
      result = await authorize(rest, context);
    } catch (error) {
      if (claimed) db.prepare('UPDATE pairing SET phone_uid = NULL WHERE session_id = ?').run(claimed);
      throw error;
    }
    if (!claimed) throw refuse('The session cannot be authorized');
    if (typeof result.token === 'string' && context.uid) {
      issueSignInToken(context.uid, 'custom', CUSTOM_TOKEN_LIFETIME_MS, result.token);
    }
    return result;
  });
  const generate = functions.get('generateDesktopPairingToken')!;
  functions.set('generateDesktopPairingToken', async (data, context) => {
    const sessionId = authorizedSession(data, context.uid);
    const result = await generate(data, context);
    if (!pairingOf(sessionId)) throw refuse('The session cannot be authorized');
    if (typeof result.token === 'string' && context.uid) {
      issueSignInToken(context.uid, 'custom', CUSTOM_TOKEN_LIFETIME_MS, result.token);
    }
    return result;
  });

  let r2: R2BackendStandin | null = null;
  if (options.swift) {
    r2 = await new R2BackendStandin({ store: options.swift, bucket: options.bucket }).ready();
    r2.register({ register: (name, handler) => functions.set(name, handler) });
  } else {
    for (const name of R2_FUNCTION_NAMES) {
      functions.set(name, async () => {
        throw new CloudError(
          'unavailable',
          `${name} needs the object store, and this cloud was started without Swift: install it ` +
            '(apt-get install -y --no-install-recommends swift-proxy swift-object swift-container swift-account) ' +
            'and start the world again',
        );
      });
    }
  }

  // --- HTTP routes ----------------------------------------------------------------------

  type Route = (body: Record<string, unknown>, caller: () => Caller, req: http.IncomingMessage) => Promise<unknown>;

  const adminSecretHash = options.adminSecret ? crypto.createHash('sha256').update(options.adminSecret).digest() : null;
  function requireAdmin(req: http.IncomingMessage): void {
    const given = req.headers['x-admin-secret'];
    const ok =
      adminSecretHash !== null &&
      typeof given === 'string' &&
      crypto.timingSafeEqual(crypto.createHash('sha256').update(given).digest(), adminSecretHash);
    if (!ok) throw new CloudError('permission-denied', 'The admin secret is missing or wrong');
  }

  const routes: Record<string, { method: 'GET' | 'POST'; run: Route }> = {
    '/health': { method: 'GET', run: async () => ({ ok: true }) },
    '/accounts': {
      method: 'GET',
      run: async () => ({ accounts: offered.map((a) => ({ email: a.email, displayName: a.display_name })) }),
    },
    '/auth/google': {
      method: 'POST',
      run: async (body) => {
        const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
        if (email.length > 254 || !EMAIL.test(email)) throw invalid('A valid e-mail address is required');
        const displayName =
          typeof body.displayName === 'string' && body.displayName.trim()
            ? body.displayName.trim().slice(0, 200)
            : null;
        const account = ensureAccount({ email, displayName });
        const idToken = issueSignInToken(account.uid, 'google', ID_TOKEN_LIFETIME_MS);
        return { idToken, accessToken: null, email: account.email, displayName: account.display_name, photoURL: null };
      },
    },
    '/auth/signIn': {
      method: 'POST',
      run: async (body) => startSession(redeemSignInToken(body.idToken, 'google'), 'google'),
    },
    '/auth/signInWithCustomToken': {
      method: 'POST',
      run: async (body) => startSession(redeemSignInToken(body.token, 'custom'), 'custom'),
    },
    '/auth/signOut': {
      method: 'POST',
      run: async (_body, _caller, req) => {
        const token = bearer(req);
        if (token) signOut(token);
        return {};
      },
    },
    '/auth/me': {
      method: 'POST',
      run: async (_body, caller) => {
        const { uid } = caller();
        const row = uid ? (accountByUid.get(uid) as AccountRow | undefined) : undefined;
        return { user: row ? publicUser(row) : null };
      },
    },
    '/documents/get': {
      method: 'POST',
      run: async (body, caller) => {
        const segments = parsePath(body.path, 'document');
        const snapshot = await store.get(segments.join('/'));
        if (!canRead(caller(), segments, snapshot.data())) throw denied(segments.join('/'));
        return snapshotOut(snapshot, visibleData(caller(), segments, snapshot.data()));
      },
    },
    '/documents/write': { method: 'POST', run: async (body, caller) => writeBatch(caller(), body.writes) },
    '/documents/query': {
      method: 'POST',
      run: async (body, caller) => {
        const segments = parsePath(body.collection, 'collection');
        const query = queryOf(body.query);
        if (!canQuery(caller(), segments, query)) throw denied(segments.join('/'));
        const result = await store.query(segments.join('/'), query);
        return { docs: result.docs.map((d) => ({ path: d.path, ...snapshotOut(d) })) };
      },
    },
    '/realtime/set': {
      method: 'POST',
      run: async (body, caller) => {
        const segments = parsePath(body.path, 'realtime');
        if (!canUseRealtime(caller(), segments)) throw denied(segments.join('/'));
        setRealtime(segments.join('/'), body.value ?? null);
        return {};
      },
    },
    '/admin/documents/set': {
      method: 'POST',
      run: async (body, _caller, req) => {
        requireAdmin(req);
        const docPath = parsePath(body.path, 'document').join('/');
        await store.set(docPath, decodeData(body.data), { merge: body.merge === true });
        return {};
      },
    },
    '/admin/documents/delete': {
      method: 'POST',
      run: async (body, _caller, req) => {
        requireAdmin(req);
        await store.delete(parsePath(body.path, 'document').join('/'));
        return {};
      },
    },
  };

  async function callFunction(name: string, body: Record<string, unknown>, caller: Caller): Promise<unknown> {
    const handler = /^[A-Za-z0-9_-]{1,100}$/.test(name) ? functions.get(name) : undefined;
    if (!handler) throw new RequestError(404, 'not-found', `No callable function named ${name}`);
    const data = body.data ?? {};
    if (!isPlainObject(data)) throw invalid('The data of a call must be a map');
    const result = await handler(JSON.parse(JSON.stringify(data)) as Record<string, unknown>, { uid: caller.uid });
    return { result: JSON.parse(JSON.stringify(result ?? null)) as unknown };
  }

  function send(res: http.ServerResponse, status: number, body: unknown): void {
    if (res.headersSent) return;
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(text);
  }

  function sendError(res: http.ServerResponse, error: unknown): void {
    const { status, code, message } = wireError(error);
    send(res, status, { error: { code, message } });
  }

  // Requests whose work has begun (or that were refused): tests on a moved clock wait for it.
  let requestsStarted = 0;
  const server = http.createServer((req, res) => {
    // The web app is served from another origin; it sends its token in a header, never a cookie.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'authorization, content-type, x-admin-secret');
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
    res.setHeader('access-control-max-age', '600');
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    void (async () => {
      let counted = false;
      try {
        const isFunction = url.pathname.startsWith('/functions/');
        const route = isFunction ? { method: 'POST' as const, run: null } : routes[url.pathname];
        if (!route || (url.pathname.startsWith('/admin/') && !adminSecretHash)) {
          throw new RequestError(404, 'not-found', `No such route: ${url.pathname}`);
        }
        if (req.method !== route.method) {
          res.setHeader('allow', `${route.method}, OPTIONS`);
          throw new RequestError(405, 'invalid-argument', `${req.method} is not allowed on ${url.pathname}`);
        }
        const body = route.method === 'POST' ? await readBody(req) : {};
        const token = bearer(req);
        let caller: Caller | null = null;
        const callerOnce = () => (caller ??= callerOf(token));
        // A token is checked before anything is done, even on routes that would not need it.
        if (token !== null) callerOnce();
        const running = isFunction
          ? callFunction(decodeURIComponent(url.pathname.slice('/functions/'.length)), body, callerOnce())
          : route.run!(body, callerOnce, req);
        counted = true;
        requestsStarted++;
        send(res, 200, await running);
      } catch (error) {
        if (!counted) requestsStarted++;
        sendError(res, error);
        // Stop reading an oversized body; the answer has been sent.
        if (error instanceof RequestError && error.status === 413) req.destroy();
      }
    })();
  });

  // --- live documents and values over the socket --------------------------------------------

  const sockets = new Set<WebSocket>();
  const maxListeners = options.maxListeners ?? MAX_LISTENERS_TOTAL;
  let listenersHeld = 0;
  const wss = new WebSocketServer({ server, path: '/ws', maxPayload: 64 * 1024 });
  wss.on('connection', (socket) => {
    sockets.add(socket);
    const listens = new Map<number, Unsubscribe>();
    let ended = false;
    // A socket past a bound is closed with a code that says which, and not read any further.
    const end = (code: number, reason: string) => {
      if (ended) return;
      ended = true;
      socket.close(code, reason);
      // A client that keeps sending after the close frame is cut off.
      setTimeout(() => socket.terminate(), 1000).unref();
    };
    /** Holds a listener under `id`, counted against the socket's and the server's bounds, and ended with its session. */
    const hold = (id: number, caller: Caller, stop: Unsubscribe) => {
      let stopped = false;
      const ends = caller.tokenHash ? (listenersBySession.get(caller.tokenHash) ?? new Set<() => void>()) : null;
      const release = () => {
        if (stopped) return;
        stopped = true;
        listenersHeld--;
        ends?.delete(revoke);
        stop();
      };
      const revoke = () => {
        if (listens.get(id) !== release) return;
        listens.delete(id);
        release();
        fail(id, new RequestError(401, 'unauthenticated', 'The sign-in session has ended'));
      };
      if (ends && caller.tokenHash) {
        ends.add(revoke);
        listenersBySession.set(caller.tokenHash, ends);
      }
      listenersHeld++;
      listens.set(id, release);
    };
    const out = (message: ServerMessage) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    const fail = (id: number | null, error: unknown) => {
      const { code, message } = wireError(error);
      out({ type: 'error', id, code, message });
    };
    // A frame over the size limit or broken on the wire ends this socket only; without a
    // listener the error would be thrown and stop the whole server.
    socket.on('error', () => socket.terminate());
    socket.on('message', (raw) => {
      if (ended) return;
      let message: ClientMessage;
      try {
        message = JSON.parse(raw.toString()) as ClientMessage;
        if (!isPlainObject(message) || typeof message.id !== 'number') throw invalid('A message needs an id');
      } catch (error) {
        // A client that sends what no client of this server sends is not talked to any further.
        fail(null, error instanceof RequestError ? error : invalid('The message is not valid JSON'));
        socket.close(1007, 'Malformed message');
        return;
      }
      try {
        if (message.type === 'unlisten') {
          listens.get(message.id)?.();
          listens.delete(message.id);
          return;
        }
        if (message.type !== 'listenDoc' && message.type !== 'listenValue') throw invalid('Unknown message type');
        if (listens.has(message.id)) throw invalid(`Listener ${message.id} exists already`);
        if (listens.size >= MAX_LISTENERS_PER_SOCKET) {
          end(CLOSE_TOO_MANY_LISTENERS, `More than ${MAX_LISTENERS_PER_SOCKET} listeners on one socket`);
          return;
        }
        if (listenersHeld >= maxListeners) {
          end(CLOSE_SERVER_FULL, 'The server holds all the listeners it can; try again later');
          return;
        }
        const caller = callerOf(typeof message.token === 'string' ? message.token : null);
        const id = message.id;
        if (message.type === 'listenValue') {
          const segments = parsePath(message.path, 'realtime');
          if (!canUseRealtime(caller, segments)) throw denied(segments.join('/'));
          const key = segments.join('/');
          const listener = { path: key, send: (value: unknown) => out({ type: 'value', id, value }) };
          realtimeListeners.add(listener);
          hold(id, caller, () => realtimeListeners.delete(listener));
          listener.send(realtimeValues.get(key) ?? null);
          return;
        }
        const segments = parsePath(message.path, 'document');
        const docPath = segments.join('/');
        if (!canRead(caller, segments, store.serverData(docPath))) throw denied(docPath);
        const stop = store.onSnapshot(
          docPath,
          (snapshot) => {
            if (!listens.has(id)) return;
            // Read rights depend on the document (a survey's owner), so every change is checked again.
            if (!canRead(caller, segments, snapshot.data())) {
              listens.get(id)?.();
              listens.delete(id);
              fail(id, denied(docPath));
              return;
            }
            out({ type: 'doc', id, ...snapshotOut(snapshot, visibleData(caller, segments, snapshot.data())) });
          },
          (error) => {
            listens.get(id)?.();
            listens.delete(id);
            fail(id, error);
          },
        );
        hold(id, caller, stop);
      } catch (error) {
        fail(message.id, error);
      }
    });
    socket.on('close', () => {
      sockets.delete(socket);
      for (const stop of listens.values()) stop();
      listens.clear();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  const admin: CloudAdmin = {
    accounts: () =>
      (db.prepare('SELECT uid, email, display_name FROM accounts ORDER BY rowid').all() as AccountRow[]).map((r) => ({
        uid: r.uid,
        email: r.email,
        displayName: r.display_name,
      })),
    ensureAccount: (account) => {
      const row = ensureAccount(account);
      return { uid: row.uid, email: row.email, displayName: row.display_name };
    },
    getDocument: (docPath) => store.serverData(parsePath(docPath, 'document').join('/')),
    setDocument: (docPath, data, setOptions) =>
      store.set(parsePath(docPath, 'document').join('/'), data, { merge: setOptions?.merge === true }),
    deleteDocument: (docPath) => store.delete(parsePath(docPath, 'document').join('/')),
    getRealtime: (key) => realtimeValues.get(parsePath(key, 'realtime').join('/')) ?? null,
    setRealtime: (key, value) => setRealtime(parsePath(key, 'realtime').join('/'), value),
    registerFunction: (name, handler) => functions.set(name, handler),
  };

  let stopped = false;
  return {
    get requestsStarted() {
      return requestsStarted;
    },
    url: `http://${urlHost}:${port}`,
    host,
    port,
    dataDir,
    store,
    admin,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      for (const socket of sockets) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      r2?.close();
      db.close();
    },
  };
}

// As a command: `npx tsx devkit/cloud_server.ts [--dir DIR] [--host HOST] [--port PORT] [--swift URL]`
// serves the cloud until Ctrl-C; DIR defaults to .tessaro-world/cloud (the world's own), and URL is a
// running Swift's S3 endpoint (devkit/swift_store.ts) with its devkit keys.
async function main(argv: string[]): Promise<void> {
  const option = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const port = Number(option('--port') ?? '0');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number');
  const swiftUrl = option('--swift');
  const { SWIFT_ACCESS_KEY_ID, SWIFT_SECRET_ACCESS_KEY, SWIFT_REGION } = await import('./swift_store');
  const server = await startCloudServer({
    dataDir: path.resolve(option('--dir') ?? path.join('.tessaro-world', 'cloud')),
    host: option('--host') ?? '127.0.0.1',
    port,
    swift: swiftUrl
      ? {
          endpoint: swiftUrl,
          accessKeyId: SWIFT_ACCESS_KEY_ID,
          secretAccessKey: SWIFT_SECRET_ACCESS_KEY,
          region: SWIFT_REGION,
        }
      : undefined,
  });
  console.log(JSON.stringify({ url: server.url, dataDir: server.dataDir, accounts: server.admin.accounts() }));
  if (!swiftUrl) console.log('No --swift given: the upload callables answer "unavailable".');
  const stop = () => void server.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (typeof require !== 'undefined' && require.main === module) {
  main(process.argv.slice(2)).catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
