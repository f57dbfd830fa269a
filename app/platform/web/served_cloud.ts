// A client of the devkit cloud server (devkit/cloud_server.ts) that implements the cloud ports,
// for the web build and for Node (tests, the stand-in desktop). No React Native imports.
//
//   import WebSocket from 'ws';                      // Node 20 only; browsers have their own
//   const cloud = new ServedCloud({ url: server.url, WebSocket });
//   await cloud.cloudApp.initializeApp();
//   await cloud.signInWithEmail('asha.surveyor@example.com');   // or the Google port with a chooser
//   await cloud.signInWithCustomToken(token);        // the desktop, with the token of /auth/token
//   await cloud.documents.set('users/' + uid + '/devices/desktop', {...}, { merge: true });
//   await cloud.setRealtime('status/' + uid, { state: 'online' });   // removeRealtime() clears it
//   cloud.close();
//
// Errors carry a `code` as the hosted SDKs give it: documents "permission-denied", "not-found",
// "unavailable"...; callables "functions/<code>"; sign-in "auth/<code>". Writes show in this
// client's reads at once and are confirmed in order; while `documents.offline` is set (or the
// server cannot be reached) they wait, and reads are answered from what this client has seen.
import { withTimeLimit } from '../../../common/helpers';
import { systemClock } from '../native/clock';
import type {
  AuthClient,
  AuthUser,
  CloudApp,
  CloudFunctions,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  GoogleAccount,
  GoogleSignIn,
  Query,
  QuerySnapshot,
  RealtimeDatabase,
} from '../../../common/ports/cloud';
import type { Clock, Unsubscribe } from '../../../common/ports/core';
import {
  CloudError,
  applyWrite,
  selectDocuments,
  StoredSnapshot,
  storeValue,
  type PathDocument,
  type WriteKind,
} from './document_values';
import { WireFormatError, decodeValue, encodeValue, type ClientMessage, type ServerMessage } from './served_cloud_wire';

/** The part of the WebSocket API this client uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

/** Where the session is kept between runs: the browser's localStorage fits. */
export interface SessionStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ChooserAccount {
  email: string;
  displayName: string | null;
}

/** Shows the accounts; gives the chosen one, a typed e-mail address, or null when closed. */
export type AccountChooser = (accounts: ChooserAccount[]) => Promise<ChooserAccount | null>;

export interface ServedCloudOptions {
  /** The server's address, such as http://127.0.0.1:8790. */
  url: string;
  /** The WebSocket class; `globalThis.WebSocket` when absent. */
  WebSocket?: SocketConstructor;
  fetch?: typeof fetch;
  /** Time of time limits and of local server-timestamp estimates (default the system clock). */
  clock?: Clock;
  /** Keeps the signed-in session across restarts; none keeps it in memory only. */
  storage?: SessionStorageLike | null;
  /** The Google account chooser; without it the Google port's sign-in gives null. */
  chooseAccount?: AccountChooser;
}

const SESSION_KEY = 'tessaro.servedCloud.session';
const DEFAULT_CALL_TIMEOUT_MS = 70_000;

function later(work: () => void): void {
  void Promise.resolve().then(work);
}

function newDocumentId(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  for (const byte of bytes) id += chars[byte % chars.length];
  return id;
}

