import { createLogger, type Logger } from '../../../common/logger';
import type { DebugLog } from '../../../common/ports/core';
import type { StorageSettingsService } from '../../services/storage_settings_service';
import type { Feedback } from '../kit/feedback';
import { ScreenState } from '../kit/screen_state';
import { pick, type Language } from '../kit/texts';
import { syncModesTexts } from './sync_modes_explanation_screen_texts';

export interface SyncModesDeps {
  storageSettings: Pick<StorageSettingsService, 'getOnlyDirectTransfer' | 'setOnlyDirectTransfer'>;
  feedback: Feedback;
  log: DebugLog;
  /** Told of every mode the surveyor switches to here. */
  onModeChanged?: (onlyDirect: boolean) => void;
}

export class _SyncModesExplanationScreenState extends ScreenState {
  private _language: Language;
  private _onlyDirectMode: boolean;
  saving = false;
  private readonly logger: Logger;

  constructor(
    private readonly deps: SyncModesDeps,
    language: Language,
    onlyDirect: boolean,
  ) {
    super();
    this._language = language;
    this._onlyDirectMode = onlyDirect;
    this.logger = createLogger(deps.log, { component: 'sync_modes' });
  }

  /** The language of this screen's texts, which its own switch changes. */
  get language(): Language {
    return this._language;
  }

  /** Only direct transfer is on: the direct card is the active one. */
  get onlyDirectMode(): boolean {
    return this._onlyDirectMode;
  }

  /** The surveyor chose a mode on one of the cards. */
  updateMode(value: boolean): Promise<void> {
    return this._updateMode(value);
  }

  /** The surveyor chose a language in the title bar's switch: only this screen's texts change; nothing is stored. */
  chooseLanguage(language: Language): void {
    if (language === this._language) return;
    this._language = language;
    this.changed();
  }

  protected override onShown(): void {
    void this._loadCurrentMode();
  }

  /** The stored setting wins over what the opener passed, which may be stale. */
  private async _loadCurrentMode(): Promise<void> {
    try {
      const stored = await this.deps.storageSettings.getOnlyDirectTransfer();
      if (!this.isShown) return;
      this._onlyDirectMode = stored;
      this.changed();
    } catch (error) {
      this.logger.warn('sync_modes.load_failed', undefined, error);
    }
  }

  private async _updateMode(value: boolean): Promise<void> {
    if (value === this._onlyDirectMode || this.saving) return;
    this.saving = true;
    this.changed();
    try {
      await this.deps.storageSettings.setOnlyDirectTransfer(value);
      this.deps.onModeChanged?.(value);
      if (!this.isShown) return;
      this._onlyDirectMode = value;
      const t = pick(syncModesTexts, this._language);
      this.deps.feedback.showSnack(
        value
          ? { text: t.directActivated, tone: 'amber', durationMs: 3000 }
          : { text: t.hybridActivated, tone: 'blue', durationMs: 3000 },
      );
    } catch (error) {
      this.logger.warn('sync_modes.save_failed', { onlyDirect: value }, error);
    } finally {
      if (this.isShown) {
        this.saving = false;
        this.changed();
      }
    }
  }
}
