// The cloud ports over React Native Firebase (modular API) and Google Sign-In. The cloud
// project's options come from the app config's `extra` (filled from the build's environment),
// never from literals in the repository.
import { getApp, getApps, initializeApp, type ReactNativeFirebase } from '@react-native-firebase/app';
import {
  GoogleAuthProvider,
  getAuth,
  onAuthStateChanged as onNativeAuthStateChanged,
  signInWithCredential,
  signOut as nativeSignOut,
  type FirebaseAuthTypes,
} from '@react-native-firebase/auth';
import { getDatabase, onValue as onNativeValue, ref } from '@react-native-firebase/database';
import {
  CACHE_SIZE_UNLIMITED,
  Timestamp as NativeTimestamp,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  initializeFirestore,
  limit,
  onSnapshot as onNativeSnapshot,
  orderBy,
  query as nativeQuery,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type DocumentData as NativeDocumentData,
  type DocumentSnapshot as NativeSnapshot,
  type QueryConstraint,
} from '@react-native-firebase/firestore';
import { getFunctions, httpsCallable } from '@react-native-firebase/functions';
import { GoogleSignin, isCancelledResponse, statusCodes } from '@react-native-google-signin/google-signin';
import Constants from 'expo-constants';

import {
  ServerTimestamp,
  Timestamp,
  type AuthClient,
  type AuthUser,
  type CloudApp,
  type CloudFunctions,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type GoogleAccount,
  type GoogleSignIn,
  type Query,
  type QuerySnapshot,
  type RealtimeDatabase,
} from '../../../common/ports/cloud';
import type { CloudPorts } from '../platform';
import type { Unsubscribe } from '../../../common/ports/core';

/**
 * The config is cast to this shape without a check, so both fields are optional and their readers
 * handle absence: `initializeApp` throws, while `configure` passes undefined.
 */
interface CloudExtra {
  firebase?: Partial<ReactNativeFirebase.FirebaseAppOptions>;
  googleWebClientId?: string;
}

function cloudExtra(): CloudExtra {
  return (Constants.expoConfig?.extra ?? {}) as CloudExtra;
}

// ---------------------------------------------------------------------------
// Values between the ports and the SDK

function toNative(value: unknown): unknown {
  // The marker classes come before the plain-object test: their prototype is not Object.prototype,
  // so without these two lines they would reach Firestore unconverted.
  if (value instanceof ServerTimestamp) return serverTimestamp();
  if (value instanceof Timestamp) return new NativeTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toNative);
  // Plain objects are rebuilt key by key, so `{ a: { at: Timestamp(5, 0) } }` gets its nested
  // timestamp converted. Instances of other classes fall through and are passed on as they are.
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = toNative(item);
    return out;
  }
  return value;
}

/**
 * The reverse of `toNative` for data that was read. There is no branch for ServerTimestamp,
 * because that is a write instruction which Firestore replaces with a time.
 */
function fromNative(value: unknown): unknown {
  if (value instanceof NativeTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromNative);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = fromNative(item);
    return out;
  }
  return value;
}

/**
 * Wraps an SDK snapshot for the port. `native` stays readable because `query` needs the original
 * object when this snapshot comes back as a cursor.
 */
class NativeDocumentSnapshot implements DocumentSnapshot {
  constructor(readonly native: NativeSnapshot) {}

  get id(): string {
    return this.native.id;
  }

  get path(): string {
    return this.native.ref.path;
  }

  get exists(): boolean {
    // The SDK has had both a property and a method here; accept either.
    const exists = (this.native as unknown as { exists: boolean | (() => boolean) }).exists;
    // The method was taken off its object, so it has to be called with the snapshot as `this`.
    return typeof exists === 'function' ? exists.call(this.native) : exists;
  }

  data(): DocumentData | undefined {
    const data = this.native.data();
    // Undefined is kept apart from an empty document, and the conversion builds a new object on
    // each call.
    return data === undefined ? undefined : (fromNative(data) as DocumentData);
  }
}

/**
 * Rejects when `work` has not settled within `ms`; undefined, zero or a negative limit means no
 * limit. The work is not cancelled: a late result is dropped because the promise has already
 * settled. With 3000 and "Reading a/b" the message is "Reading a/b took longer than 3000 ms".
 */
