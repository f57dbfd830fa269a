/*
 * Runs one sign-in attempt at a time and decides where the surveyor goes next. A credential leads
 * to the pairing check and then to one of two routes; a failure becomes a translated message, and
 * a closed chooser changes nothing but the running flag. After each wait the code asks whether the
 * screen is still shown before it navigates or updates fields.
 */
import { createLogger, type Logger } from '../../../common/logger';
import type { DebugLog } from '../../../common/ports/core';
import type { Navigator } from '../../navigation';
import type { LanguageService } from '../../services/language_service';
import type { MobileAuthService } from '../../services/mobile_auth_service';
import type { PairedDeviceService } from '../../services/paired_device_service';
import { failureText } from '../kit/failure_texts';
import { ScreenState } from '../kit/screen_state';
import { pick, type Language } from '../kit/texts';
import { signInErrorTexts } from './login_screen_texts';

export interface LoginScreenDeps {
  auth: Pick<MobileAuthService, 'signInWithGoogle'>;
  pairedDevice: Pick<PairedDeviceService, 'isPaired'>;
  /** The language the screen shows: the stored choice, or the device's without one. */
  language: Pick<LanguageService, 'current'>;
  navigator: Navigator;
  log: DebugLog;
}

export class _LoginScreenState extends ScreenState {
  running = false;
  /** The failure in the screen's language, or null. */
  errorMessage: string | null = null;
  private readonly logger: Logger;

  constructor(private readonly deps: LoginScreenDeps) {
    super();
    this.logger = createLogger(deps.log, { component: 'login' });
  }

  get language(): Language {
    return this.deps.language.current;
  }

  /** The surveyor pressed "Sign in with Google". */
  signInWithGoogle(): Promise<void> {
    return this._signInWithGoogle();
  }

  private async _signInWithGoogle(): Promise<void> {
    // The flag is set before the first await, so two quick presses cannot both pass this check.
    if (this.running) return;
    this.running = true;
    this.errorMessage = null;
    this.changed();
    try {
      const credential = await this.deps.auth.signInWithGoogle();
      if (credential && this.isShown) {
        const paired = await this.deps.pairedDevice.isPaired();
        // Asked again because the screen may have gone during the pairing check; replacing then
        // would disturb whatever route is showing.
        if (this.isShown) {
          if (paired) this.deps.navigator.replace('Home');
          else this.deps.navigator.replace('ConnectComputer');
        }
      }
    } catch (error) {
      // Logged even when the screen has gone, with the raw error that the surveyor does not see.
      this.logger.warn('auth.sign_in_failed', undefined, error);
      if (this.isShown)
        this.errorMessage = pick(signInErrorTexts, this.language).failed(failureText(error, this.language));
    } finally {
      if (this.isShown) {
        this.running = false;
        this.changed();
      }
    }
  }
}