/** A write to a path the server would refuse fails alone here, instead of failing its whole batch. */
function checkDocumentPath(path: string): void {
  const segments = path.split('/');
  if (segments.length % 2 !== 0 || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new CloudError('invalid-argument', `"${path}" is not a document path`);
  }
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

// ---------------------------------------------------------------------------
// Transport

interface Listen {
  message: Omit<Extract<ClientMessage, { type: 'listenDoc' | 'listenValue' }>, 'token'>;
  onMessage: (message: ServerMessage) => void;
}

/** HTTP requests and the one socket that carries every live listener of this client. */
class Connection {
  token: string | null = null;
  /** Requests sent so far, for tests that must know the server has them before moving a clock. */
  requestsSent = 0;
  private socket: SocketLike | null = null;
  private readonly listens = new Map<number, Listen>();
  private nextId = 1;
  private retryMs = 250;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    readonly url: string,
    private readonly fetchFn: typeof fetch,
    private readonly Socket: SocketConstructor | undefined,
  ) {}

  /** One request; a failure is a CloudError with the server's code and `prefix` before it. */
  async request(
    route: string,
    body: Record<string, unknown> | null,
    prefix: string,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = {};
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (body) headers['content-type'] = 'application/json';
    let response: Response;
    this.requestsSent++;
    try {
      response = await this.fetchFn(`${this.url}${route}`, {
        method: body ? 'POST' : 'GET',
        headers,
        body: body ? JSON.stringify(body) : undefined,
        signal,
      });
    } catch (error) {
      throw new CloudError(
        `${prefix}unavailable`,
        `Cannot reach the cloud at ${this.url}: ${(error as Error).message}`,
      );
    }
    let answer: Record<string, unknown>;
    try {
      // Parsed here rather than by the response, so the maps belong to this realm.
      answer = JSON.parse(await response.text()) as Record<string, unknown>;
    } catch {
      throw new CloudError(`${prefix}internal`, `The cloud answered ${response.status} without JSON`);
    }
    if (!response.ok) {
      const error = (answer.error ?? {}) as { code?: string; message?: string };
      throw new CloudError(`${prefix}${error.code ?? 'internal'}`, error.message ?? `HTTP ${response.status}`);
    }
    return answer;
  }

  listen(message: { type: 'listenDoc' | 'listenValue'; path: string }, onMessage: Listen['onMessage']): Unsubscribe {
    const id = this.nextId++;
    const listen: Listen = { message: { ...message, id }, onMessage };
    this.listens.set(id, listen);
    if (this.socket?.readyState === 1) this.sendListen(listen);
    else this.open();
    return () => {
      if (!this.listens.delete(id)) return;
      if (this.socket?.readyState === 1) this.socket.send(JSON.stringify({ type: 'unlisten', id } as ClientMessage));
    };
  }

  /** Opens the socket ahead of the first listener; resolves once it is open (or could not be). */
  connect(): Promise<void> {
    this.open();
    const socket = this.socket;
    if (!socket || socket.readyState === 1) return Promise.resolve();
    return new Promise((resolve) => {
      const opened = socket.onopen;
      const closed = socket.onclose;
      socket.onopen = (event) => {
        opened?.(event);
        resolve();
      };
      socket.onclose = (event) => {
        closed?.(event);
        resolve();
      };
    });
  }

  /** Listeners are made again with the new sign-in, as rules may now allow or refuse them. */
  reconnect(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
    if (this.listens.size > 0) this.open();
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.listens.clear();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
  }

  private sendListen(listen: Listen): void {
    this.socket!.send(JSON.stringify({ ...listen.message, token: this.token }));
  }

  private open(): void {
    if (this.closed || this.socket || this.retryTimer) return;
    const Socket = this.Socket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!Socket) throw new Error('No WebSocket class: pass one (the ws package in Node) as the WebSocket option');
    const socket = new Socket(`${this.url.replace(/^http/, 'ws')}/ws`);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 250;
      for (const listen of this.listens.values()) this.sendListen(listen);
    };
    socket.onmessage = (event) => {
      const text = typeof event.data === 'string' ? event.data : new TextDecoder().decode(event.data as Uint8Array);
      let message: ServerMessage;
      try {
        message = JSON.parse(text) as ServerMessage;
      } catch {
        // A message that is not JSON is not from this cloud server; the next one is read as usual.
        return;
      }
      if (message.id !== null) this.listens.get(message.id)?.onMessage(message);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      // The server went away (restarted, stopped): come back with every listener when it returns.
      if (this.closed || this.listens.size === 0) return;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.open();
      }, this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 5_000);
    };
  }
}

// ---------------------------------------------------------------------------
// Documents

interface PendingWrite {
  path: string;
  kind: WriteKind;
  /** As this client shows it meanwhile: server timestamps estimated by the local clock. */
  local: DocumentData | null;
  /** As it goes to the server. */
  wire: unknown;
  sent: boolean;
  resolve: () => void;
  reject: (error: Error) => void;
}

interface DocListener {
  path: string;
  onNext: (snapshot: DocumentSnapshot) => void;
  onError?: (error: Error) => void;
  active: boolean;
  /** The encoded form of the last snapshot handed out, so unchanged server echoes are dropped. */
  last: string | null;
  /** Until the server's first answer, local changes wait here, so the current state comes first. */
  held: DocumentSnapshot[] | null;
}

function encodedKey(data: DocumentData | undefined): string {
  return data === undefined ? 'missing' : JSON.stringify(encodeValue(data));
}

class ServedDocumentStore implements DocumentStore {
  /** The server's state of each document this client has seen; null: seen missing. */
  private readonly known = new Map<string, DocumentData | null>();
  private readonly pending: PendingWrite[] = [];
  private readonly listeners = new Set<DocListener>();
  private isOffline = false;
  private flushing = false;
  private flushQueued = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  persistence: { enabled: boolean; unlimitedCache: boolean } | null = null;

