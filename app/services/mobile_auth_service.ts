// The phone's sign-in: Google account chooser, Firebase sign-in and the profile refresh.
import type { AuthService } from '../../common/services/auth_service';
import type { UserModel } from '../../common/models/user_model';
import type { AuthUser, GoogleSignIn } from '../../common/ports/cloud';
import type { DebugLog } from '../../common/ports/core';
import type { DeviceLocale } from '../../common/ports/device';
import type { KeyValueStore } from '../../common/ports/storage';
import { languageOfLocale, readStoredLanguage } from './language_service';
import { createLogger, type Logger } from '../../common/logger';

/** What a successful sign-in gives. */
export interface SignInCredential {
  user: AuthUser;
}

export interface MobileAuthServiceDeps {
  authService: AuthService;
  googleSignIn: GoogleSignIn;
  deviceLocale: DeviceLocale;
  keyValue: KeyValueStore;
  log: DebugLog;
  /** Forgets what only the signed-in surveyor may hold (the pairing key); run even when signing out fails. */
  forgetOnSignOut?: () => Promise<void>;
}

export class MobileAuthService {
  private readonly deps: MobileAuthServiceDeps;
  private readonly logger: Logger;

  constructor(deps: MobileAuthServiceDeps) {
    this.deps = deps;
    this.logger = createLogger(deps.log, { component: 'auth' });
  }

  private get authService(): AuthService {
    return this.deps.authService;
  }

  get currentUser(): AuthUser | null {
    return this.authService.currentUser;
  }

  get currentUserId(): string | null {
    return this.authService.currentUserId;
  }

  get isSignedIn(): boolean {
    return this.authService.isSignedIn;
  }

  getUserModel(uid: string): Promise<UserModel | null> {
    return this.authService.getUserModel(uid);
  }

  /**
   * Signs in with the account the surveyor picks; null when the chooser was closed. Chooser and
   * sign-in failures reach the caller; a failed profile write only leaves a warning. The profile
   * takes the language the surveyor chose on this phone, and the device's only without a choice.
   */
  async signInWithGoogle(): Promise<SignInCredential | null> {
    const account = await this.deps.googleSignIn.signIn();
    if (!account) return null;
    if (!account.idToken) throw new Error('Google Sign-In gave no ID token for the chosen account');
    const user = await this.authService.signInWithGoogleCredential(account.idToken, account.accessToken);
    try {
      await this.authService.createOrUpdateUser(
        user.uid,
        user.email ?? '',
        user.displayName,
        (await this.storedChoice()) ?? this._detectSystemLanguage(),
      );
    } catch (error) {
      this.logger.warn('auth.profile_write_failed', {}, error);
    }
    return { user };
  }

  /** Signs out of Google first, so that the next sign-in opens the chooser again. */
  async signOut(): Promise<void> {
    try {
      await this.deps.googleSignIn.signOut();
      await this.authService.signOut();
    } finally {
      await this.deps.forgetOnSignOut?.().catch((error: unknown) => {
        this.logger.warn('auth.forget_on_sign_out_failed', {}, error);
      });
    }
  }

  /** Stores the language in the signed-in surveyor's profile; nothing when nobody is signed in. */
  async updateLanguage(language: string): Promise<void> {
    const uid = this.currentUserId;
    if (!uid) return;
    await this.authService.updateUser(uid, { language });
  }

  /** The language chosen on this phone; none where the phone has no settings store (a desktop client). */
  private async storedChoice(): Promise<string | null> {
    try {
      return await readStoredLanguage(this.deps.keyValue);
    } catch {
      // No settings store (a desktop client) or an unreadable one: no choice was made here.
      return null;
    }
  }

  /** "hi" for every locale whose name begins with "hi" (hi_IN, hif_FJ), "en" otherwise. */
  _detectSystemLanguage(): string {
    return languageOfLocale(this.deps.deviceLocale.current());
  }
}
