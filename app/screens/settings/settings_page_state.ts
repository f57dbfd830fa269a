import { errorText } from '../../../common/helpers';
import type { Navigator } from '../../navigation';
import type { AuthUser } from '../../../common/ports/cloud';
import type { DebugLog } from '../../../common/ports/core';
import type { MobileAuthService } from '../../services/mobile_auth_service';
import type { Feedback } from '../kit/feedback';
import { ScreenState } from '../kit/screen_state';
import { pickText, type Language } from '../kit/texts';
import { languageChangedTexts } from './settings_page_texts';

export interface SettingsPageDeps {
  auth: () => Pick<MobileAuthService, 'currentUser' | 'updateLanguage'>;
  navigator: Navigator;
  feedback: Feedback;
  log: DebugLog;
}

/**
 * What the settings tab reads for itself (the user) and its language dialog; the paired computer
 * comes from the paired device service's hook, the transfer mode and sign-out from the home screen.
 */
export class _SettingsPageState extends ScreenState {
  languageDialogOpen = false;

  constructor(
    private readonly deps: SettingsPageDeps,
    public language: Language,
  ) {
    super();
  }

  /** The home screen learns the surveyor's language after the page is made. */
  _setLanguage(language: Language): void {
    this.language = language;
  }

  get user(): AuthUser | null {
    try {
      return this.deps.auth().currentUser;
    } catch {
      return null;
    }
  }

  _openPairedDeviceDetail(): void {
    this.deps.navigator.push('PairedDeviceDetail', { language: this.language });
  }

  _openCameraSettings(): void {
    this.deps.navigator.push('CameraSettings', { language: this.language });
  }

  _openStorageSettings(): void {
    this.deps.navigator.push('StorageSettings', { language: this.language });
  }

  _openFeedback(): void {
    this.deps.navigator.push('Feedback', { language: this.language });
  }

  _openTerms(): void {
    this.deps.navigator.push('Policy', { policyType: 'terms', language: this.language });
  }

  _openLanguageDialog(): void {
    this.languageDialogOpen = true;
    this.changed();
  }

  _closeLanguageDialog(): void {
    this.languageDialogOpen = false;
    this.changed();
  }

  /** Stored in the profile and taken at the next start; the running app keeps its texts. */
  async _chooseLanguage(language: Language): Promise<void> {
    try {
      await this.deps.auth().updateLanguage(language);
    } catch (error) {
      this.deps.log.log(`Error updating language: ${errorText(error)}`);
      return;
    }
    if (!this.isShown || !this.languageDialogOpen) return;
    this.languageDialogOpen = false;
    this.changed();
    this.deps.feedback.showSnack({ text: pickText(languageChangedTexts.message, language), durationMs: 4000 });
  }
}
