import { errorText } from '../../../common/helpers';
import type { Navigator } from '../../navigation';
import type { DeviceLocale } from '../../../common/ports/device';
import type { KeyValueStore } from '../../../common/ports/storage';
import type { MobileAuthService } from '../../services/mobile_auth_service';
import type { PairedDeviceService } from '../../services/paired_device_service';
import { ScreenState } from '../kit/screen_state';
import type { Language } from '../kit/texts';
import { signInErrorTexts } from './login_screen_texts';

export interface LoginScreenDeps {
  auth: Pick<MobileAuthService, 'signInWithGoogle'>;
  pairedDevice: Pick<PairedDeviceService, 'isPaired'>;
  keyValue: KeyValueStore;
  deviceLocale: DeviceLocale;
  navigator: Navigator;
}

/** The language the device's locale suggests: "hi" for a Hindi locale, else "en". */
export function languageOfLocale(locale: string): Language {
  return locale.toLowerCase().startsWith('hi') ? 'hi' : 'en';
}

export class _LoginScreenState extends ScreenState {
  language: Language = 'hi';
  running = false;
  errorMessage: string | null = null;

  constructor(private readonly deps: LoginScreenDeps) {
    super();
  }

  protected override onShown(): void {
    void this._loadSavedLanguage();
  }

  /** The language stored at onboarding; without one (or an unusable one) the device's. */
  async _loadSavedLanguage(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.deps.keyValue.getString('language');
    } catch {
      stored = null;
    }
    let language: Language;
    if (stored === 'en' || stored === 'hi') language = stored;
    else {
      try {
        language = languageOfLocale(this.deps.deviceLocale.current());
      } catch {
        language = 'en';
      }
    }
    if (!this.isShown) return;
    this.language = language;
    this.changed();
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
          else this.deps.navigator.replace('ConnectComputer', { language: this.language });
        }
      }
    } catch (error) {
      if (this.isShown) this.errorMessage = signInErrorTexts.failed(errorText(error)).en;
    } finally {
      if (this.isShown) {
        this.running = false;
        this.changed();
      }
    }
  }
}
