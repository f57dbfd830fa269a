import { Visit } from '../../../common/models/visit';
import type { CameraMode, Navigator } from '../../navigation';
import type {
  CameraController,
  CameraDescription,
  CameraDevice,
  ClickSound,
  GeoPosition,
  Haptics,
  LocationDevice,
  RuntimePermissions,
} from '../../../common/ports/device';
import type { Clock, DebugLog, TimerHandle, Unsubscribe } from '../../../common/ports/core';
import type { FileSystem } from '../../../common/ports/storage';
import type {
  CameraSettingsService,
  FlashMode,
  ResolutionPreset,
  VideoRecordingMode,
} from '../../services/camera_settings_service';
import type { CaptureStorage } from '../../services/capture_storage';
import type { ExifService } from '../../services/exif_service';
import { MediaMetadata, type MediaDatabaseService } from '../../services/media_database_service';
import type { SurveyService } from '../../services/survey_service';
import type { SyncService } from '../../services/sync_service';
import type { Feedback } from '../kit/feedback';
import { ScreenState } from '../kit/screen_state';
import { pick, type Language, type Picked } from '../kit/texts';
import { cameraScreenTexts } from './camera_screen_texts';

export const CAPTURE_MESSAGE_MS = 1000;
export const FLASH_MESSAGE_MS = 700;
export const SURVEY_SAVE_WAIT_MS = 2000;
export const GPS_DISTANCE_FILTER_METRES = 3;

export interface CameraScreenArgs {
  surveyId: string;
  userId: string;
  vehicleNumber: string;
  ownerName: string;
  language: Language;
  initialMode: CameraMode;
}

export interface CameraScreenDeps {
  media: MediaDatabaseService;
  sync: Pick<SyncService, 'runSyncCycle'>;
  surveys: Pick<SurveyService, 'cacheSurvey' | 'finishSurvey'>;
  cameraSettings: CameraSettingsService;
  exif: ExifService;
  captureStorage: CaptureStorage;
  camera: CameraDevice;
  location: LocationDevice;
  haptics: Haptics;
  clickSound: ClickSound;
  files: FileSystem;
  clock: Clock;
  log: DebugLog;
  feedback: Feedback;
  navigator: Navigator;
  permissions: Pick<RuntimePermissions, 'openAppSettings'>;
  /** The screen's size now, in logical pixels. */
  screenSize: () => { width: number; height: number };
}

export type GpsChipState = 'disabled' | 'searching' | 'fixed' | 'serviceOff';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "mm:ss" of whole seconds. */
export function formatDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Everything the camera screen decides: opening the camera, captures, recording, GPS, leaving. */
export class CameraScreenState extends ScreenState {
  readonly t: Picked<typeof cameraScreenTexts>;

  _controller: CameraController | null = null;
  _cameras: CameraDescription[] | null = null;
  _selectedCameraIndex = 0;
  _isInitialized = false;
  _errorMessage: string | null = null;
  /** The camera or the microphone was refused: the error view offers the app's settings. */
  permissionRefused = false;
  _isRecording = false;
  _isCapturing = false;
  _recordingSeconds = 0;
  _recordingTimer: TimerHandle | null = null;
  _photoCount = 0;
  _videoCount = 0;
  _initialPhotoCount = 0;
  _initialVideoCount = 0;
  _cameraMode: CameraMode;

  recordingMode: VideoRecordingMode = 'hold';
  photoResolution: ResolutionPreset = 'high';
  enableAudio = true;
  flashMode: FlashMode = 'auto';
  showGrid = false;
  showPhotoPreview = false;
  attachGps = true;
  hapticFeedback = true;
  shutterSound = true;

  _isLocationServiceEnabled = true;
  _currentPosition: GeoPosition | null = null;
  private positionSubscription: Unsubscribe | null = null;
  private serviceSubscription: Unsubscribe | null = null;
  private controllerSubscription: Unsubscribe | null = null;

  /** The photo on the review sheet, while it is shown. */
  reviewPhoto: MediaMetadata | null = null;
  private reviewDone: (() => void) | null = null;
  quickSettingsOpen = false;
  /** The flash chip the sheet shows selected. */
  sheetFlashMode: FlashMode = 'auto';
  private closing = false;