  constructor(
    private readonly connection: Connection,
    private readonly clock: Clock,
  ) {}

  get offline(): boolean {
    return this.isOffline;
  }

  /** Offline keeps writes waiting and answers reads from what this client has seen. */
  set offline(value: boolean) {
    this.isOffline = value;
    if (!value) this.queueFlush();
  }

  get pendingWrites(): number {
    return this.pending.length;
  }

  /** Writes not handed to the server yet. */
  get unsentWrites(): number {
    return this.pending.filter((w) => !w.sent).length;
  }

  async get(path: string, options: { timeoutMs?: number } = {}): Promise<DocumentSnapshot> {
    const read = (async () => {
      if (!this.isOffline) {
        const controller = new AbortController();
        try {
          const answer = await withTimeLimit(
            this.clock,
            options.timeoutMs,
            this.connection.request('/documents/get', { path }, '', controller.signal),
            () => {
              controller.abort();
              return new CloudError('deadline-exceeded', `Reading "${path}" took longer than ${options.timeoutMs} ms`);
            },
          );
          this.learn(path, answer);
        } catch (error) {
          if ((error as CloudError).code !== 'unavailable' || !this.isKnown(path)) throw error;
        }
      } else if (!this.isKnown(path)) {
        throw new CloudError('unavailable', `Failed to get document "${path}" because the client is offline`);
      }
      return new StoredSnapshot(path, this.view(path));
    })();
    return read;
  }

  set(path: string, data: DocumentData, options: { merge?: boolean } = {}): Promise<void> {
    return this.write(path, options.merge ? 'merge' : 'set', data);
  }

  update(path: string, data: DocumentData): Promise<void> {
    return this.write(path, 'update', data);
  }

  delete(path: string): Promise<void> {
    return this.write(path, 'delete', null);
  }

  async add(collectionPath: string, data: DocumentData): Promise<string> {
    // Like the hosted SDK, the id is made here, so the write can wait offline like any other.
    const id = newDocumentId();
    await this.write(`${collectionPath}/${id}`, 'set', data);
    return id;
  }

  async query(collectionPath: string, query: Query): Promise<QuerySnapshot> {
    if (this.isOffline) return { docs: this.localQuery(collectionPath, query) };
    const startAfter = query.startAfter
      ? { path: query.startAfter.path, data: encodeValue(query.startAfter.data() ?? null) }
      : undefined;
    const wireQuery = {
      where: (query.where ?? []).map((w) => ({ ...w, value: encodeValue(w.value) })),
      orderBy: query.orderBy ?? [],
      limit: query.limit,
      startAfter,
    };
    let answer: Record<string, unknown>;
    try {
      answer = await this.connection.request('/documents/query', { collection: collectionPath, query: wireQuery }, '');
    } catch (error) {
      if ((error as CloudError).code === 'unavailable') return { docs: this.localQuery(collectionPath, query) };
      throw error;
    }
    const docs = (answer.docs as { path: string; exists: boolean; data: unknown }[]).map((doc) => {
      this.learn(doc.path, doc);
      return new StoredSnapshot(doc.path, this.view(doc.path));
    });
    return { docs: docs.filter((doc) => doc.exists) };
  }

  onSnapshot(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const known = this.isKnown(path);
    const listener: DocListener = { path, onNext, onError, active: true, last: null, held: known ? null : [] };
    this.listeners.add(listener);
    // What this client has seen is the current state; of an unseen document only the server knows it.
    if (known) this.deliver(listener, true);
    const stopServer = this.connection.listen({ type: 'listenDoc', path }, (message) => {
      if (!listener.active) return;
      if (message.type === 'doc') {
        this.learn(path, message);
        const held = listener.held;
        listener.held = null;
        if (held && held.length > 0) {
          const first = new StoredSnapshot(path, this.known.get(path) ?? undefined);
          later(() => {
            if (!listener.active) return;
            for (const snapshot of [first, ...held]) if (listener.active) onNext(snapshot);
          });
          // The held snapshots were made before the server's state was known: the view now may differ.
          listener.last = encodedKey(held[held.length - 1].data());
          this.deliver(listener, false);
        } else {
          this.deliver(listener, false);
        }
      } else if (message.type === 'error') {
        this.stopListener(listener);
        stopServer();
        later(() => onError?.(new CloudError(message.code, message.message)));
      }
    });
    return () => {
      this.stopListener(listener);
      stopServer();
    };
  }

