import { createLogger, type Logger } from '../../../common/logger';
import type { Navigator } from '../../navigation';
import type { DebugLog } from '../../../common/ports/core';
import {
  formatBytes,
  type CleanupPreview,
  type CleanupResult,
  type StorageSettingsService,
} from '../../services/storage_settings_service';
import { failureText } from '../kit/failure_texts';
import type { Feedback } from '../kit/feedback';
import { ScreenState } from '../kit/screen_state';
import { pick, type Language } from '../kit/texts';
import {
  cleanupFailedTexts,
  RETENTION_CUSTOM,
  storageCleanupTexts,
  storageSettingsTexts,
} from './storage_settings_screen_texts';

export interface StorageSettingsDeps {
  storageSettings: Pick<
    StorageSettingsService,
    | 'getRetentionDays'
    | 'setRetentionDays'
    | 'getLocalStorageUsageBytes'
    | 'runRetentionCleanup'
    | 'getOnlyDirectTransfer'
    | 'getFreeSpaceBytes'
    | 'previewRetentionCleanup'
    | 'previewAllSynced'
    | 'freeAllSyncedMedia'
  >;
  navigator: Navigator;
  feedback: Feedback;
  log: DebugLog;
}

/** The rows of the retention choice, in their order. */
export const RETENTION_CHOICES = [-1, 3, 10, 30, RETENTION_CUSTOM] as const;

export type CustomUnit = 'days' | 'months';

/** The value a custom entry stands for, or null while the entry is not a positive whole number. */
export function customRetentionDays(input: string, unit: CustomUnit): number | null {
  const text = input.trim();
  // Digits only: "-3", "1.5" and an empty entry give null, while "007" passes and becomes 7.
  if (!/^\d+$/.test(text)) return null;
  const value = parseInt(text, 10);
  // Zero is made of digits, so it gets past the pattern and is stopped here.
  if (!(value > 0)) return null;
  // A month counts as 30 days, so "2" in months gives 60.
  const days = unit === 'months' ? value * 30 : value;
  // A very long entry can exceed what a number holds exactly, or become Infinity; both give null.
  return Number.isSafeInteger(days) ? days : null;
}

/** Why a custom entry is refused, in the surveyor's words. */
export function customEntryRefusal(input: string, language: Language): string {
  const t = pick(storageCleanupTexts, language);
  const text = input.trim();
  if (text === '') return t.customEmpty;
  if (/^-?\d+$/.test(text)) return t.customBelowOne;
  return t.customNotWhole;
}

/** The row that shows as chosen: "Custom" for any stored number of days other than the offered ones. */
export function selectedRetentionRow(days: number): number {
  // 45 selects the Custom row, but 1 month typed in the dialog is 30 and selects the 30 day row.
  // Values below 1 come back unchanged, so -1 keeps its own row.
  if (days >= 1 && days !== 3 && days !== 10 && days !== 30) return RETENTION_CUSTOM;
  return days;
}

export class _StorageSettingsScreenState extends ScreenState {
  retentionDays = -1;
  storageBytes = 0;
  /** The phone's free space; null until read and where the platform cannot tell. */
  freeSpaceBytes: number | null = null;
  /** What the clean-up button would remove under the stored period, and what "free all" would. */
  retentionPreview: CleanupPreview = { files: 0, bytes: 0 };
  allSyncedPreview: CleanupPreview = { files: 0, bytes: 0 };
  /** Why the last custom entry was refused; null while there is nothing to say. */
  customError: string | null = null;
  loading = true;
  cleaning = false;
  customDialogOpen = false;
  customInput = '';
  customUnit: CustomUnit = 'days';
  private readonly logger: Logger;

  constructor(
    private readonly deps: StorageSettingsDeps,
    readonly language: Language,
  ) {
    super();
    this.logger = createLogger(deps.log, { component: 'storage_settings' });
  }

  protected override onShown(): void {
    void this._loadData();
  }

  get storageText(): string {
    return formatBytes(this.storageBytes);
  }

  get freeSpaceText(): string | null {
    return this.freeSpaceBytes === null ? null : formatBytes(this.freeSpaceBytes);
  }

  private get t() {
    return { ...pick(storageSettingsTexts, this.language), ...pick(storageCleanupTexts, this.language) };
  }

