// An in-memory cloud for tests and the devkit: authentication, Google Sign-In, the document
// store, the realtime database and callable functions, with the behaviour the services rely
// on from the hosted ones (offline writes kept and applied later, server timestamps resolved
// when written, asynchronous snapshots) and switches that tests flip to provoke failures.
import { withTimeLimit } from '../common/helpers';
import type {
  AuthClient,
  AuthUser,
  CloudFunctions,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  GoogleAccount,
  GoogleSignIn,
  Query,
  QuerySnapshot,
  RealtimeDatabase,
} from '../common/ports/cloud';
import type { Clock, Unsubscribe } from '../common/ports/core';
import { systemClock } from '../app/platform/native/clock';

// One set of value and write rules for this cloud and the web client of the served one.
import {
  applyWrite,
  CloudError,
  compareValues,
  copyOut,
  deepMerge,
  selectDocuments,
  StoredSnapshot,
  storeValue,
  type PathDocument,
} from '../app/platform/web/document_values';

export { CloudError };

function randomId(length = 20): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  for (let i = 0; i < length; i++) id += chars[Math.floor(Math.random() * chars.length)];
  return id;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/** Waits `ms` on the clock; zero waits only for the current turn to end. */
function delay(clock: Clock, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

// ---------------------------------------------------------------------------
// Values as the document store keeps them

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function documentPath(path: string): string {
  const parts = segments(path);
  if (parts.length === 0 || parts.length % 2 !== 0) {
    throw new CloudError('invalid-argument', `"${path}" is not a document path`);
  }
  return parts.join('/');
}

function collectionPath(path: string): string {
  const parts = segments(path);
  if (parts.length % 2 !== 1) throw new CloudError('invalid-argument', `"${path}" is not a collection path`);
  return parts.join('/');
}

function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

// ---------------------------------------------------------------------------
// Document store

type WriteKind = 'set' | 'merge' | 'update' | 'delete';

interface PendingWrite {
  path: string;
  kind: WriteKind;
  data: DocumentData | null;
  /** Clock time before which the server does not confirm it. */
  dueAt: number;
  resolve: () => void;
  reject: (error: Error) => void;
}

interface SnapshotListener {
  path: string;
  onNext: (snapshot: DocumentSnapshot) => void;
  onError?: (error: Error) => void;
  active: boolean;
}

/**
 * The documents as the backend holds them, shared by every client of one cloud. A served
 * cloud hands in a map that also writes each change to its file.
 */
export class StoreServer {
  readonly clients = new Set<MemoryDocumentStore>();

  constructor(readonly docs: Map<string, DocumentData> = new Map()) {}
}

/**
 * One client's view of the in-memory document store. Writes show in this client's reads at
 * once and are confirmed when the "server" has applied them: at once, after `slowWriteMs`,
 * or when the client comes back online.
 */
export class MemoryDocumentStore implements DocumentStore {
  private readonly server: Map<string, DocumentData>;
  private readonly pending: PendingWrite[] = [];
  /** Paths this client has read or written: its offline cache. */
  private readonly cached = new Set<string>();
  private readonly listeners = new Set<SnapshotListener>();
  private isOffline = false;
  private flushing = false;

  /** Holds the confirmation of each write for this long after it was made (on the clock); 0 confirms at once. */
  slowWriteMs = 0;
  /** Holds every read and query for this long (on the clock). */
  slowReadMs = 0;
  /** Paths (documents or collections, exact or as a prefix) on which every operation fails. */
  readonly failPaths = new Set<string>();
  /** Paths (exact or as a prefix) where reads work but writes are refused, as security rules may say. */
  readonly readOnlyPaths = new Set<string>();
  /** Every operation in the order asked, for tests that check what was (not) done. */
  readonly operations: { op: 'get' | 'set' | 'update' | 'delete' | 'add' | 'query' | 'listen'; path: string }[] = [];
  persistence: { enabled: boolean; unlimitedCache: boolean } | null = null;
  persistenceFailure: Error | null = null;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly shared: StoreServer = new StoreServer(),
  ) {
    this.server = shared.docs;
    shared.clients.add(this);
  }

  /** Another client of the same documents, with its own cache, pending writes and switches. */
  newClient(clock: Clock = this.clock): MemoryDocumentStore {
    return new MemoryDocumentStore(clock, this.shared);
  }

  // --- switches and inspection ------------------------------------------------

  get offline(): boolean {
    return this.isOffline;
  }

  /** Offline keeps writes pending and answers reads from the cache; going online applies them. */
  set offline(value: boolean) {
    this.isOffline = value;
    if (!value) void this.flush();
  }

  /** Writes waiting for the server. */
  get pendingWrites(): number {
    return this.pending.length;
  }

  /** The document as the server holds it (without this client's pending writes). */
  serverData(path: string): DocumentData | undefined {
    const data = this.server.get(documentPath(path));
    return data === undefined ? undefined : copyOut(data);
  }

  /** The document as this client sees it: the server's state with this client's pending writes on top. */
  currentData(path: string): DocumentData | undefined {
    const data = this.view(documentPath(path));
    return data === undefined ? undefined : copyOut(data);
  }

  /** Paths of the server's documents in one collection. */
  serverPaths(collection: string): string[] {
    const parent = collectionPath(collection);
    return [...this.server.keys()].filter((p) => parentOf(p) === parent).sort();
  }

  /** Writes a document as another client (the backend, the desktop) would: no cache, no switches. */
  serverSet(path: string, data: DocumentData, options: { merge?: boolean } = {}): void {
    const docPath = documentPath(path);
    const stored = storeValue(data, this.clock.now(), '') as DocumentData;
    const current = this.server.get(docPath);
    this.server.set(docPath, options.merge ? deepMerge(current ?? {}, stored) : stored);
    this.notifyAll(docPath);
  }

  serverDelete(path: string): void {
    const docPath = documentPath(path);
    this.server.delete(docPath);
    this.notifyAll(docPath);
  }

  /** Forgets the offline cache, as a fresh installation would start. */
  clearCache(): void {
    this.cached.clear();
  }

  // --- DocumentStore ------------------------------------------------------------

  async get(path: string, options: { timeoutMs?: number } = {}): Promise<DocumentSnapshot> {
    const docPath = documentPath(path);
    this.operations.push({ op: 'get', path: docPath });
    const read = (async () => {
      await delay(this.clock, this.slowReadMs);
      this.checkFail(docPath);
      if (this.isOffline && !this.cached.has(docPath)) {
        throw new CloudError('unavailable', `Failed to get document "${docPath}" because the client is offline`);
      }
      this.cached.add(docPath);
      return new StoredSnapshot(docPath, this.view(docPath));
    })();
    return withTimeLimit(
      this.clock,
      options.timeoutMs,
      read,
      () => new CloudError('deadline-exceeded', `Reading "${docPath}" took longer than ${options.timeoutMs} ms`),
    );
  }

  set(path: string, data: DocumentData, options: { merge?: boolean } = {}): Promise<void> {
    return this.write('set', path, data, options.merge ? 'merge' : 'set');
  }

  update(path: string, data: DocumentData): Promise<void> {
    return this.write('update', path, data, 'update');
  }

  delete(path: string): Promise<void> {
    return this.write('delete', path, null, 'delete');
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    const parent = collectionPath(collection);
    const id = randomId();
    this.operations.push({ op: 'add', path: parent });
    await this.write(null, `${parent}/${id}`, data, 'set');
    return id;
  }

  async query(collection: string, query: Query): Promise<QuerySnapshot> {
    const parent = collectionPath(collection);
    this.operations.push({ op: 'query', path: parent });
    await delay(this.clock, this.slowReadMs);
    this.checkFail(parent);
    const paths = new Set<string>();
    for (const p of this.server.keys()) if (parentOf(p) === parent) paths.add(p);
    for (const w of this.pending) if (parentOf(w.path) === parent) paths.add(w.path);
    const found: PathDocument[] = [];
    for (const p of paths) {
      // Offline, only what this client has seen is known.
      if (this.isOffline && !this.cached.has(p)) continue;
      const data = this.view(p);
      if (data !== undefined) found.push({ path: p, data });
    }
    let cursor: PathDocument | null = null;
    if (query.startAfter) {
      const cursorData = query.startAfter.data();
      if (!cursorData) throw new CloudError('invalid-argument', 'startAfter needs a snapshot of an existing document');
      cursor = { path: query.startAfter.path, data: cursorData };
    }
    if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit <= 0)) {
      throw new CloudError('invalid-argument', `limit must be a positive integer, not ${query.limit}`);
    }
    const docs = selectDocuments(found, query, cursor);
    if (!this.isOffline) for (const doc of docs) this.cached.add(doc.path);
    return { docs: docs.map((doc) => new StoredSnapshot(doc.path, doc.data)) };
  }

  onSnapshot(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const docPath = documentPath(path);
    this.operations.push({ op: 'listen', path: docPath });
    const listener: SnapshotListener = { path: docPath, onNext, onError, active: true };
    this.listeners.add(listener);
    this.deliver(listener);
    return () => {
      listener.active = false;
      this.listeners.delete(listener);
    };
  }

  async setPersistence(enabled: boolean, unlimitedCache: boolean): Promise<void> {
    if (this.persistenceFailure) throw this.persistenceFailure;
    this.persistence = { enabled, unlimitedCache };
  }

  // --- inner workings --------------------------------------------------------

  private write(
    op: 'set' | 'update' | 'delete' | null,
    path: string,
    data: DocumentData | null,
    kind: WriteKind,
  ): Promise<void> {
    let docPath: string;
    let stored: DocumentData | null;
    try {
      docPath = documentPath(path);
      if (op) this.operations.push({ op, path: docPath });
      this.checkFail(docPath);
      this.checkFail(docPath, this.readOnlyPaths);
      stored = data === null ? null : (storeValue(data, this.clock.now(), '') as DocumentData);
      if (data !== null && !isPlainObject(data))
        throw new CloudError('invalid-argument', 'Document data must be a map');
      if (kind === 'update' && (!this.isOffline || this.cached.has(docPath)) && this.view(docPath) === undefined) {
        throw new CloudError('not-found', `No document to update: ${docPath}`);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<void>((resolve, reject) => {
      this.pending.push({
        path: docPath,
        kind,
        data: stored,
        dueAt: this.clock.now() + this.slowWriteMs,
        resolve,
        reject,
      });
      this.cached.add(docPath);
      this.notify(docPath);
      void this.flush();
    });
  }

  /** Applies pending writes to the server, in order, while online. */
  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.pending.length > 0 && !this.isOffline) {
        const waiting = this.pending[0].dueAt - this.clock.now();
        if (waiting > 0) await delay(this.clock, waiting);
        else await Promise.resolve();
        if (this.isOffline) break;
        const head = this.pending[0];
        if (!head) break;
        const before = this.view(head.path);
        const write = this.pending.shift()!;
        const current = this.server.get(write.path);
        if (write.kind === 'update' && current === undefined) {
          write.reject(new CloudError('not-found', `No document to update: ${write.path}`));
        } else {
          const next = applyWrite(current, write);
          if (next === undefined) this.server.delete(write.path);
          else this.server.set(write.path, next);
          write.resolve();
        }
        const after = this.view(write.path);
        if (!sameDocument(before, after)) this.notify(write.path);
        for (const client of this.shared.clients) if (client !== this) client.notify(write.path);
      }
    } finally {
      this.flushing = false;
    }
  }

  /** The document as this client sees it: the server's state with its pending writes on top. */
  private view(docPath: string): DocumentData | undefined {
    let data = this.server.get(docPath);
    for (const write of this.pending) {
      if (write.path !== docPath) continue;
      data = write.kind === 'update' && data === undefined ? undefined : applyWrite(data, write);
    }
    return data;
  }

  private checkFail(path: string, paths: Set<string> = this.failPaths): void {
    for (const failing of paths) {
      const f = segments(failing).join('/');
      if (path === f || path.startsWith(`${f}/`)) {
        throw new CloudError('permission-denied', `Missing or insufficient permissions for "${path}"`);
      }
    }
  }

  private notifyAll(docPath: string): void {
    for (const client of this.shared.clients) client.notify(docPath);
  }

  private notify(docPath: string): void {
    for (const listener of this.listeners) if (listener.path === docPath) this.deliver(listener);
  }

  // Snapshots go out on a later turn, in the order the changes happened.
  private deliver(listener: SnapshotListener): void {
    let failure: Error | null = null;
    try {
      this.checkFail(listener.path);
    } catch (error) {
      failure = error as Error;
    }
    const snapshot = failure ? null : new StoredSnapshot(listener.path, this.view(listener.path));
    void Promise.resolve().then(() => {
      if (!listener.active) return;
      if (failure) {
        listener.active = false;
        this.listeners.delete(listener);
        listener.onError?.(failure);
      } else if (snapshot) {
        listener.onNext(snapshot);
      }
    });
  }
}