  async setPersistence(enabled: boolean, unlimitedCache: boolean): Promise<void> {
    this.persistence = { enabled, unlimitedCache };
  }

  // --- inner workings ------------------------------------------------------------------------

  private stopListener(listener: DocListener): void {
    listener.active = false;
    this.listeners.delete(listener);
  }

  private isKnown(path: string): boolean {
    return this.known.has(path) || this.pending.some((w) => w.path === path);
  }

  private learn(path: string, answer: { exists?: unknown; data?: unknown }): void {
    if (answer.exists === undefined) return;
    this.known.set(path, answer.exists ? (decodeValue(answer.data) as DocumentData) : null);
  }

  private view(path: string): DocumentData | undefined {
    let data = this.known.get(path) ?? undefined;
    for (const write of this.pending) {
      if (write.path === path) data = applyWrite(data, { kind: write.kind, data: write.local });
    }
    return data;
  }

  private write(path: string, kind: WriteKind, data: DocumentData | null): Promise<void> {
    let local: DocumentData | null = null;
    let wire: unknown = null;
    try {
      checkDocumentPath(path);
      if (data !== null) {
        if (typeof data !== 'object' || Array.isArray(data)) {
          throw new CloudError('invalid-argument', 'Document data must be a map');
        }
        local = storeValue(data, this.clock.now(), '') as DocumentData;
        wire = encodeValue(data);
      }
    } catch (error) {
      const message = (error as Error).message;
      return Promise.reject(error instanceof WireFormatError ? new CloudError('invalid-argument', message) : error);
    }
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ path, kind, local, wire, sent: false, resolve, reject });
      this.notify(path, true);
      this.queueFlush();
    });
  }

  // Writes made in one turn go to the server together, in one ordered batch.
  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    setTimeout(() => {
      this.flushQueued = false;
      void this.flush();
    }, 0);
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (!this.isOffline && this.pending.length > 0) {
        const batch = this.pending.slice(0, 500);
        for (const write of batch) write.sent = true;
        let answer: Record<string, unknown>;
        try {
          answer = await this.connection.request(
            '/documents/write',
            { writes: batch.map((w) => ({ path: w.path, kind: w.kind, data: w.wire })) },
            '',
          );
        } catch (error) {
          for (const write of batch) write.sent = false;
          if ((error as CloudError).code === 'unavailable') {
            // Kept, as the hosted SDK keeps offline writes, and tried again shortly.
            this.retryTimer ??= setTimeout(() => {
              this.retryTimer = null;
              this.queueFlush();
            }, 1_000);
            return;
          }
          // The whole batch was refused (malformed): every write of it fails with that error.
          this.pending.splice(0, batch.length);
          for (const write of batch) {
            write.reject(error as Error);
            this.notify(write.path, false);
          }
          continue;
        }
        const results = answer.results as {
          ok: boolean;
          exists?: boolean;
          data?: unknown;
          error?: { code: string; message: string };
        }[];
        this.pending.splice(0, batch.length);
        batch.forEach((write, i) => {
          const result = results[i];
          if (result?.ok) {
            if (result.exists === undefined) this.known.delete(write.path);
            else this.learn(write.path, result);
            write.resolve();
          } else {
            const error = result?.error ?? { code: 'internal', message: 'No answer for this write' };
            write.reject(new CloudError(error.code, error.message));
          }
          this.notify(write.path, false);
        });
      }
    } finally {
      this.flushing = false;
    }
  }

  private notify(path: string, always: boolean): void {
    for (const listener of this.listeners) if (listener.path === path) this.deliver(listener, always);
  }

  // Snapshots go out on a later turn; a server echo of what was already shown is dropped.
  private deliver(listener: DocListener, always: boolean): void {
    const data = this.view(listener.path);
    const key = encodedKey(data);
    if (!always && key === listener.last) return;
    listener.last = key;
    const snapshot = new StoredSnapshot(listener.path, data);
    if (listener.held) {
      listener.held.push(snapshot);
      return;
    }
    later(() => {
      if (listener.active) listener.onNext(snapshot);
    });
  }

  /** A query over what this client has seen, for when the server cannot be asked. */
  private localQuery(collectionPath: string, query: Query): StoredSnapshot[] {
    const paths = new Set<string>();
    for (const p of this.known.keys()) if (parentOf(p) === collectionPath) paths.add(p);
    for (const w of this.pending) if (parentOf(w.path) === collectionPath) paths.add(w.path);
    const docs: PathDocument[] = [];
    for (const p of paths) {
      const data = this.view(p);
      if (data !== undefined) docs.push({ path: p, data });
    }
    const cursorData = query.startAfter?.data();
    const cursor = query.startAfter && cursorData ? { path: query.startAfter.path, data: cursorData } : null;
    return selectDocuments(docs, query, cursor).map((doc) => new StoredSnapshot(doc.path, doc.data));
  }
}

