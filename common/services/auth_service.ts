// The signed-in surveyor and the profile document users/{uid}.
import { Timestamp, type AuthClient, type AuthUser, type DocumentData, type DocumentStore } from '../ports/cloud';
import type { Clock, DebugLog } from '../ports/core';
import { UserModel } from '../models/user_model';
import { createLogger, type Logger } from '../logger';

export interface AuthServiceDeps {
  auth: AuthClient;
  documents: DocumentStore;
  clock: Clock;
  log: DebugLog;
}

export class AuthService {
  private readonly deps: AuthServiceDeps;
  private readonly logger: Logger;

  constructor(deps: AuthServiceDeps) {
    this.deps = deps;
    this.logger = createLogger(deps.log, { component: 'auth' });
  }

  get currentUser(): AuthUser | null {
    return this.deps.auth.currentUser();
  }

  get currentUserId(): string | null {
    return this.deps.auth.currentUser()?.uid ?? null;
  }

  get isSignedIn(): boolean {
    return this.deps.auth.currentUser() !== null;
  }

  /** Signs in to Firebase Authentication with the tokens of a Google account. */
  signInWithGoogleCredential(idToken: string, accessToken: string | null): Promise<AuthUser> {
    return this.deps.auth.signInWithGoogleCredential(idToken, accessToken);
  }

  async signOut(): Promise<void> {
    await this.deps.auth.signOut();
  }

  /** The profile, or null when it is absent, unreadable or of the wrong shape. */
  async getUserModel(uid: string): Promise<UserModel | null> {
    try {
      const snapshot = await this.deps.documents.get(userPath(uid));
      const data = snapshot.data();
      if (!snapshot.exists || !data) return null;
      return UserModel.fromFirestore(data);
    } catch (error) {
      this.logger.warn('auth.profile_read_failed', {}, error);
      return null;
    }
  }

  /** Creates the profile on the first sign-in; afterwards refreshes only e-mail, name and language. */
  async createOrUpdateUser(uid: string, email: string, displayName: string | null, language: string): Promise<void> {
    const path = userPath(uid);
    const snapshot = await this.deps.documents.get(path);
    if (!snapshot.exists) {
      const profile = new UserModel({
        email,
        displayName,
        createdAt: new Date(this.deps.clock.now()),
        lastSyncAt: null,
        language,
        deviceId: null,
      });
      await this.deps.documents.set(path, profile.toFirestore());
      return;
    }
    const changes: DocumentData = { email, language };
    // An account without a name keeps the name stored before.
    if (displayName !== null) changes.displayName = displayName;
    // The desktop companion may have written its fields into the profile before the surveyor's
    // first sign-in; without a creation time such a profile would never read as one.
    if (!(snapshot.data()?.createdAt instanceof Timestamp))
      changes.createdAt = Timestamp.fromMillis(this.deps.clock.now());
    await this.deps.documents.update(path, changes);
  }

  /** Changes the given keys of the profile; fails when the profile does not exist. */
  async updateUser(uid: string, data: DocumentData): Promise<void> {
    await this.deps.documents.update(userPath(uid), data);
  }
}

function userPath(uid: string): string {
  if (!uid || uid.includes('/')) throw new Error(`Not a user id: "${uid}"`);
  return `users/${uid}`;
}