  constructor(
    readonly args: CameraScreenArgs,
    private readonly deps: CameraScreenDeps,
  ) {
    super();
    this.t = pick(cameraScreenTexts, args.language);
    this._cameraMode = args.initialMode;
  }

  // ---------------------------------------------------------------------------
  // Opening and closing

  protected onShown(): void {
    this._cameraMode = this.args.initialMode;
    const now = new Date(this.deps.clock.now());
    this.deps.surveys.cacheSurvey(
      new Visit({
        visitId: this.args.surveyId,
        userId: this.args.userId,
        vehicleNumber: this.args.vehicleNumber,
        ownerName: this.args.ownerName,
        createdAt: now,
        updatedAt: now,
        totalMediaCount: 0,
        syncedMediaCount: 0,
        photoCount: 0,
        videoCount: 0,
        deviceId: 'mobile_device',
        isFullySynced: false,
      }),
    );
    void this._loadSettingsAndInitialize();
    void this._loadExistingMediaCounts();
    void this._initGps();
  }

  protected onHidden(): void {
    this.stopTicker();
    this.positionSubscription?.();
    this.positionSubscription = null;
    this.serviceSubscription?.();
    this.serviceSubscription = null;
    void this.releaseCamera();
  }

  async _loadSettingsAndInitialize(): Promise<void> {
    const settings = this.deps.cameraSettings;
    try {
      this.recordingMode = await settings.getVideoRecordingMode();
      this.photoResolution = await settings.getPhotoResolution();
      this.enableAudio = await settings.getEnableAudio();
      this.flashMode = await settings.getFlashMode();
      this.showGrid = await settings.getShowGrid();
      this.showPhotoPreview = await settings.getShowPhotoPreview();
      this.attachGps = await settings.getAttachGpsLocation();
      this.hapticFeedback = await settings.getHapticFeedback();
      this.shutterSound = await settings.getShutterSound();
    } catch (error) {
      // A stored value that cannot be read leaves the rest at their defaults; the camera still opens.
      this.deps.log.log(`Error loading camera settings: ${errorText(error)}`);
    }
    if (!this.isShown) return;
    this.sheetFlashMode = this.flashMode;
    this.changed();
    await this._initializeCamera();
  }

  async _loadExistingMediaCounts(): Promise<void> {
    try {
      const rows = await this.deps.media.getMediaBySurveyId(this.args.surveyId);
      if (!this.isShown) return;
      const photos = rows.filter((row) => row.mediaType === 'photo').length;
      const videos = rows.filter((row) => row.mediaType === 'video').length;
      this._initialPhotoCount = this._photoCount = photos;
      this._initialVideoCount = this._videoCount = videos;
      this.changed();
    } catch (error) {
      this.deps.log.log(`Error loading existing media counts: ${errorText(error)}`);
    }
  }

  async _initializeCamera(): Promise<void> {
    try {
      const camera = await this.deps.camera.requestCameraPermission();
      const microphone = await this.deps.camera.requestMicrophonePermission();
      if (!this.isShown) return;
      if (!camera || !microphone) {
        this.permissionRefused = true;
        this.setError(this.t.permissionsRequired);
        return;
      }
      const cameras = await this.deps.camera.availableCameras();
      if (!this.isShown) return;
      this._cameras = cameras;
      if (cameras.length === 0) {
        this.setError(this.t.noCameras);
        return;
      }
      const back = cameras.findIndex((camera) => camera.lensFacing === 'back');
      const index = back >= 0 ? back : 0;
      if (!(await this.openCamera(cameras, index))) return;
      this._errorMessage = null;
      this.changed();
    } catch (error) {
      if (!this.isShown) return;
      this.setError(this.t.failedToInitialize(errorText(error)));
    }
  }

  private setError(message: string): void {
    this._errorMessage = message;
    this.changed();
  }

  private adopt(controller: CameraController): void {
    this.controllerSubscription?.();
    this._controller = controller;
    this.controllerSubscription = controller.onChange(() => this.changed());
  }