function sameDocument(a: DocumentData | undefined, b: DocumentData | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return compareValues(a, b) === 0;
}

// ---------------------------------------------------------------------------
// Authentication and Google Sign-In

export interface MemoryAccount {
  uid: string;
  displayName?: string | null;
  email?: string | null;
  photoURL?: string | null;
}

function toUser(account: MemoryAccount): AuthUser {
  return {
    uid: account.uid,
    displayName: account.displayName ?? null,
    email: account.email ?? null,
    photoURL: account.photoURL ?? null,
  };
}

export class MemoryAuth implements AuthClient {
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  /** Id tokens that the Google chooser handed out, by token. */
  readonly issuedTokens = new Map<string, AuthUser>();
  /** When set, the next credential sign-ins fail with it. */
  signInFailure: Error | null = null;

  currentUser(): AuthUser | null {
    return this.user ? { ...this.user } : null;
  }

  async signInWithGoogleCredential(idToken: string, _accessToken: string | null): Promise<AuthUser> {
    if (this.signInFailure) throw this.signInFailure;
    const user = this.issuedTokens.get(idToken);
    if (!user) throw new CloudError('auth/invalid-credential', 'The supplied credential is malformed or has expired');
    this.setUser(user);
    return { ...user };
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    const current = this.currentUser();
    void Promise.resolve().then(() => {
      if (this.listeners.has(listener)) listener(current);
    });
    return () => this.listeners.delete(listener);
  }