// ---------------------------------------------------------------------------
// Authentication

interface Session {
  token: string;
  user: AuthUser;
}

function readUser(raw: unknown): AuthUser {
  const user = (raw ?? {}) as Record<string, unknown>;
  if (typeof user.uid !== 'string') throw new CloudError('auth/internal', 'The sign-in answer has no user');
  return {
    uid: user.uid,
    email: typeof user.email === 'string' ? user.email : null,
    displayName: typeof user.displayName === 'string' ? user.displayName : null,
    photoURL: typeof user.photoURL === 'string' ? user.photoURL : null,
  };
}

class ServedAuth implements AuthClient {
  private session: Session | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  constructor(
    private readonly connection: Connection,
    private readonly storage: SessionStorageLike | null,
  ) {
    // A session kept from an earlier run signs in at once, as the hosted SDK restores its user.
    try {
      const kept = storage?.getItem(SESSION_KEY);
      if (kept) {
        const parsed = JSON.parse(kept) as { token?: unknown; user?: unknown };
        if (typeof parsed.token === 'string') this.adopt({ token: parsed.token, user: readUser(parsed.user) }, false);
      }
    } catch {
      // A kept session that cannot be read is dropped: the surveyor signs in again.
      storage?.removeItem(SESSION_KEY);
    }
  }

  currentUser(): AuthUser | null {
    return this.session ? { ...this.session.user } : null;
  }

  async signInWithGoogleCredential(idToken: string, _accessToken: string | null): Promise<AuthUser> {
    return this.signIn('/auth/signIn', { idToken });
  }

  signInWithCustomToken(token: string): Promise<AuthUser> {
    return this.signIn('/auth/signInWithCustomToken', { token });
  }

  async signOut(): Promise<void> {
    if (!this.session) return;
    // Ending the session on the server is best effort; locally it ends in any case.
    await this.connection.request('/auth/signOut', {}, 'auth/').catch(() => undefined);
    this.adopt(null, true);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    const current = this.currentUser();
    later(() => {
      if (this.listeners.has(listener)) listener(current);
    });
    return () => this.listeners.delete(listener);
  }

  /** Drops a kept session that the server no longer knows (its data folder was reset). */
  async verify(): Promise<void> {
    if (!this.session) return;
    try {
      const answer = await this.connection.request('/auth/me', {}, 'auth/');
      if (!answer.user) this.adopt(null, true);
    } catch (error) {
      if ((error as CloudError).code === 'auth/unauthenticated') this.adopt(null, true);
    }
  }

  private async signIn(route: string, body: Record<string, unknown>): Promise<AuthUser> {
    const answer = await this.connection.request(route, body, 'auth/');
    if (typeof answer.token !== 'string') throw new CloudError('auth/internal', 'The sign-in answer has no token');
    const session = { token: answer.token, user: readUser(answer.user) };
    this.adopt(session, true);
    return { ...session.user };
  }

  private adopt(session: Session | null, announce: boolean): void {
    this.session = session;
    this.connection.token = session?.token ?? null;
    if (session) this.storage?.setItem(SESSION_KEY, JSON.stringify(session));
    else this.storage?.removeItem(SESSION_KEY);
    if (!announce) return;
    this.connection.reconnect();
    const user = this.currentUser();
    for (const listener of [...this.listeners]) listener(user ? { ...user } : null);
  }
}

class ServedGoogleSignIn implements GoogleSignIn {
  constructor(
    private readonly connection: Connection,
    private readonly chooser: AccountChooser | undefined,
  ) {}

  async signIn(): Promise<GoogleAccount | null> {
    if (!this.chooser) return null;
    const listed = await this.connection.request('/accounts', null, 'auth/');
    const choice = await this.chooser((listed.accounts ?? []) as ChooserAccount[]);
    if (!choice) return null;
    return this.accountFor(choice);
  }