function withTimeLimit<T>(work: Promise<T>, ms: number | undefined, what: string): Promise<T> {
  if (!ms || ms <= 0) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    work.then(
      (value) => {
        // Both outcomes clear the timer, so a finished read leaves none pending.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// ---------------------------------------------------------------------------

class NativeCloudApp implements CloudApp {
  async initializeApp(): Promise<void> {
    // On Android the default app is normally created from google-services.json at launch.
    if (getApps().length > 0) return;
    const options = cloudExtra().firebase;
    // This check covers the app id and the project id; the remaining options go to the SDK as they
    // were configured.
    if (!options?.appId || !options.projectId) {
      throw new Error('The cloud project is not configured in this build');
    }
    await initializeApp(options as ReactNativeFirebase.FirebaseAppOptions);
  }
}

function toAuthUser(user: FirebaseAuthTypes.User): AuthUser {
  return { uid: user.uid, displayName: user.displayName, email: user.email, photoURL: user.photoURL };
}

class NativeAuthClient implements AuthClient {
  currentUser(): AuthUser | null {
    const user = getAuth().currentUser;
    return user ? toAuthUser(user) : null;
  }

  async signInWithGoogleCredential(idToken: string, accessToken: string | null): Promise<AuthUser> {
    // The port uses null for a missing access token while the SDK's optional parameter takes
    // undefined. `signIn` below gives null whenever the answer already held an id token.
    const credential = GoogleAuthProvider.credential(idToken, accessToken ?? undefined);
    const result = await signInWithCredential(getAuth(), credential);
    return toAuthUser(result.user);
  }

  signOut(): Promise<void> {
    return nativeSignOut(getAuth());
  }

  /**
   * Passes on the SDK's own unsubscribe function; the listener receives null while nobody is
   * signed in.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onNativeAuthStateChanged(getAuth(), (user: FirebaseAuthTypes.User | null) =>
      listener(user ? toAuthUser(user) : null),
    );
  }
}

/**
 * Both public methods run `configure` first, so callers need no set-up step. The flag belongs to
 * the instance.
 */
class NativeGoogleSignIn implements GoogleSignIn {
  private configured = false;

  private configure(): void {
    if (this.configured) return;
    // Standard sign-in without extra scopes; the web client id lets Firebase accept the id token.
    GoogleSignin.configure({ webClientId: cloudExtra().googleWebClientId || undefined });
    // Set after the SDK call, so a configure that throws is tried again next time.
    this.configured = true;
  }

  async signIn(): Promise<GoogleAccount | null> {
    this.configure();
    // Stands outside the try, so a Play services failure reaches the caller as an error and is not
    // mistaken for a cancelled sign-in.
    await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    let response;
    try {
      response = await GoogleSignin.signIn();
    } catch (error) {
      // A cancel can arrive as a thrown code here or as a cancelled response below; both become
      // null, and other errors are rethrown.
      if ((error as { code?: string }).code === statusCodes.SIGN_IN_CANCELLED) return null;
      throw error;
    }
    if (isCancelledResponse(response)) return null;
    // The answer carries the id token, which is all Firebase needs; asking for the tokens again is
    // one more call that can fail the sign-in, so it is made only when the answer has none.
    const tokens = response.data.idToken ? null : await GoogleSignin.getTokens();
    const user = response.data.user;
    return {
      idToken: response.data.idToken ?? tokens?.idToken ?? null,
      accessToken: tokens?.accessToken ?? null,
      email: user.email,
      displayName: user.name,
      photoURL: user.photo,
    };
  }

  async signOut(): Promise<void> {
    this.configure();
    await GoogleSignin.signOut();
  }
}

class NativeDocumentStore implements DocumentStore {
  async get(path: string, options: { timeoutMs?: number } = {}): Promise<DocumentSnapshot> {
    // Firestore document paths have an even number of segments, such as "users/u1". On a timeout
    // the caller gets the error while the read itself carries on.
    const snapshot = await withTimeLimit(getDoc(doc(getFirestore(), path)), options.timeoutMs, `Reading ${path}`);
    return new NativeDocumentSnapshot(snapshot);
  }

  set(path: string, data: DocumentData, options: { merge?: boolean } = {}): Promise<void> {
    const native = toNative(data) as NativeDocumentData;
    // Without `merge` the write replaces the whole document; with it, fields absent from `data`
    // are kept.
    return options.merge
      ? setDoc(doc(getFirestore(), path), native, { merge: true })
      : setDoc(doc(getFirestore(), path), native);
  }

  update(path: string, data: DocumentData): Promise<void> {
    // Unlike `set`, this fails when the document does not exist. Dotted keys such as "a.b" address
    // nested fields, and `toNative` leaves keys unchanged.
    return updateDoc(doc(getFirestore(), path), toNative(data) as NativeDocumentData);
  }

  delete(path: string): Promise<void> {
    // Deleting a document does not delete its subcollections.
    return deleteDoc(doc(getFirestore(), path));
  }

  async add(collectionPath: string, data: DocumentData): Promise<string> {
    const created = await addDoc(collection(getFirestore(), collectionPath), toNative(data) as NativeDocumentData);
    return created.id;
  }

  /**
   * Builds the constraints in a fixed order: filters, sorting, cursor, limit. Sorting must precede
   * the cursor, whose position is read against that order.
   */
  async query(collectionPath: string, q: Query): Promise<QuerySnapshot> {
    const constraints: QueryConstraint[] = [];
    for (const clause of q.where ?? []) constraints.push(where(clause.field, clause.op, toNative(clause.value)));
    for (const order of q.orderBy ?? []) constraints.push(orderBy(order.field, order.direction));
    if (q.startAfter) {
      // The check also narrows the type: a snapshot made by another implementation has no `native`
      // to hand to the SDK.
      if (!(q.startAfter instanceof NativeDocumentSnapshot)) {
        throw new Error('A query cursor must be a snapshot that this store gave');
      }
      constraints.push(startAfter(q.startAfter.native));
    }
    // Compared with undefined rather than by truthiness, so a limit of 0 reaches the SDK instead
    // of being dropped.
    if (q.limit !== undefined) constraints.push(limit(q.limit));
    const result = await getDocs(nativeQuery(collection(getFirestore(), collectionPath), ...constraints));
    return { docs: result.docs.map((d: NativeSnapshot) => new NativeDocumentSnapshot(d)) };
  }

  onSnapshot(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    // Without an `onError` a failure is swallowed here, and Firestore sends nothing more to a
    // listener that has failed.
    return onNativeSnapshot(
      doc(getFirestore(), path),
      (snapshot: NativeSnapshot) => onNext(new NativeDocumentSnapshot(snapshot)),
      (error: Error) => onError?.(error),
    );
  }

  async setPersistence(enabled: boolean, unlimitedCache: boolean): Promise<void> {
    // Needs the default app to exist and must run before other Firestore use, since these settings
    // are fixed when Firestore starts. Without `unlimitedCache` the SDK's own cache size applies.
    await initializeFirestore(getApp(), {
      persistence: enabled,
      ...(unlimitedCache ? { cacheSizeBytes: CACHE_SIZE_UNLIMITED } : {}),
    });
  }
}

class NativeRealtimeDatabase implements RealtimeDatabase {
  onValue(path: string, onNext: (value: unknown) => void, onError?: (error: Error) => void): Unsubscribe {
    // Realtime Database values are JSON-like, so they skip `fromNative`; a path without data gives
    // null.
    return onNativeValue(
      ref(getDatabase(), path),
      (snapshot) => onNext(snapshot.val()),
      (error: Error) => onError?.(error),
    );
  }
}

class NativeCloudFunctions implements CloudFunctions {
  async call(
    name: string,
    data: Record<string, unknown>,
    options: { timeoutMs?: number } = {},
  ): Promise<Record<string, unknown>> {
    // A timeout of 0 or none leaves the SDK's default in place.
    const callable = httpsCallable<Record<string, unknown>, Record<string, unknown>>(
      getFunctions(),
      name,
      options.timeoutMs ? { timeout: options.timeoutMs } : undefined,
    );
    const result = await callable(data);
    // A function that returns nothing yields an empty object, so callers can read fields without a
    // null check.
    return (result.data ?? {}) as Record<string, unknown>;
  }
}

/**
 * Builds new adapters on each call, but they all work on the same default Firebase app. Unless the
 * platform has already created that app, `cloudApp.initializeApp` has to finish before the
 * Firebase-backed ports are used.
 */
export function createNativeCloud(): CloudPorts {
  return {
    cloudApp: new NativeCloudApp(),
    auth: new NativeAuthClient(),
    googleSignIn: new NativeGoogleSignIn(),
    documents: new NativeDocumentStore(),
    realtime: new NativeRealtimeDatabase(),
    functions: new NativeCloudFunctions(),
  };
}