  private async releaseCamera(): Promise<void> {
    const controller = this._controller;
    this.controllerSubscription?.();
    this.controllerSubscription = null;
    this._controller = null;
    this._isInitialized = false;
    if (controller) {
      try {
        await controller.dispose();
      } catch {
        // Already gone.
      }
    }
  }

  /** The application went to the background or came back. */
  handleLifecycle(state: 'inactive' | 'resumed'): void {
    if (!this.isShown) return;
    if (state === 'inactive') {
      if (!this._controller) return;
      this.stopTicker();
      this._isRecording = false;
      this._recordingSeconds = 0;
      void this.releaseCamera().then(() => this.changed());
    } else if (!this._controller && !this._errorMessage && this._cameras !== null) {
      void this._initializeCamera();
    }
  }

  // ---------------------------------------------------------------------------
  // What the screen shows

  get view(): 'error' | 'loading' | 'camera' {
    if (this._errorMessage !== null) return 'error';
    return this._isInitialized && this._controller ? 'camera' : 'loading';
  }

  get totalCount(): number {
    return this._photoCount + this._videoCount;
  }

  get counterText(): string {
    return this._isRecording ? formatDuration(this._recordingSeconds) : `${this._photoCount}P / ${this._videoCount}V`;
  }

  get hintText(): string {
    if (this._isRecording) return this.recordingMode === 'lock' ? this.t.hintTapToStop : this.t.hintReleaseToStop;
    return this._cameraMode === 'video' ? this.t.hintVideo : this.t.hintPhoto;
  }

  get gpsChip(): { state: GpsChipState; text: string } {
    if (!this.attachGps) return { state: 'disabled', text: this.t.gpsDisabled };
    if (!this._isLocationServiceEnabled) return { state: 'serviceOff', text: this.t.gpsOff };
    const position = this._currentPosition;
    if (!position) return { state: 'searching', text: this.t.gpsSearching };
    return { state: 'fixed', text: `${position.latitude.toFixed(4)}, ${position.longitude.toFixed(4)}` };
  }

  get canSwitchCamera(): boolean {
    return (this._cameras?.length ?? 0) > 1;
  }

  // ---------------------------------------------------------------------------
  // GPS

  async _initGps(): Promise<void> {
    try {
      this._isLocationServiceEnabled = await this.deps.location.isServiceEnabled();
      if (!this.isShown) return;
      this.changed();
      this.serviceSubscription?.();
      this.serviceSubscription = this.deps.location.onServiceChange((enabled) => {
        if (!this.isShown) return;
        if (enabled) {
          this._isLocationServiceEnabled = true;
          if (!this._currentPosition) void this._startPositionStream();
        } else {
          this._isLocationServiceEnabled = false;
          this._currentPosition = null;
        }
        this.changed();
      });
      if (!this._isLocationServiceEnabled) return;
      let permission = await this.deps.location.checkPermission();
      if (permission !== 'granted') permission = await this.deps.location.requestPermission();
      if (!this.isShown || permission !== 'granted') return;
      await this._startPositionStream();
    } catch (error) {
      this.deps.log.log(`Error starting GPS listener: ${errorText(error)}`);
    }
  }

  async _startPositionStream(): Promise<void> {
    try {
      const last = await this.deps.location.lastKnownPosition();
      if (!this.isShown) return;
      if (last) {
        this._currentPosition = last;
        this.changed();
      }
      this.positionSubscription?.();
      this.positionSubscription = this.deps.location.watchPosition(
        { distanceFilterMetres: GPS_DISTANCE_FILTER_METRES },
        (position) => {
          if (!this.isShown) return;
          this._currentPosition = position;
          this.changed();
        },
        (error) => this.deps.log.log(`Error in _startPositionStream: ${errorText(error)}`),
      );
    } catch (error) {
      this.deps.log.log(`Error in _startPositionStream: ${errorText(error)}`);
    }
  }

  /** The GPS chip was tapped. */
  handleGpsChipTap(): void {
    if (!this._isLocationServiceEnabled) void this.deps.location.openLocationSettings().catch(() => undefined);
  }