  /** The Google account of one e-mail address, as if chosen in the chooser. */
  async accountFor(choice: ChooserAccount): Promise<GoogleAccount> {
    const answer = await this.connection.request(
      '/auth/google',
      { email: choice.email, displayName: choice.displayName },
      'auth/',
    );
    return {
      idToken: answer.idToken as string,
      accessToken: null,
      email: answer.email as string,
      displayName: (answer.displayName as string | null) ?? null,
      photoURL: null,
    };
  }

  async signOut(): Promise<void> {}
}

// ---------------------------------------------------------------------------
// Realtime values and callables

class ServedRealtime implements RealtimeDatabase {
  constructor(private readonly connection: Connection) {}

  onValue(path: string, onNext: (value: unknown) => void, onError?: (error: Error) => void): Unsubscribe {
    let active = true;
    const stop = this.connection.listen({ type: 'listenValue', path }, (message) => {
      if (!active) return;
      if (message.type === 'value') {
        const value = message.value;
        later(() => {
          if (active) onNext(value);
        });
      } else if (message.type === 'error') {
        active = false;
        stop();
        later(() => onError?.(new CloudError(message.code, message.message)));
      }
    });
    return () => {
      active = false;
      stop();
    };
  }
}

class ServedFunctions implements CloudFunctions {
  constructor(
    private readonly connection: Connection,
    private readonly clock: Clock,
  ) {}

  async call(
    name: string,
    data: Record<string, unknown>,
    options: { timeoutMs?: number } = {},
  ): Promise<Record<string, unknown>> {
    const limit = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    const controller = new AbortController();
    const answer = await withTimeLimit(
      this.clock,
      limit,
      this.connection.request(
        `/functions/${encodeURIComponent(name)}`,
        { data: JSON.parse(JSON.stringify(data ?? {})) as unknown },
        'functions/',
        controller.signal,
      ),
      () => {
        controller.abort();
        return new CloudError('functions/deadline-exceeded', `${name} took longer than ${limit} ms`);
      },
    );
    return (answer.result ?? null) as Record<string, unknown>;
  }
}

// ---------------------------------------------------------------------------

/** The cloud ports over one devkit cloud server, plus what the devkit's own tools need. */
export class ServedCloud {
  readonly cloudApp: CloudApp;
  readonly auth: ServedAuth;
  readonly googleSignIn: ServedGoogleSignIn;
  readonly documents: ServedDocumentStore;
  readonly realtime: RealtimeDatabase;
  readonly functions: CloudFunctions;
  private readonly connection: Connection;

  constructor(options: ServedCloudOptions) {
    const clock = options.clock ?? systemClock;
    const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.connection = new Connection(options.url.replace(/\/+$/, ''), fetchFn, options.WebSocket);
    this.auth = new ServedAuth(this.connection, options.storage ?? null);
    this.googleSignIn = new ServedGoogleSignIn(this.connection, options.chooseAccount);
    this.documents = new ServedDocumentStore(this.connection, clock);
    this.realtime = new ServedRealtime(this.connection);
    this.functions = new ServedFunctions(this.connection, clock);
    this.cloudApp = { initializeApp: () => this.auth.verify() };
  }

  get url(): string {
    return this.connection.url;
  }

  /** Opens the live connection now rather than with the first listener. */
  connect(): Promise<void> {
    return this.connection.connect();
  }

  /** How many HTTP requests this client has sent. */
  get requestsSent(): number {
    return this.connection.requestsSent;
  }

  /** The accounts the server offers in its chooser. */
  async accounts(): Promise<ChooserAccount[]> {
    const answer = await this.connection.request('/accounts', null, 'auth/');
    return answer.accounts as ChooserAccount[];
  }

  /** Signs in as the account of `email` without a chooser (created when the server does not know it). */
  async signInWithEmail(email: string, displayName: string | null = null): Promise<AuthUser> {
    const account = await this.googleSignIn.accountFor({ email, displayName });
    return this.auth.signInWithGoogleCredential(account.idToken!, null);
  }

  /** Signs in with a desktop token from `generateDesktopPairingToken` or `authorizeDesktopSession`. */
  signInWithCustomToken(token: string): Promise<AuthUser> {
    return this.auth.signInWithCustomToken(token);
  }

  /** Sets a realtime value (the desktop's `status/{uid}`); null removes it. */
  async setRealtime(path: string, value: unknown): Promise<void> {
    await this.connection.request('/realtime/set', { path, value: value ?? null }, '');
  }

  removeRealtime(path: string): Promise<void> {
    return this.setRealtime(path, null);
  }

  /** Ends the socket and every listener; pending writes are not sent any more. */
  close(): void {
    this.connection.close();
  }
}
