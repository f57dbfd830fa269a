// The signed-in surveyor and the profile document users/{uid}.
import { currentPlatform } from '../../app/platform/platform';
import type { AuthClient, AuthUser, Clock, DebugLog, DocumentData, DocumentStore } from '../../app/platform/ports';
import { UserModel } from '../models/user_model';

export interface AuthServiceDeps {
  auth: AuthClient;
  documents: DocumentStore;
  clock: Clock;
  log: DebugLog;
}

export class AuthService {
  private readonly deps: Partial<AuthServiceDeps>;

  constructor(deps: Partial<AuthServiceDeps> = {}) {
    this.deps = deps;
  }

  private get auth(): AuthClient {
    return this.deps.auth ?? currentPlatform().auth;
  }

  private get documents(): DocumentStore {
    return this.deps.documents ?? currentPlatform().documents;
  }

  private get clock(): Clock {
    return this.deps.clock ?? currentPlatform().clock;
  }

  private get log(): DebugLog {
    return this.deps.log ?? currentPlatform().log;
  }

  get currentUser(): AuthUser | null {
    return this.auth.currentUser();
  }

  get currentUserId(): string | null {
    return this.auth.currentUser()?.uid ?? null;
  }

  get isSignedIn(): boolean {
    return this.auth.currentUser() !== null;
  }

  /** Signs in to Firebase Authentication with the tokens of a Google account. */
  signInWithGoogleCredential(idToken: string, accessToken: string | null): Promise<AuthUser> {
    return this.auth.signInWithGoogleCredential(idToken, accessToken);
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
  }

  /** The profile, or null when it is absent, unreadable or of the wrong shape. */
  async getUserModel(uid: string): Promise<UserModel | null> {
    try {
      const snapshot = await this.documents.get(userPath(uid));
      const data = snapshot.data();
      if (!snapshot.exists || !data) return null;
      return UserModel.fromFirestore(data);
    } catch (error) {
      this.log.log(`AuthService: getUserModel error: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  /** Creates the profile on the first sign-in; afterwards refreshes only e-mail, name and language. */
  async createOrUpdateUser(uid: string, email: string, displayName: string | null, language: string): Promise<void> {
    const path = userPath(uid);
    const snapshot = await this.documents.get(path);
    if (!snapshot.exists) {
      const profile = new UserModel({
        email,
        displayName,
        createdAt: new Date(this.clock.now()),
        lastSyncAt: null,
        language,
        deviceId: null,
      });
      await this.documents.set(path, profile.toFirestore());
      return;
    }
    const changes: DocumentData = { email, language };
    // An account without a name keeps the name stored before.
    if (displayName !== null) changes.displayName = displayName;
    await this.documents.update(path, changes);
  }

  /** Changes the given keys of the profile; fails when the profile does not exist. */
  async updateUser(uid: string, data: DocumentData): Promise<void> {
    await this.documents.update(userPath(uid), data);
  }
}

function userPath(uid: string): string {
  if (!uid || uid.includes('/')) throw new Error(`Not a user id: "${uid}"`);
  return `users/${uid}`;
}