  /** The position to write, or null when the setting is off or no fix is known. */
  private get positionToWrite(): GeoPosition | null {
    return this.attachGps ? this._currentPosition : null;
  }

  _buildGpsMetadataString(): string {
    const position = this.positionToWrite;
    if (!position) return '';
    return JSON.stringify({
      latitude: position.latitude,
      longitude: position.longitude,
      altitude: position.altitude,
      accuracy: position.accuracy,
      speed: position.speed,
      timestamp: new Date(this.deps.clock.now()).toISOString(),
    });
  }

  // ---------------------------------------------------------------------------
  // Shutter

  handleShutterTap(): void {
    if (this._isRecording) void this._stopVideoRecording();
    else if (this._cameraMode === 'video') void this._startVideoRecording();
    else if (!this._isCapturing) void this._takePicture();
  }

  handleShutterLongPress(): void {
    if (this._isRecording || this._isCapturing) return;
    void this._startVideoRecording();
  }

  handleShutterLongPressEnd(): void {
    if (this.recordingMode === 'hold' && this._isRecording) void this._stopVideoRecording();
  }

  selectMode(mode: CameraMode): void {
    this._cameraMode = mode;
    this.changed();
  }

  private scheduleSync(): void {
    // Scheduled, never awaited: a capture must not wait for any transfer.
    void Promise.resolve().then(() =>
      this.deps.sync
        .runSyncCycle()
        .catch((error: unknown) => this.deps.log.log(`Sync after capture failed: ${errorText(error)}`)),
    );
  }

  private lastIdMs = 0;

  private buildRow(kind: 'photo' | 'video', path: string, fileSize: number): MediaMetadata {
    const now = this.deps.clock.now();
    // Ids are made from the time; two captures in one millisecond must not replace each other's row.
    const idMs = now > this.lastIdMs ? now : this.lastIdMs + 1;
    this.lastIdMs = idMs;
    return new MediaMetadata({
      id: `${kind}_${idMs}`,
      surveyId: this.args.surveyId,
      filename: lastSegment(path),
      localPath: path,
      gpsLocation: this._buildGpsMetadataString(),
      fileSize,
      mediaType: kind,
      createdAt: new Date(now),
      syncStatus: 'pending',
      retryCount: 0,
      bytesUploaded: 0,
      chunkIndex: 0,
    });
  }

  async _takePicture(): Promise<void> {
    const controller = this._controller;
    if (this._isCapturing || this._isRecording || !controller || !this._isInitialized) return;
    this._isCapturing = true;
    this.changed();
    if (this.hapticFeedback) void this.deps.haptics.mediumImpact().catch(() => undefined);
    if (this.shutterSound) void this.deps.clickSound.play().catch(() => undefined);
    try {
      const { width, height } = this.deps.screenSize();
      if (width > height) await controller.unlockCaptureOrientation();
      else if (!controller.isCaptureOrientationLocked) await controller.lockCaptureOrientation('portraitUp');
    } catch {
      // The picture is taken in whatever orientation the camera has.
    }
    try {
      const file = await controller.takePicture();
      const path = await this.deps.captureStorage.keep(file.path, this.args.surveyId);
      const position = this.positionToWrite;
      try {
        await this.deps.exif.writeExif(
          path,
          position?.latitude ?? null,
          position?.longitude ?? null,
          new Date(this.deps.clock.now()),
          position?.altitude ?? null,
        );
      } catch (error) {
        this.deps.log.log(`EXIF write warning: ${errorText(error)}`);
      }
      const row = this.buildRow('photo', path, await this.deps.files.length(path));
      await this.deps.media.insertMedia(row);
      this.scheduleSync();
      this._photoCount++;
      this.changed();
      this.deps.feedback.showSnack({
        text: this.t.photoCaptured(this.totalCount),
        tone: 'success',
        durationMs: CAPTURE_MESSAGE_MS,
      });
      this.deps.log.log(`Photo saved: ${path}`);
      if (this.showPhotoPreview && this.isShown) await this._showCapturedPhotoPreview(row);
      else if (controller.isPreviewPaused) await controller.resumePreview();
      this._isCapturing = false;
      this.changed();
    } catch (error) {
      this.deps.log.log(`Error capturing photo: ${errorText(error)}`);
      if (!this.isShown) return;
      if (!controller.isOpen) {
        this.deps.log.log('Camera controller in error state, reinitializing...');
        await this.releaseCamera();
        this.changed();
        void this._initializeCamera();
      } else if (controller.isPreviewPaused) {
        await controller.resumePreview().catch(() => undefined);
      }
      this.deps.feedback.showSnack({ text: this.t.errorCapturingPhoto(errorText(error)), tone: 'error' });
      this._isCapturing = false;
      this.changed();
    }
  }

