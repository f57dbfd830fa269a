import { waitAtMost } from '../../../common/helpers';
import { createLogger, type Logger } from '../../../common/logger';
import type { Navigator } from '../../navigation';
import type { AuthUser } from '../../../common/ports/cloud';
import type { Clock, DebugLog } from '../../../common/ports/core';
import type { PackageInfo } from '../../../common/ports/device';
import type { LanguageService } from '../../services/language_service';
import type { MobileAuthService } from '../../services/mobile_auth_service';
import type { Feedback } from '../kit/feedback';
import { ScreenState } from '../kit/screen_state';
import { pickText, type Language, type TextPair } from '../kit/texts';
import type { CameraSettingsService, ResolutionPreset } from '../../services/camera_settings_service';
import type { StorageSettingsService } from '../../services/storage_settings_service';
import { resolutionLabels } from './camera_settings_screen_state';
import { languageChangedTexts, settingsChoiceTexts } from './settings_page_texts';

export interface SettingsPageDeps {
  auth: () => Pick<MobileAuthService, 'currentUser' | 'updateLanguage'>;
  language: Pick<LanguageService, 'choose'>;
  navigator: Navigator;
  feedback: Feedback;
  clock: Clock;
  log: DebugLog;
  packageInfo: PackageInfo;
  /** Where the subtitles read the current choices of the camera and storage settings. */
  cameraSettings: () => Pick<CameraSettingsService, 'getPhotoResolution' | 'getVideoResolution'>;
  storageSettings: Pick<StorageSettingsService, 'getRetentionDays'>;
}

/** How long the language dialog waits for the profile write before it closes anyway. */
export const LANGUAGE_WRITE_WAIT_MS = 2000;

/**
 * What the settings tab reads for itself (the user) and its language dialog; the paired computer
 * comes from the paired device service's hook, the transfer mode and sign-out from the home screen.
 */
export class _SettingsPageState extends ScreenState {
  languageDialogOpen = false;
  /** The installed version name, as the update dialog gives it; null until read. */
  versionName: string | null = null;
  /** The current choices the subtitles name; null until read (the subtitles then say what the rows hold). */
  photoResolution: ResolutionPreset | null = null;
  videoResolution: ResolutionPreset | null = null;
  retentionDays: number | null = null;
  private readonly logger: Logger;

  constructor(
    private readonly deps: SettingsPageDeps,
    public language: Language,
  ) {
    super();
    this.logger = createLogger(deps.log, { component: 'settings' });
  }

  /** The home screen learns the surveyor's language after the page is made. */
  setLanguage(language: Language): void {
    this.language = language;
  }

  protected override onShown(): void {
    void this._loadVersion();
    void this._loadChoices();
  }

  /** Reads the choices the camera and storage rows name; again after either screen closes. */
  private async _loadChoices(): Promise<void> {
    try {
      const camera = this.deps.cameraSettings();
      const [photo, video, days] = await Promise.all([
        camera.getPhotoResolution(),
        camera.getVideoResolution(),
        this.deps.storageSettings.getRetentionDays(),
      ]);
      if (!this.isShown) return;
      this.photoResolution = photo;
      this.videoResolution = video;
      this.retentionDays = days;
      this.changed();
    } catch (error) {
      this.logger.warn('settings.choices_read_failed', undefined, error);
    }
  }

  get cameraSubtitle(): TextPair | null {
    if (!this.photoResolution || !this.videoResolution) return null;
    return settingsChoiceTexts.cameraChoice(
      resolutionLabels[this.photoResolution],
      resolutionLabels[this.videoResolution],
    );
  }

  get storageSubtitle(): TextPair | null {
    if (this.retentionDays === null) return null;
    return this.retentionDays < 0
      ? settingsChoiceTexts.retentionNever
      : settingsChoiceTexts.retentionDays(this.retentionDays);
  }

  private async _loadVersion(): Promise<void> {
    try {
      const { version } = await this.deps.packageInfo.read();
      if (!this.isShown || !version) return;
      this.versionName = version;
      this.changed();
    } catch (error) {
      this.logger.warn('settings.version_read_failed', undefined, error);
    }
  }

  get user(): AuthUser | null {
    try {
      return this.deps.auth().currentUser;
    } catch {
      // Without a readable account the card shows the default name, as for a signed-out phone.
      return null;
    }
  }

  openPairedDeviceDetail(): void {
    this.deps.navigator.push('PairedDeviceDetail');
  }

  async openCameraSettings(): Promise<void> {
    await this.deps.navigator.open('CameraSettings');
    if (this.isShown) await this._loadChoices();
  }

  async openStorageSettings(): Promise<void> {
    await this.deps.navigator.open('StorageSettings');
    if (this.isShown) await this._loadChoices();
  }

  openFeedback(): void {
    this.deps.navigator.push('Feedback');
  }

  openTerms(): void {
    this.deps.navigator.push('Policy', { policyType: 'terms' });
  }

  openLanguageDialog(): void {
    this.languageDialogOpen = true;
    this.changed();
  }

  closeLanguageDialog(): void {
    this.languageDialogOpen = false;
    this.changed();
  }

  /**
   * The choice is the phone's at once; the profile write is waited for at most two seconds and
   * otherwise left to the document store's offline queue, so an offline phone still closes the
   * dialog. A refused write leaves the choice on the phone; the next sign-in hands it to the profile.
   */
  async chooseLanguage(language: Language): Promise<void> {
    const write = this.deps
      .auth()
      .updateLanguage(language)
      .catch((error: unknown) => this.logger.warn('settings.language_update_failed', { language }, error));
    await waitAtMost(this.deps.clock, LANGUAGE_WRITE_WAIT_MS, write);
    if (this.isShown && this.languageDialogOpen) {
      this.languageDialogOpen = false;
      this.changed();
      this.deps.feedback.showSnack({ text: pickText(languageChangedTexts.message, language), durationMs: 4000 });
    }
    await this.deps.language.choose(language);
  }
}
