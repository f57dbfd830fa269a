import type { KeyValueStore } from '../../common/ports/storage';

/** Flash modes in their fixed order. */
export const FLASH_MODES = ['off', 'auto', 'always', 'torch'] as const;
export type FlashMode = (typeof FLASH_MODES)[number];

/** Resolution presets in their fixed order; the stored integer is the position in this list. */
export const RESOLUTION_PRESETS = ['low', 'medium', 'high', 'veryHigh', 'ultraHigh', 'max'] as const;
export type ResolutionPreset = (typeof RESOLUTION_PRESETS)[number];

/** How the shutter records video, stored by index: hold (0) or lock (1). */
export const VIDEO_RECORDING_MODES = ['hold', 'lock'] as const;
export type VideoRecordingMode = (typeof VIDEO_RECORDING_MODES)[number];

export const CAMERA_SETTING_KEYS = {
  flashMode: 'camera_flash_mode',
  showGrid: 'camera_show_grid',
  videoRecordingMode: 'video_recording_mode',
  photoResolution: 'photo_resolution',
  videoResolution: 'video_resolution',
  enableAudio: 'enable_audio',
  showPhotoPreview: 'camera_show_photo_preview',
  attachGpsLocation: 'camera_attach_gps_location',
  hapticFeedback: 'camera_haptic_feedback',
  shutterSound: 'camera_shutter_sound',
} as const;

export const CAMERA_SETTING_DEFAULTS = {
  flashMode: 'auto' as FlashMode,
  showGrid: false,
  videoRecordingMode: 'hold' as VideoRecordingMode,
  photoResolution: 'high' as ResolutionPreset,
  videoResolution: 'high' as ResolutionPreset,
  enableAudio: true,
  showPhotoPreview: false,
  attachGpsLocation: true,
  hapticFeedback: true,
  shutterSound: true,
};

type Defaults = typeof CAMERA_SETTING_DEFAULTS;
type BoolSetting = { [K in keyof Defaults]: Defaults[K] extends boolean ? K : never }[keyof Defaults];
type IndexedSetting = 'videoRecordingMode' | 'photoResolution' | 'videoResolution';

/** A stored index that lies outside its list: the stored value is unusable, not absent. */
export class CameraSettingRangeError extends Error {
  constructor(key: string, index: number) {
    super(`Stored ${key} index ${index} is outside its list`);
    this.name = 'CameraSettingRangeError';
  }
}

/** Every camera preference at one moment, read together. */
export interface CameraSettings {
  readonly videoRecordingMode: VideoRecordingMode;
  readonly photoResolution: ResolutionPreset;
  readonly enableAudio: boolean;
  readonly flashMode: FlashMode;
  readonly showGrid: boolean;
  readonly showPhotoPreview: boolean;
  readonly attachGpsLocation: boolean;
  readonly hapticFeedback: boolean;
  readonly shutterSound: boolean;
}

/**
 * The surveyor's camera preferences in the local settings store. Holds no state: every getter
 * reads the store afresh and every setter writes through, so any number of instances may exist.
 */
export class CameraSettingsService {
  private readonly deps: Pick<{ keyValue: KeyValueStore }, 'keyValue'>;

  constructor(deps: { keyValue: KeyValueStore }) {
    this.deps = deps;
  }

  private get store(): KeyValueStore {
    return this.deps.keyValue;
  }

  async getFlashMode(): Promise<FlashMode> {
    const stored = await this.store.getString(CAMERA_SETTING_KEYS.flashMode);
    // A text that names none of the four modes reads as auto, like an absent one.
    return (FLASH_MODES as readonly string[]).includes(stored ?? '') ? (stored as FlashMode) : 'auto';
  }
  setFlashMode(mode: FlashMode): Promise<void> {
    return this.store.setString(CAMERA_SETTING_KEYS.flashMode, mode);
  }

  getShowGrid(): Promise<boolean> {
    return this.getBool('showGrid');
  }
  setShowGrid(value: boolean): Promise<void> {
    return this.setBool('showGrid', value);
  }

  getVideoRecordingMode(): Promise<VideoRecordingMode> {
    return this.getIndexed('videoRecordingMode', VIDEO_RECORDING_MODES);
  }
  setVideoRecordingMode(mode: VideoRecordingMode): Promise<void> {
    return this.setIndexed('videoRecordingMode', VIDEO_RECORDING_MODES, mode);
  }