  // ---------------------------------------------------------------------------
  // Review sheet

  async _showCapturedPhotoPreview(row: MediaMetadata): Promise<void> {
    await this._controller?.pausePreview().catch(() => undefined);
    if (!this.isShown) return;
    this.reviewPhoto = row;
    this.changed();
    await new Promise<void>((resolve) => {
      this.reviewDone = resolve;
    });
  }

  private finishReview(): void {
    this.reviewPhoto = null;
    const done = this.reviewDone;
    this.reviewDone = null;
    this.changed();
    void this._controller?.resumePreview().catch(() => undefined);
    done?.();
  }

  keepReviewedPhoto(): void {
    if (this.reviewPhoto) this.finishReview();
  }

  async deleteReviewedPhoto(): Promise<void> {
    const row = this.reviewPhoto;
    if (!row) return;
    try {
      await this.deps.media.deleteMedia(row.id);
      this._photoCount = Math.max(0, this._photoCount - 1);
      this.deps.feedback.showSnack({ text: this.t.photoDeleted, durationMs: CAPTURE_MESSAGE_MS });
    } catch (error) {
      this.deps.log.log(`Error deleting reviewed photo: ${errorText(error)}`);
    }
    this.finishReview();
  }

  // ---------------------------------------------------------------------------
  // Video

  async _startVideoRecording(): Promise<void> {
    const controller = this._controller;
    if (!controller || !this._isInitialized || this._isRecording) return;
    try {
      // Marked first, so that a second gesture during the start cannot start another recording.
      this._isRecording = true;
      this._recordingSeconds = 0;
      this.changed();
      await controller.startVideoRecording();
      if (!this.isShown) return;
      this.stopTicker();
      this._recordingTimer = this.deps.clock.setInterval(() => {
        this._recordingSeconds++;
        this.changed();
      }, 1000);
    } catch (error) {
      this._isRecording = false;
      this._recordingSeconds = 0;
      if (!this.isShown) return;
      this.changed();
      this.deps.feedback.showSnack({ text: this.t.errorStartingVideo(errorText(error)), tone: 'error' });
    }
  }

  private stopTicker(): void {
    if (this._recordingTimer !== null) this.deps.clock.clearInterval(this._recordingTimer);
    this._recordingTimer = null;
  }

  async _stopVideoRecording(): Promise<void> {
    const controller = this._controller;
    if (!this._isRecording || !controller) return;
    this.stopTicker();
    try {
      const file = await controller.stopVideoRecording();
      const path = await this.deps.captureStorage.keep(file.path, this.args.surveyId);
      const row = this.buildRow('video', path, await this.deps.files.length(path));
      await this.deps.media.insertMedia(row);
      this._isRecording = false;
      this._recordingSeconds = 0;
      this._videoCount++;
      this.scheduleSync();
      this.changed();
      this.deps.feedback.showSnack({
        text: this.t.videoRecorded(this.totalCount),
        tone: 'success',
        durationMs: CAPTURE_MESSAGE_MS,
      });
      this.deps.log.log(`Video saved: ${path}`);
    } catch (error) {
      this._isRecording = false;
      this._recordingSeconds = 0;
      this.changed();
      this.deps.feedback.showSnack({ text: this.t.errorRecordingVideo(errorText(error)), tone: 'error' });
    }
  }

  // ---------------------------------------------------------------------------
  // Flash, camera switching, quick settings