  /** Signs in directly, as a test's starting state. */
  signInAs(account: MemoryAccount): AuthUser {
    const user = toUser(account);
    this.setUser(user);
    return { ...user };
  }

  private setUser(user: AuthUser | null): void {
    this.user = user;
    for (const listener of [...this.listeners]) listener(user ? { ...user } : null);
  }
}

export class MemoryGoogleSignIn implements GoogleSignIn {
  /** The account the surveyor will pick in the next chooser; null closes it without a choice. */
  nextAccount: MemoryAccount | null = null;
  /** When set, opening the chooser fails with it. */
  failure: Error | null = null;
  signedIn = false;
  chooserOpened = 0;
  signOuts = 0;

  constructor(private readonly auth: MemoryAuth) {}

  async signIn(): Promise<GoogleAccount | null> {
    this.chooserOpened++;
    if (this.failure) throw this.failure;
    if (!this.nextAccount) return null;
    const user = toUser(this.nextAccount);
    const idToken = `memory-id-token-${randomId(12)}`;
    this.auth.issuedTokens.set(idToken, user);
    this.signedIn = true;
    return {
      idToken,
      accessToken: `memory-access-token-${randomId(12)}`,
      email: user.email ?? '',
      displayName: user.displayName,
      photoURL: user.photoURL,
    };
  }