  getPhotoResolution(): Promise<ResolutionPreset> {
    return this.getIndexed('photoResolution', RESOLUTION_PRESETS);
  }
  setPhotoResolution(preset: ResolutionPreset): Promise<void> {
    return this.setIndexed('photoResolution', RESOLUTION_PRESETS, preset);
  }

  getVideoResolution(): Promise<ResolutionPreset> {
    return this.getIndexed('videoResolution', RESOLUTION_PRESETS);
  }
  setVideoResolution(preset: ResolutionPreset): Promise<void> {
    return this.setIndexed('videoResolution', RESOLUTION_PRESETS, preset);
  }

  getEnableAudio(): Promise<boolean> {
    return this.getBool('enableAudio');
  }
  setEnableAudio(value: boolean): Promise<void> {
    return this.setBool('enableAudio', value);
  }

  getShowPhotoPreview(): Promise<boolean> {
    return this.getBool('showPhotoPreview');
  }
  setShowPhotoPreview(value: boolean): Promise<void> {
    return this.setBool('showPhotoPreview', value);
  }

  getAttachGpsLocation(): Promise<boolean> {
    return this.getBool('attachGpsLocation');
  }
  setAttachGpsLocation(value: boolean): Promise<void> {
    return this.setBool('attachGpsLocation', value);
  }

  getHapticFeedback(): Promise<boolean> {
    return this.getBool('hapticFeedback');
  }
  setHapticFeedback(value: boolean): Promise<void> {
    return this.setBool('hapticFeedback', value);
  }

  getShutterSound(): Promise<boolean> {
    return this.getBool('shutterSound');
  }
  setShutterSound(value: boolean): Promise<void> {
    return this.setBool('shutterSound', value);
  }

  /**
   * Every preference the camera uses, as one value. A stored value that cannot be read gives its
   * default (and a line in `onError`), so one bad key never keeps the camera from opening.
   */
  async load(onError: (key: string, error: unknown) => void = () => undefined): Promise<CameraSettings> {
    const readers: { [K in keyof CameraSettings]: () => Promise<CameraSettings[K]> } = {
      videoRecordingMode: () => this.getVideoRecordingMode(),
      photoResolution: () => this.getPhotoResolution(),
      enableAudio: () => this.getEnableAudio(),
      flashMode: () => this.getFlashMode(),
      showGrid: () => this.getShowGrid(),
      showPhotoPreview: () => this.getShowPhotoPreview(),
      attachGpsLocation: () => this.getAttachGpsLocation(),
      hapticFeedback: () => this.getHapticFeedback(),
      shutterSound: () => this.getShutterSound(),
    };
    const names = Object.keys(readers) as (keyof CameraSettings)[];
    const values = await Promise.all(
      names.map((name) =>
        readers[name]().catch((error: unknown) => {
          onError(CAMERA_SETTING_KEYS[name], error);
          return CAMERA_SETTING_DEFAULTS[name];
        }),
      ),
    );
    // Each value has the type its reader gives; fromEntries only forgets which key holds which.
    const settings = Object.fromEntries(names.map((name, i) => [name, values[i]])) as unknown as CameraSettings;
    return Object.freeze(settings);
  }

  private async getBool(name: BoolSetting): Promise<boolean> {
    // A value stored under another type reads as null, and so as the default.
    return (await this.store.getBool(CAMERA_SETTING_KEYS[name])) ?? CAMERA_SETTING_DEFAULTS[name];
  }

  private setBool(name: BoolSetting, value: boolean): Promise<void> {
    return this.store.setBool(CAMERA_SETTING_KEYS[name], value);
  }

  private setIndexed<T extends string>(name: IndexedSetting, list: readonly T[], value: T): Promise<void> {
    return this.store.setInt(CAMERA_SETTING_KEYS[name], list.indexOf(value));
  }

  private async getIndexed<T extends string>(name: IndexedSetting, list: readonly T[]): Promise<T> {
    const key = CAMERA_SETTING_KEYS[name];
    const index = await this.store.getInt(key);
    if (index === null) return CAMERA_SETTING_DEFAULTS[name] as T;
    const value = list[index];
    if (value === undefined) throw new CameraSettingRangeError(key, index);
    return value;
  }
}
