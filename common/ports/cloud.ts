import type { Unsubscribe } from './core';

// ---------------------------------------------------------------------------
// Cloud

export interface CloudApp {
  /** Initialises the default cloud application with the build's options. */
  initializeApp(): Promise<void>;
}

export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  /** The account's phone number where the sign-in provider has one. */
  phoneNumber?: string | null;
}

export interface AuthClient {
  currentUser(): AuthUser | null;
  /** Signs in with a Google id token (and access token when the platform gives one). */
  signInWithGoogleCredential(idToken: string, accessToken: string | null): Promise<AuthUser>;
  signOut(): Promise<void>;
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
}

export interface GoogleAccount {
  idToken: string | null;
  accessToken: string | null;
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

export interface GoogleSignIn {
  /** Opens the account chooser; null when the surveyor closed it. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

/** A point in time with microsecond precision, as the document store keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** Marks a field to be set to the store's own time when the write is applied. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}

export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  id: string;
  path: string;
  exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
}

export interface QuerySnapshot {
  docs: DocumentSnapshot[];
}

export interface Query {
  where?: { field: string; op: '=='; value: unknown }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
  /** Continue after this document of an earlier result. */
  startAfter?: DocumentSnapshot;
}

export interface DocumentStore {
  /** Reads one document; with `timeoutMs` a read that takes longer rejects. */
  get(path: string, options?: { timeoutMs?: number }): Promise<DocumentSnapshot>;
  set(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Changes fields of an existing document; rejects when it does not exist. */
  update(path: string, data: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
  /** Adds a document with a new id to a collection and gives the id. */
  add(collectionPath: string, data: DocumentData): Promise<string>;
  query(collectionPath: string, query: Query): Promise<QuerySnapshot>;
  /** Live snapshots of one document: the current state first, then every change. */
  onSnapshot(path: string, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
  /** Offline persistence on or off, with an unlimited or default cache size. */
  setPersistence(enabled: boolean, unlimitedCache: boolean): Promise<void>;
}

export interface RealtimeDatabase {
  /** The live value at `path`: the current value first, then every change. */
  onValue(path: string, onNext: (value: unknown) => void, onError?: (error: Error) => void): Unsubscribe;
}

export interface CloudFunctions {
  /** Calls one callable function; rejects on a backend error, no network or the time limit. */
  call(name: string, data: Record<string, unknown>, options?: { timeoutMs?: number }): Promise<Record<string, unknown>>;
}