  /** What the clean-up button says it will remove, before it is pressed. */
  get retentionPreviewText(): string {
    if (this.retentionDays < 0) return this.t.previewNever;
    const { files, bytes } = this.retentionPreview;
    return files === 0
      ? this.t.previewNothing(this.retentionDays)
      : this.t.previewFiles(files, formatBytes(bytes), this.retentionDays);
  }

  get allSyncedPreviewText(): string {
    const { files, bytes } = this.allSyncedPreview;
    return files === 0 ? this.t.allSyncedNothing : this.t.allSyncedFiles(files, formatBytes(bytes));
  }

  private async _loadData(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const settings = this.deps.storageSettings;
      const days = await settings.getRetentionDays();
      const bytes = await settings.getLocalStorageUsageBytes();
      const [free, retention, all] = await Promise.all([
        settings.getFreeSpaceBytes(),
        settings.previewRetentionCleanup(),
        settings.previewAllSynced(),
      ]);
      if (!this.isShown) return;
      this.retentionDays = days;
      this.storageBytes = bytes;
      this.freeSpaceBytes = free;
      this.retentionPreview = retention;
      this.allSyncedPreview = all;
    } catch (error) {
      this.logger.warn('storage_settings.load_failed', undefined, error);
    }
    if (!this.isShown) return;
    this.loading = false;
    this.changed();
  }

  /** The surveyor chose a row of the retention choice ("Custom" opens its dialog). */
  updateRetention(value: number): Promise<void> {
    return this._updateRetention(value);
  }

  private async _updateRetention(value: number): Promise<void> {
    if (value === RETENTION_CUSTOM) {
      this._showCustomRetentionDialog();
      return;
    }
    this.retentionDays = value;
    this.changed();
    try {
      await this.deps.storageSettings.setRetentionDays(value);
    } catch (error) {
      this.logger.warn('storage_settings.retention_save_failed', { days: value }, error);
      return;
    }
    if (!this.isShown) return;
    const t = pick(storageSettingsTexts, this.language);
    this.deps.feedback.showSnack({
      text: value === -1 ? t.savedNever : t.savedDays(value),
      durationMs: 2000,
    });
    // The clean-up button names what the new period would remove.
    await this._loadPreview();
  }

  private async _loadPreview(): Promise<void> {
    try {
      const retention = await this.deps.storageSettings.previewRetentionCleanup();
      if (!this.isShown) return;
      this.retentionPreview = retention;
      this.changed();
    } catch (error) {
      this.logger.warn('storage_settings.preview_failed', undefined, error);
    }
  }

  private _showCustomRetentionDialog(): void {
    this.customDialogOpen = true;
    this.customInput = '';
    this.customUnit = 'days';
    this.customError = null;
    this.changed();
  }

  setCustomInput(text: string): void {
    this.customInput = text;
    this.customError = null;
    this.changed();
  }

  setCustomUnit(unit: CustomUnit): void {
    this.customUnit = unit;
    this.changed();
  }

  cancelCustom(): void {
    this.customDialogOpen = false;
    this.changed();
  }

  /** An entry that is not a positive number keeps the dialog open and says why. */
  async saveCustom(): Promise<void> {
    const days = customRetentionDays(this.customInput, this.customUnit);
    if (days === null) {
      this.customError = customEntryRefusal(this.customInput, this.language);
      this.changed();
      return;
    }
    this.customDialogOpen = false;
    this.changed();
    await this._updateRetention(days);
  }

  /** The surveyor pressed the cleanup button: it names what goes, and asks, before it removes anything. */
  runCleanupNow(): Promise<void> {
    return this._runCleanupNow();
  }

  private async _runCleanupNow(): Promise<void> {
    if (this.cleaning) return;
    const t = this.t;
    let preview: CleanupPreview;
    let all: CleanupPreview;
    try {
      [preview, all] = await Promise.all([
        this.deps.storageSettings.previewRetentionCleanup(),
        this.deps.storageSettings.previewAllSynced(),
      ]);
    } catch (error) {
      // What cannot be counted cannot be offered: the surveyor is told the clean-up failed.
      this.showCleanupFailure(error);
      return;
    }
    if (!this.isShown) return;
    this.retentionPreview = preview;
    this.allSyncedPreview = all;
    this.changed();
    const freeAll = { value: 'all' as const, label: t.freeAllButton };
    const underPeriod = this.retentionDays >= 0 && preview.files > 0;
    // "Free all" is offered only where it frees something the period's clean-up would not.
    const offerFreeAll = all.files > (underPeriod ? preview.files : 0);
    let answer: 'cancel' | 'all' | 'clean' | 'ok' | null;
    if (underPeriod) {
      answer = await this.deps.feedback.showDialog({
        title: t.cleanConfirmTitle,
        message: t.cleanConfirmMessage(preview.files, formatBytes(preview.bytes), this.retentionDays),
        buttons: [
          { value: 'cancel', label: t.cancel },
          ...(offerFreeAll ? [freeAll] : []),
          { value: 'clean', label: t.cleanConfirmButton, destructive: true },
        ],
      });
    } else if (offerFreeAll) {
      answer = await this.deps.feedback.showDialog({
        title: t.cleanConfirmTitle,
        message: `${this.retentionPreviewText}\n\n${this.allSyncedPreviewText}`,
        buttons: [{ value: 'cancel', label: t.cancel }, freeAll],
      });
    } else {
      // Nothing synced is left on the phone: the dialog only says so.
      answer = await this.deps.feedback.showDialog({
        title: t.cleanConfirmTitle,
        message: `${this.retentionPreviewText}\n\n${this.allSyncedPreviewText}`,
        buttons: [{ value: 'ok', label: t.ok }],
      });
    }
    if (!this.isShown) return;
    if (answer === 'clean') await this.cleanWith(() => this.deps.storageSettings.runRetentionCleanup());
    else if (answer === 'all') await this._confirmFreeAll();
  }

  /** "Free all synced media": asks with the count and size, then removes every synced file's copy. */
  freeAllSynced(): Promise<void> {
    return this._confirmFreeAll();
  }

  private async _confirmFreeAll(): Promise<void> {
    if (this.cleaning) return;
    const t = this.t;
    let preview: CleanupPreview;
    try {
      preview = await this.deps.storageSettings.previewAllSynced();
    } catch (error) {
      // What cannot be counted cannot be offered: the surveyor is told the clean-up failed.
      this.showCleanupFailure(error);
      return;
    }
    if (!this.isShown) return;
    this.allSyncedPreview = preview;
    this.changed();
    if (preview.files === 0) {
      await this.deps.feedback.showDialog({
        title: t.freeAllTitle,
        message: t.allSyncedNothing,
        buttons: [{ value: 'ok', label: t.ok }],
      });
      return;
    }
    const answer = await this.deps.feedback.showDialog({
      title: t.freeAllTitle,
      message: t.freeAllMessage(preview.files, formatBytes(preview.bytes)),
      buttons: [
        { value: 'cancel', label: t.cancel },
        { value: 'free', label: t.freeAllConfirmButton(formatBytes(preview.bytes)), destructive: true },
      ],
    });
    if (answer === 'free' && this.isShown) await this.cleanWith(() => this.deps.storageSettings.freeAllSyncedMedia());
  }

  private async cleanWith(run: () => Promise<CleanupResult>): Promise<void> {
    this.cleaning = true;
    this.changed();
    try {
      const result = await run();
      await this._loadData();
      if (!this.isShown) return;
      this.cleaning = false;
      this.changed();
      this.deps.feedback.showSnack({
        text: this.t.cleaned(formatBytes(result.bytesFreed), result.filesCleaned),
        tone: 'success',
      });
    } catch (error) {
      this.cleaning = false;
      this.showCleanupFailure(error);
    }
  }

  private showCleanupFailure(error: unknown): void {
    this.logger.warn('storage_settings.cleanup_failed', undefined, error);
    if (!this.isShown) return;
    this.changed();
    this.deps.feedback.showSnack({
      text: pick(cleanupFailedTexts, this.language).failed(failureText(error, this.language)),
      tone: 'error',
    });
  }

  async openGuide(): Promise<void> {
    let onlyDirect = false;
    try {
      onlyDirect = await this.deps.storageSettings.getOnlyDirectTransfer();
    } catch {
      // The guide reads the stored mode again itself when it opens.
      onlyDirect = false;
    }
    if (this.isShown) this.deps.navigator.push('SyncModesExplanation', { onlyDirectTransfer: onlyDirect });
  }
}
