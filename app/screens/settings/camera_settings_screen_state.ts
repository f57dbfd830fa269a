/*
 * Loads the camera settings when the screen is shown and saves single changes, keeping the values
 * the page draws. `loading` goes from true to false once, after the first load, whether it
 * succeeded or not. Both paths await the settings service first and then touch the shared `values`
 * only if the screen is still shown, ending with `changed()` to announce the new state.
 */
import { createLogger, type Logger } from '../../../common/logger';
import type { DebugLog } from '../../../common/ports/core';
import {
  CAMERA_SETTING_DEFAULTS,
  type CameraSettingsService,
  type FlashMode,
  type ResolutionPreset,
  type VideoRecordingMode,
} from '../../services/camera_settings_service';
import { ScreenState } from '../kit/screen_state';
import type { Language } from '../kit/texts';

/** Resolution labels are the same in both languages. */
export const resolutionLabels: Record<ResolutionPreset, string> = {
  low: 'Low (352x288)',
  medium: 'Medium (480p)',
  high: 'High (720p HD)',
  veryHigh: 'Very High (1080p FHD)',
  ultraHigh: 'Ultra High (4K UHD)',
  max: 'Maximum Available',
};

/**
 * The order here is the order in the dialog. Photos go up to 4K, while video stops at 1080p.
 */
export const PHOTO_RESOLUTION_CHOICES: readonly ResolutionPreset[] = ['medium', 'high', 'veryHigh', 'ultraHigh'];
export const VIDEO_RESOLUTION_CHOICES: readonly ResolutionPreset[] = ['medium', 'high', 'veryHigh'];

export interface CameraSettingValues {
  flashMode: FlashMode;
  showGrid: boolean;
  videoRecordingMode: VideoRecordingMode;
  photoResolution: ResolutionPreset;
  videoResolution: ResolutionPreset;
  enableAudio: boolean;
  showPhotoPreview: boolean;
  attachGpsLocation: boolean;
  hapticFeedback: boolean;
  shutterSound: boolean;
}

export interface CameraSettingsDeps {
  settings: CameraSettingsService;
  log: DebugLog;
}

export class _CameraSettingsScreenState extends ScreenState {
  loading = true;
  /**
   * A copy, so this screen never holds the shared defaults object itself.
   */
  values: CameraSettingValues = { ...CAMERA_SETTING_DEFAULTS };
  private readonly logger: Logger;

  constructor(
    private readonly deps: CameraSettingsDeps,
    readonly language: Language,
  ) {
    super();
    this.logger = createLogger(deps.log, { component: 'camera_settings' });
  }

  protected override onShown(): void {
    void this._loadSettings();
  }

  /** All ten values, read one after the other and shown together; any failure shows the defaults. */
  private async _loadSettings(): Promise<void> {
    const s = this.deps.settings;
    let values: CameraSettingValues;
    try {
      // The object is assigned only when complete: if the ninth read fails, the eight values
      // already read are dropped too, so stored values and defaults are not mixed.
      values = {
        flashMode: await s.getFlashMode(),
        showGrid: await s.getShowGrid(),
        videoRecordingMode: await s.getVideoRecordingMode(),
        photoResolution: await s.getPhotoResolution(),
        videoResolution: await s.getVideoResolution(),
        enableAudio: await s.getEnableAudio(),
        showPhotoPreview: await s.getShowPhotoPreview(),
        attachGpsLocation: await s.getAttachGpsLocation(),
        hapticFeedback: await s.getHapticFeedback(),
        shutterSound: await s.getShutterSound(),
      };
    } catch (error) {
      this.logger.warn('camera_settings.load_failed', undefined, error);
      values = { ...CAMERA_SETTING_DEFAULTS };
    }
    // The screen may have gone while the reads ran; there is then nothing left to update.
    if (!this.isShown) return;
    this.values = values;
    this.loading = false;
    this.changed();
  }

  /** Written through first; the page shows the value once the store has it. */
  async change<K extends keyof CameraSettingValues>(
    key: K,
    value: CameraSettingValues[K] | null | undefined,
  ): Promise<void> {
    // Only a missing value is refused. `false` must pass, as it is what turning a switch off
    // stores.
    if (value === null || value === undefined) return;
    const s = this.deps.settings;
    // The mapped type demands a writer of the right value type for each setting, so a new field in
    // `CameraSettingValues` does not compile until it has one here.
    const writers: { [P in keyof CameraSettingValues]: (v: CameraSettingValues[P]) => Promise<void> } = {
      flashMode: (v) => s.setFlashMode(v),
      showGrid: (v) => s.setShowGrid(v),
      videoRecordingMode: (v) => s.setVideoRecordingMode(v),
      photoResolution: (v) => s.setPhotoResolution(v),
      videoResolution: (v) => s.setVideoResolution(v),
      enableAudio: (v) => s.setEnableAudio(v),
      showPhotoPreview: (v) => s.setShowPhotoPreview(v),
      attachGpsLocation: (v) => s.setAttachGpsLocation(v),
      hapticFeedback: (v) => s.setHapticFeedback(v),
      shutterSound: (v) => s.setShutterSound(v),
    };
    try {
      await writers[key](value);
    } catch (error) {
      this.logger.warn('camera_settings.save_failed', { setting: key }, error);
      // `values` is left alone, so the page goes on showing the earlier value.
      return;
    }
    if (!this.isShown) return;
    // Spreads `values` as it is after the await, so two overlapping changes to different settings
    // both survive.
    this.values = { ...this.values, [key]: value };
    this.changed();
  }
}