  _cycleFlashMode(): Promise<void> {
    if (!this._controller) return Promise.resolve();
    const next: FlashMode = this.flashMode === 'off' ? 'auto' : this.flashMode === 'auto' ? 'torch' : 'off';
    return this._setFlashMode(next);
  }

  async _setFlashMode(requested: FlashMode): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    const mode: FlashMode = requested === 'always' ? 'torch' : requested;
    try {
      await controller.setFlashMode(mode);
      await this.deps.cameraSettings.setFlashMode(mode);
      this.flashMode = mode;
      this.sheetFlashMode = mode;
      this.changed();
      const text =
        mode === 'auto' ? this.t.flashAutoMessage : mode === 'torch' ? this.t.flashOnMessage : this.t.flashOffMessage;
      this.deps.feedback.showSnack({ text, durationMs: FLASH_MESSAGE_MS });
    } catch (error) {
      this.deps.log.log(`Error setting flash mode: ${errorText(error)}`);
    }
  }

  async _switchCamera(): Promise<void> {
    const cameras = this._cameras;
    if (!cameras || cameras.length <= 1 || this._isRecording) return;
    await this._selectCamera((this._selectedCameraIndex + 1) % cameras.length);
  }

  async _selectCamera(index: number): Promise<void> {
    const cameras = this._cameras;
    if (!cameras || index < 0 || index >= cameras.length) return;
    this._isInitialized = false;
    this.changed();
    await this.releaseCamera();
    try {
      if (await this.openCamera(cameras, index)) this.changed();
    } catch (error) {
      if (!this.isShown) return;
      this.setError(this.t.cameraSwitchError(errorText(error)));
    }
  }

  /**
   * Opens camera `index` with the stored resolution, audio and flash and makes it the screen's
   * own; false when the screen went away meanwhile (the camera is closed again).
   */
  private async openCamera(cameras: readonly CameraDescription[], index: number): Promise<boolean> {
    const controller = await this.deps.camera.open(cameras[index], {
      preset: this.photoResolution,
      enableAudio: this.enableAudio,
    });
    if (!this.isShown) {
      await controller.dispose();
      return false;
    }
    try {
      // The stored mode, `always` included, goes to the camera unchanged.
      await controller.setFlashMode(this.flashMode);
    } catch {
      // The camera keeps its own flash.
    }
    this.adopt(controller);
    this._selectedCameraIndex = index;
    this._isInitialized = true;
    return true;
  }

  openQuickSettings(): void {
    this.sheetFlashMode = this.flashMode;
    this.quickSettingsOpen = true;
    this.changed();
  }

  closeQuickSettings(): void {
    this.quickSettingsOpen = false;
    this.changed();
  }

  _buildFlashChip(mode: 'auto' | 'torch' | 'off'): { label: string; selected: boolean; choose: () => void } {
    const label = mode === 'auto' ? this.t.flashAuto : mode === 'torch' ? this.t.flashOn : this.t.flashOff;
    return {
      label,
      selected: this.sheetFlashMode === mode || (mode === 'torch' && this.sheetFlashMode === 'always'),
      choose: () => {
        this.sheetFlashMode = mode;
        this.changed();
        void this._setFlashMode(mode);
      },
    };
  }

  async setGrid(value: boolean): Promise<void> {
    this.showGrid = value;
    this.changed();
    await this.deps.cameraSettings.setShowGrid(value).catch(() => undefined);
  }

  async setAudio(value: boolean): Promise<void> {
    this.enableAudio = value;
    this.changed();
    await this.deps.cameraSettings.setEnableAudio(value).catch(() => undefined);
    if (this.isShown && !this._isRecording) await this._selectCamera(this._selectedCameraIndex);
  }

  async openAllSettings(): Promise<void> {
    this.quickSettingsOpen = false;
    this.changed();
    await this.deps.navigator.open('CameraSettings');
    if (!this.isShown) return;
    const settings = this.deps.cameraSettings;
    try {
      const photoResolution = await settings.getPhotoResolution();
      const enableAudio = await settings.getEnableAudio();
      const flashMode = await settings.getFlashMode();
      const showGrid = await settings.getShowGrid();
      this.recordingMode = await settings.getVideoRecordingMode();
      this.hapticFeedback = await settings.getHapticFeedback();
      this.shutterSound = await settings.getShutterSound();
      if (!this.isShown) return;
      if (photoResolution !== this.photoResolution || enableAudio !== this.enableAudio) {
        this.photoResolution = photoResolution;
        this.enableAudio = enableAudio;
        if (!this._isRecording) await this._selectCamera(this._selectedCameraIndex);
      }
      if (flashMode !== this.flashMode) await this._setFlashMode(flashMode);
      this.showGrid = showGrid;
      this.changed();
    } catch (error) {
      this.deps.log.log(`Error loading camera settings: ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------
  // Leaving

  /** Saves the counts to the survey record, waiting at most two seconds. */
  private async saveSurvey(logFailure: boolean): Promise<void> {
    let timer: TimerHandle | null = null;
    const timeout = new Promise<void>((resolve) => {
      timer = this.deps.clock.setTimeout(resolve, SURVEY_SAVE_WAIT_MS);
    });
    const save = this.deps.surveys
      .finishSurvey(
        this.args.surveyId,
        this.args.userId,
        this.args.vehicleNumber,
        this.args.ownerName,
        this._photoCount,
        this._videoCount,
      )
      .catch((error: unknown) => {
        if (logFailure) this.deps.log.log(`Survey saved locally (offline): ${errorText(error)}`);
      });
    await Promise.race([save, timeout]);
    if (timer !== null) this.deps.clock.clearTimeout(timer);
  }

  async _handleFinish(): Promise<void> {
    if (this.closing || this.totalCount === 0) return;
    if (this._isRecording) await this._stopVideoRecording();
    const answer = await this.deps.feedback.showDialog({
      title: this.t.finishTitle,
      message: this.t.finishMessage(this._photoCount, this._videoCount),
      buttons: [
        { value: 'cancel', label: this.t.cancel },
        { value: 'finish', label: this.t.finishButton },
      ],
    });
    if (answer !== 'finish' || !this.isShown || this.closing) return;
    this.closing = true;
    await this.saveSurvey(true);
    const photos = this._photoCount;
    const videos = this._videoCount;
    const hadMedia = this._initialPhotoCount > 0 || this._initialVideoCount > 0;
    this.deps.navigator.close(true);
    const text = hadMedia
      ? this.t.newMediaAdded(photos + videos - this._initialPhotoCount - this._initialVideoCount, photos, videos)
      : this.t.surveyCompleted(photos, videos);
    this.deps.feedback.showSnack({ text, tone: 'success' });
  }

  /** The back arrow or the system back gesture. */
  async handleBack(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (this._isRecording) await this._stopVideoRecording();
    if (this.totalCount > 0) await this.saveSurvey(false);
    this.deps.navigator.close(true);
  }

  /** "Open Settings" of the error view: the surveyor grants the permission there and comes back. */
  async openAppSettings(): Promise<void> {
    try {
      await this.deps.permissions.openAppSettings();
    } catch (error) {
      this.deps.log.log(`Error opening the app settings: ${errorText(error)}`);
    }
  }

  /** "Go Back" of the error view: leaves without a result. */
  leaveFromError(): void {
    this.deps.navigator.back();
  }

  async openGallery(): Promise<void> {
    const changed = await this.deps.navigator.open('MediaGallery', {
      surveyId: this.args.surveyId,
    });
    // Deletions in the gallery lower the running counts, which finishing writes to the survey.
    if (changed === true && this.isShown) await this.refreshCounts();
  }

  private async refreshCounts(): Promise<void> {
    try {
      const rows = await this.deps.media.getMediaBySurveyId(this.args.surveyId);
      if (!this.isShown) return;
      this._photoCount = rows.filter((row) => row.mediaType === 'photo').length;
      this._videoCount = rows.filter((row) => row.mediaType === 'video').length;
      this.changed();
    } catch (error) {
      this.deps.log.log(`Error loading existing media counts: ${errorText(error)}`);
    }
  }
}
