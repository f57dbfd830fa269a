import { errorText } from '../../../common/helpers';
import type { Navigator } from '../../navigation';
import type { LanguageService } from '../../services/language_service';
import type { MobileAuthService } from '../../services/mobile_auth_service';
import type { PairedDeviceService } from '../../services/paired_device_service';
import { ScreenState } from '../kit/screen_state';
import { pick, type Language } from '../kit/texts';
import { signInErrorTexts } from './login_screen_texts';

export interface LoginScreenDeps {
  auth: Pick<MobileAuthService, 'signInWithGoogle'>;
  pairedDevice: Pick<PairedDeviceService, 'isPaired'>;
  /** The language the screen shows: the stored choice, or the device's without one. */
  language: Pick<LanguageService, 'current'>;
  navigator: Navigator;
}

export class _LoginScreenState extends ScreenState {
  running = false;
  /** The failure in the screen's language, or null. */
  errorMessage: string | null = null;

  constructor(private readonly deps: LoginScreenDeps) {
    super();
  }

  get language(): Language {
    return this.deps.language.current;
  }

  async _signInWithGoogle(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.errorMessage = null;
    this.changed();
    try {
      const credential = await this.deps.auth.signInWithGoogle();
      if (credential && this.isShown) {
        const paired = await this.deps.pairedDevice.isPaired();
        if (this.isShown) {
          if (paired) this.deps.navigator.replace('Home');
          else this.deps.navigator.replace('ConnectComputer');
        }
      }
    } catch (error) {
      if (this.isShown) this.errorMessage = pick(signInErrorTexts, this.language).failed(errorText(error));
    } finally {
      if (this.isShown) {
        this.running = false;
        this.changed();
      }
    }
  }
}
