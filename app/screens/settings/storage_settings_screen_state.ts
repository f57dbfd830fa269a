/*
 * Holds what the storage settings screen displays and runs its actions: choosing how long synced
 * media stays, cleaning up at once and opening the transfer mode guide. Showing the screen loads
 * the stored retention and the used bytes. A preset row goes straight to _updateRetention, while
 * the custom row opens a dialog whose entry passes through customRetentionDays and then takes the
 * same path. Once a service call has been awaited, isShown is checked before the screen, its snack
 * bars or the navigator are touched.
 */
import { createLogger, type Logger } from '../../../common/logger';
import type { Navigator } from '../../navigation';
import type { DebugLog } from '../../../common/ports/core';
import { formatBytes, type StorageSettingsService } from '../../services/storage_settings_service';
import { failureText } from '../kit/failure_texts';
import type { Feedback } from '../kit/feedback';
import { ScreenState } from '../kit/screen_state';
import { pick, type Language } from '../kit/texts';
import { cleanupFailedTexts, RETENTION_CUSTOM, storageSettingsTexts } from './storage_settings_screen_texts';

export interface StorageSettingsDeps {
  storageSettings: Pick<
    StorageSettingsService,
    | 'getRetentionDays'
    | 'setRetentionDays'
    | 'getLocalStorageUsageBytes'
    | 'runRetentionCleanup'
    | 'getOnlyDirectTransfer'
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

  private async _loadData(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const days = await this.deps.storageSettings.getRetentionDays();
      // Both values are read before either field is set, so a failure here leaves both fields as
      // they were.
      const bytes = await this.deps.storageSettings.getLocalStorageUsageBytes();
      if (!this.isShown) return;
      this.retentionDays = days;
      this.storageBytes = bytes;
    } catch (error) {
      this.logger.warn('storage_settings.load_failed', undefined, error);
    }
    if (!this.isShown) return;
    // Reached after a failed load too, so loading ends with the earlier values still showing.
    this.loading = false;
    this.changed();
  }

  /** The surveyor chose a row of the retention choice ("Custom" opens its dialog). */
  updateRetention(value: number): Promise<void> {
    return this._updateRetention(value);
  }

  private async _updateRetention(value: number): Promise<void> {
    // Returning here keeps the marker value -2 from being stored as a number of days.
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
  }

  private _showCustomRetentionDialog(): void {
    this.customDialogOpen = true;
    // Reset on each opening, because cancelling leaves the last entry in the fields.
    this.customInput = '';
    this.customUnit = 'days';
    this.changed();
  }

  setCustomInput(text: string): void {
    this.customInput = text;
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

  /** An entry that is not a positive number keeps the dialog open. */
  async saveCustom(): Promise<void> {
    const days = customRetentionDays(this.customInput, this.customUnit);
    if (days === null) return;
    this.customDialogOpen = false;
    this.changed();
    // The converted value is at least 1, so it can't equal RETENTION_CUSTOM and open the dialog
    // again.
    await this._updateRetention(days);
  }

  /** The surveyor pressed the cleanup button. */
  runCleanupNow(): Promise<void> {
    return this._runCleanupNow();
  }

  private async _runCleanupNow(): Promise<void> {
    // A second press during a cleanup is dropped; the flag stays set through the reload below as
    // well.
    if (this.cleaning) return;
    this.cleaning = true;
    this.changed();
    try {
      const result = await this.deps.storageSettings.runRetentionCleanup();
      // Refreshes the used space before the result is announced. _loadData catches service
      // failures itself, so a failed reload doesn't turn a finished cleanup into the error
      // message.
      await this._loadData();
      if (!this.isShown) return;
      this.cleaning = false;
      this.changed();
      const t = pick(storageSettingsTexts, this.language);
      this.deps.feedback.showSnack({
        text: t.cleaned(formatBytes(result.bytesFreed), result.filesCleaned),
        tone: 'success',
      });
    } catch (error) {
      this.logger.warn('storage_settings.cleanup_failed', undefined, error);
      if (!this.isShown) return;
      this.cleaning = false;
      this.changed();
      this.deps.feedback.showSnack({
        text: pick(cleanupFailedTexts, this.language).failed(failureText(error, this.language)),
        tone: 'error',
      });
    }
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