  async signOut(): Promise<void> {
    this.signOuts++;
    this.signedIn = false;
  }
}

// ---------------------------------------------------------------------------
// Realtime database

export class MemoryRealtimeDatabase implements RealtimeDatabase {
  private readonly values = new Map<string, unknown>();
  private readonly listeners = new Set<{
    path: string;
    onNext: (value: unknown) => void;
    onError?: (error: Error) => void;
  }>();
  /** Paths whose listeners fail at once (permission denied). */
  readonly failPaths = new Set<string>();

  onValue(path: string, onNext: (value: unknown) => void, onError?: (error: Error) => void): Unsubscribe {
    const key = segments(path).join('/');
    const listener = { path: key, onNext, onError };
    if (this.failPaths.has(key)) {
      void Promise.resolve().then(() =>
        onError?.(new CloudError('permission-denied', `Permission denied at "${key}"`)),
      );
      return () => {};
    }
    this.listeners.add(listener);
    this.deliver(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sets (or with null removes) the value at `path` and tells its listeners. */
  set(path: string, value: unknown): void {
    const key = segments(path).join('/');
    if (value === null || value === undefined) this.values.delete(key);
    else this.values.set(key, JSON.parse(JSON.stringify(value)));
    for (const listener of this.listeners) if (listener.path === key) this.deliver(listener);
  }

  get(path: string): unknown {
    return this.values.get(segments(path).join('/')) ?? null;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private deliver(listener: { path: string; onNext: (value: unknown) => void }): void {
    const value = this.values.has(listener.path) ? JSON.parse(JSON.stringify(this.values.get(listener.path))) : null;
    void Promise.resolve().then(() => {
      if (this.listeners.has(listener as never)) listener.onNext(value);
    });
  }
}

// ---------------------------------------------------------------------------
// Callable functions

export type CallableHandler = (
  data: Record<string, unknown>,
  context: { uid: string | null },
) => Promise<Record<string, unknown>>;

/** The hosted SDK's own limit when the caller gives none. */
export const DEFAULT_CALL_TIMEOUT_MS = 70_000;

export class MemoryCloudFunctions implements CloudFunctions {
  private readonly handlers = new Map<string, CallableHandler>();
  /** No network: every call fails. */
  offline = false;
  /** Every call in order, with its arguments and time limit. */
  readonly calls: { name: string; data: Record<string, unknown>; timeoutMs: number | undefined }[] = [];

  constructor(
    private readonly auth: MemoryAuth,
    private readonly clock: Clock = systemClock,
  ) {}

  register(name: string, handler: CallableHandler): void {
    this.handlers.set(name, handler);
  }

  unregister(name: string): void {
    this.handlers.delete(name);
  }

  async call(
    name: string,
    data: Record<string, unknown>,
    options: { timeoutMs?: number } = {},
  ): Promise<Record<string, unknown>> {
    // Arguments and results cross the wire as JSON, so nothing else survives the trip.
    const wireData = JSON.parse(JSON.stringify(data ?? {})) as Record<string, unknown>;
    this.calls.push({ name, data: wireData, timeoutMs: options.timeoutMs });
    if (this.offline) throw new CloudError('functions/unavailable', `Cannot reach the backend to call ${name}`);
    const handler = this.handlers.get(name);
    if (!handler) throw new CloudError('functions/not-found', `No callable function named ${name}`);
    const uid = this.auth.currentUser()?.uid ?? null;
    const limit = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    const result = await withTimeLimit(
      this.clock,
      limit,
      Promise.resolve().then(() => handler(wireData, { uid })),
      () => new CloudError('functions/deadline-exceeded', `${name} took longer than ${limit} ms`),
    );
    return JSON.parse(JSON.stringify(result ?? null)) as Record<string, unknown>;
  }

  callsOf(name: string): { data: Record<string, unknown>; timeoutMs: number | undefined }[] {
    return this.calls.filter((c) => c.name === name);
  }
}

// ---------------------------------------------------------------------------

export class MemoryCloud {
  readonly auth: MemoryAuth;
  readonly googleSignIn: MemoryGoogleSignIn;
  readonly documents: MemoryDocumentStore;
  readonly realtime: MemoryRealtimeDatabase;
  readonly functions: MemoryCloudFunctions;

  constructor(options: { clock?: Clock } = {}) {
    const clock = options.clock ?? systemClock;
    this.auth = new MemoryAuth();
    this.googleSignIn = new MemoryGoogleSignIn(this.auth);
    this.documents = new MemoryDocumentStore(clock);
    this.realtime = new MemoryRealtimeDatabase();
    this.functions = new MemoryCloudFunctions(this.auth, clock);
  }

  /** True while both the document store and the functions are offline. */
  get offline(): boolean {
    return this.documents.offline && this.functions.offline;
  }

  /** Takes the whole cloud off the network (or back): the document store and the functions. */
  set offline(value: boolean) {
    this.functions.offline = value;
    this.documents.offline = value;
  }
}
