import type { CameraMode, Navigator } from '../../navigation';
import type { CameraDevice, ClickSound, Haptics, RuntimePermissions } from '../../../common/ports/device';
import type { Clock, DebugLog } from '../../../common/ports/core';
import type { CameraSettingsService } from '../../services/camera_settings_service';
import type { CaptureService } from '../../services/capture_service';
import type { GpsTracker } from '../../services/gps_tracker';
import type { MediaDatabaseService } from '../../services/media_database_service';
import type { Feedback } from '../kit/feedback';
import type { Language } from '../kit/texts';
import type { CameraSurveySessionDeps } from './camera_survey_session';

// What the camera screen is given and the small helpers its parts share.

export const CAPTURE_MESSAGE_MS = 1000;
export const FLASH_MESSAGE_MS = 700;
export const SURVEY_SAVE_WAIT_MS = 2000;
/** A capture still running after this long shows the shutter's spinner. */
export const CAPTURE_SPINNER_DELAY_MS = 300;

export interface CameraScreenArgs {
  surveyId: string;
  language: Language;
  /**
   * Applied again each time the screen is shown, so a mode chosen with selectMode lasts only until
   * then.
   */
  initialMode: CameraMode;
}

export interface CameraScreenDeps {
  media: Pick<MediaDatabaseService, 'getMediaBySurveyId' | 'deleteMedia'>;
  capture: Pick<CaptureService, 'savePhoto' | 'saveVideo' | 'beginSession' | 'flushSyncRequest'>;
  surveys: CameraSurveySessionDeps['surveys'];
  cameraSettings: CameraSettingsService;
  gps: GpsTracker;
  camera: CameraDevice;
  haptics: Haptics;
  clickSound: ClickSound;
  clock: Clock;
  log: DebugLog;
  feedback: Feedback;
  navigator: Navigator;
  permissions: Pick<RuntimePermissions, 'openAppSettings'>;
  /** The screen's size now, in logical pixels. */
  screenSize: () => { width: number; height: number };
  /** Sets a named performance mark, which the browser test reads. */
  mark: (name: string) => void;
}

/**
 * The state's gpsChip getter tests in the order disabled, serviceOff, denied, searching, fixed,
 * and the first match wins. Only serviceOff and denied react to a tap.
 */
export type GpsChipState = 'disabled' | 'searching' | 'fixed' | 'serviceOff' | 'denied';

/** "mm:ss" of whole seconds. */
export function formatDuration(seconds: number): string {
  // Minutes are not carried into hours: 75 gives "01:15" and 3700 gives "61:40".
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}
