import type { CameraMode } from '../../navigation';
import type { CameraController, CameraDescription } from '../../../common/ports/device';
import type { TimerHandle, Unsubscribe } from '../../../common/ports/core';
import { CAMERA_SETTING_DEFAULTS, type CameraSettings } from '../../services/camera_settings_service';
import type { MediaMetadata } from '../../services/media_database_service';
import { ScreenState } from '../kit/screen_state';
import { pick, type Picked } from '../kit/texts';
import { saveRecordedVideo, takeAndSavePhoto } from './camera_capture_steps';
import { CameraControls } from './camera_controls';
import { PhotoReview } from './camera_review';
import { createLogger, type Logger } from '../../../common/logger';
import { failureText } from '../kit/failure_texts';
import {
  CAPTURE_SPINNER_DELAY_MS,
  formatDuration,
  type CameraScreenArgs,
  type CameraScreenDeps,
  type GpsChipState,
} from './camera_screen_deps';
import { CameraSurveySession } from './camera_survey_session';
import { VideoRecording } from './camera_recording';
import { cameraScreenTexts } from './camera_screen_texts';

export * from './camera_screen_deps';

/** The camera screen: opening and releasing the camera, the shutter, the counts and leaving. */
export class CameraScreenState extends ScreenState {
  readonly t: Picked<typeof cameraScreenTexts>;
  readonly controls: CameraControls;
  readonly recording: VideoRecording;

  private _controller: CameraController | null = null;
  _cameras: CameraDescription[] | null = null;
  _selectedCameraIndex = 0;
  _isInitialized = false;
  private _errorMessage: string | null = null;
  private _isCapturing = false;
  /** The shutter's spinner, shown only for a capture that takes longer than a glance. */
  private _spinnerShown = false;
  private spinnerTimer: TimerHandle | null = null;
  private _cameraMode: CameraMode;
  /** Whether the running (or last) recording was started by a hold rather than a tap. */
  private startedByHold = false;
  settings: CameraSettings = CAMERA_SETTING_DEFAULTS;
  readonly session: CameraSurveySession;

  readonly review: PhotoReview;
  /** The screen's log, which its parts (controls, review, capture steps) write through too. */
  readonly logger: Logger;
  /** The camera or the microphone was refused: the error view offers the app's settings. */
  permissionRefused = false;
  private closing = false;
  private controllerSubscription: Unsubscribe | null = null;
  private gpsSubscription: Unsubscribe | null = null;
  /** The photo being taken and saved, which the lifecycle waits for before releasing the camera. */
  private photoWork: Promise<void> = Promise.resolve();
  /** Leaving the foreground: what a return must wait for before opening the camera again. */
  private suspending: Promise<void> | null = null;

  /** True from leaving the foreground until the camera is back. */
  get isSuspending(): boolean {
    return this.suspending !== null;
  }

  constructor(
    readonly args: CameraScreenArgs,
    readonly deps: CameraScreenDeps,
  ) {
    super();
    this.t = pick(cameraScreenTexts, args.language);
    this.logger = createLogger(deps.log, { component: 'camera', surveyId: args.surveyId });
    this._cameraMode = args.initialMode;
    this.controls = new CameraControls(this);
    this.session = new CameraSurveySession(args.surveyId, deps);
    this.review = new PhotoReview(this);
    this.recording = new VideoRecording(deps.clock, {
      changed: () => this.changed(),
      startFailed: (error) => {
        this.logger.error('camera.video_start_failed', {}, error);
        this.showError(this.t.errorStartingVideo(this.failureText(error)));
      },
      stopFailed: (error) => {
        this.logger.error('camera.video_stop_failed', {}, error);
        this.showError(this.t.errorRecordingVideo(this.failureText(error)));
      },
      recorded: (file) => saveRecordedVideo(this, file.path),
      tooShort: () => {
        this.logger.info('camera.video_too_short', {});
        if (this.isShown) this.deps.feedback.showSnack({ text: this.t.holdLonger, tone: 'neutral', durationMs: 2000 });
      },
      withSound: () => this.microphoneForRecording(),
    });
  }

  // ---------------------------------------------------------------------------
  // Opening and closing

  protected onShown(): void {
    this._cameraMode = this.args.initialMode;
    this.gpsSubscription = this.deps.gps.subscribe(() => this.changed());
    void this.readSurvey();
    void this._loadSettingsAndInitialize();
    void this._loadExistingMediaCounts();
    void this.deps.gps.start();
  }

  protected onHidden(): void {
    this.gpsSubscription?.();
    this.gpsSubscription = null;
    if (this.spinnerTimer !== null) this.deps.clock.clearTimeout(this.spinnerTimer);
    this.spinnerTimer = null;
    this.deps.gps.stop();
    this.recording.dispose();
    // A recording still running is stopped and saved before the camera goes, so nothing is lost;
    // with no shutter left to keep quick, the captures' sync starts without its wait.
    void this.suspend().then(() => this.deps.capture.flushSyncRequest());
  }

  private async readSurvey(): Promise<void> {
    await this.session.readSurvey();
    if (this.isShown) this.changed();
  }

  /** Tells the view of a change made by one of the screen's parts. */
  notify(): void {
    this.changed();
  }

  /** The surveyor's text for a failure, in the screen's language; the failure itself goes to the log. */
  failureText(error: unknown): string {
    return failureText(error, this.args.language);
  }

  private async _loadSettingsAndInitialize(): Promise<void> {
    // The permission and the list of cameras do not hang on the settings: they are asked meanwhile.
    const access = this.cameraAccess();
    void access.catch(() => undefined);
    this.settings = await this.deps.cameraSettings.load((key, error) =>
      this.logger.warn('camera.settings_load_failed', { key }, error),
    );
    if (!this.isShown) return;
    this.controls.sheetFlashMode = this.settings.flashMode;
    // Nothing the loading view shows hangs on the settings: the camera's opening draws them.
    await this._initializeCamera(access);
  }

  /** The camera permission and, once granted, the cameras there are. */
  private async cameraAccess(): Promise<{ granted: boolean; cameras: CameraDescription[] }> {
    // The microphone is asked when a recording with sound starts, not to open the camera.
    const granted = await this.deps.camera.requestCameraPermission();
    if (!granted || !this.isShown) return { granted, cameras: [] };
    return { granted, cameras: await this.deps.camera.availableCameras() };
  }

  private async _loadExistingMediaCounts(): Promise<void> {
    if ((await this.session.loadCounts(true)) && this.isShown) this.changed();
  }

  private get _photoCount(): number {
    return this.session.photoCount;
  }

  private get _videoCount(): number {
    return this.session.videoCount;
  }

  /** Asks for the camera (unless `access` is already being asked) and opens the back camera. */
  async _initializeCamera(access?: Promise<{ granted: boolean; cameras: CameraDescription[] }>): Promise<void> {
    try {
      const { granted, cameras } = await (access ?? this.cameraAccess());
      if (!this.isShown) return;
      if (!granted) {
        this.permissionRefused = true;
        return this.setError(this.t.permissionsRequired);
      }
      this._cameras = cameras;
      if (cameras.length === 0) return this.setError(this.t.noCameras);
      const back = cameras.findIndex((camera) => camera.lensFacing === 'back');
      if (!(await this.openCamera(cameras, back >= 0 ? back : 0))) return;
      this._errorMessage = null;
      this.changed();
    } catch (error) {
      this.logger.error('camera.initialize_failed', {}, error);
      if (!this.isShown) return;
      this.setError(this.t.failedToInitialize(this.failureText(error)));
    }
  }

  setError(message: string): void {
    this._errorMessage = message;
    this.changed();
  }

  showError(text: string): void {
    if (this.isShown) this.deps.feedback.showSnack({ text, tone: 'error' });
  }

  /**
   * Opens camera `index` with the stored resolution, audio and flash and makes it the screen's
   * own; false when the screen went away meanwhile (the camera is closed again).
   */
  async openCamera(cameras: readonly CameraDescription[], index: number): Promise<boolean> {
    const controller = await this.deps.camera.open(cameras[index], {
      preset: this.settings.photoResolution,
      enableAudio: this.settings.enableAudio,
    });
    if (!this.isShown || this.suspending) {
      await controller.dispose();
      return false;
    }
    try {
      // The stored mode, `always` included, goes to the camera unchanged.
      await controller.setFlashMode(this.settings.flashMode);
    } catch {
      // The camera keeps its own flash.
    }
    this.controllerSubscription?.();
    this._controller = controller;
    this.controllerSubscription = controller.onChange(() => this.changed());
    this._selectedCameraIndex = index;
    this._isInitialized = true;
    return true;
  }

  async releaseCamera(): Promise<void> {
    const controller = this._controller;
    this.controllerSubscription?.();
    this.controllerSubscription = null;
    this._controller = null;
    this._isInitialized = false;
    // A camera that fails to close is gone for this screen either way; the next open starts afresh.
    if (controller) await controller.dispose().catch(() => undefined);
  }

  /** Waits for the photo being saved and stops and saves any recording, then releases the camera. */
  private suspend(): Promise<void> {
    this.suspending ??= (async () => {
      const controller = this._controller;
      await this.photoWork;
      if (controller) await this.recording.stop(controller);
      await this.releaseCamera();
    })();
    return this.suspending;
  }

  /** The application went to the background or came back. */
  async handleLifecycle(state: 'inactive' | 'resumed'): Promise<void> {
    if (!this.isShown) return;
    if (state === 'inactive') {
      if (!this._controller) return;
      await this.suspend();
      this.deps.capture.flushSyncRequest();
      this.changed();
      return;
    }
    void this.deps.gps.resume();
    if (this.suspending) {
      await this.suspending;
      this.suspending = null;
      if (this.isShown && !this._controller && !this._errorMessage && this._cameras !== null) {
        await this._initializeCamera();
      }
    }
  }

  // ---------------------------------------------------------------------------
  // What the screen shows

  get view(): 'error' | 'loading' | 'camera' {
    if (this._errorMessage !== null) return 'error';
    return this._isInitialized && this._controller ? 'camera' : 'loading';
  }

  private get _isRecording(): boolean {
    return this.recording.isActive;
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  /** The open camera, which the preview shows; null while none is open. */
  get controller(): CameraController | null {
    return this._controller;
  }

  /** The text of the error view, while it is shown. */
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get cameraMode(): CameraMode {
    return this._cameraMode;
  }

  /** A photo is being taken and saved; a second tap meanwhile takes nothing. */
  get isCapturing(): boolean {
    return this._isCapturing;
  }

  /**
   * The shutter shows a spinner: only once a capture has run for `CAPTURE_SPINNER_DELAY_MS`,
   * since drawing it at the tap would hold up the very photo it stands for.
   */
  get showsCaptureSpinner(): boolean {
    return this._spinnerShown;
  }

  get totalCount(): number {
    return this.session.total;
  }

  get counterText(): string {
    return this._isRecording ? formatDuration(this.recording.seconds) : `${this._photoCount}P / ${this._videoCount}V`;
  }

  get subtitle(): string {
    const survey = this.session.survey;
    return survey ? [survey.vehicleNumber, survey.ownerName].join(' • ') : '';
  }

  /**
   * What the shutter does now. A recording stops on release only when a hold in hold mode
   * started it; one started by a tap (video mode) or in lock mode stops with the next tap.
   */
  get hintText(): string {
    const lock = this.settings.videoRecordingMode === 'lock';
    if (this._isRecording) return this.startedByHold && !lock ? this.t.hintReleaseToStop : this.t.hintTapToStop;
    if (this._cameraMode === 'video') return lock ? this.t.hintVideoLock : this.t.hintVideo;
    return lock ? this.t.hintPhotoLock : this.t.hintPhoto;
  }

  get gpsChip(): { state: GpsChipState; text: string } {
    if (!this.settings.attachGpsLocation) return { state: 'disabled', text: this.t.gpsDisabled };
    const gps = this.deps.gps.snapshot;
    if (!gps.serviceEnabled) return { state: 'serviceOff', text: this.t.gpsOff };
    if (gps.permission === 'denied') return { state: 'denied', text: this.t.gpsDenied };
    const position = gps.position;
    if (!position) return { state: 'searching', text: this.t.gpsSearching };
    return { state: 'fixed', text: `${position.latitude.toFixed(4)}, ${position.longitude.toFixed(4)}` };
  }

  get canSwitchCamera(): boolean {
    return (this._cameras?.length ?? 0) > 1;
  }

  /** The GPS chip was tapped: opens the location switch or the app's permission page. */
  handleGpsChipTap(): void {
    const state = this.gpsChip.state;
    if (state === 'serviceOff' || state === 'denied') void this.deps.gps.openSettings();
  }

  // ---------------------------------------------------------------------------
  // Shutter

  handleShutterTap(): void {
    const controller = this._controller;
    if (this._isRecording) {
      if (controller) void this.recording.stop(controller);
    } else if (this._cameraMode === 'video') {
      this.startedByHold = false;
      void this._startVideoRecording();
    } else if (!this._isCapturing) void this._takePicture();
  }

  handleShutterLongPress(): void {
    if (this._isRecording || this._isCapturing) return;
    this.startedByHold = true;
    void this._startVideoRecording();
  }

  handleShutterLongPressEnd(): void {
    const controller = this._controller;
    if (this.settings.videoRecordingMode === 'hold' && this._isRecording && controller) {
      void this.recording.stop(controller);
    }
  }

  selectMode(mode: CameraMode): void {
    this._cameraMode = mode;
    this.changed();
  }

  /** The position a capture now carries: none with the GPS setting off or without a usable fix. */
  get positionToWrite() {
    return this.settings.attachGpsLocation ? this.deps.gps.snapshot.position : null;
  }

  /** Takes and saves one photo, unless one is being taken, a recording runs or the camera is not open. */
  takePicture(): Promise<void> {
    return this._takePicture();
  }

  private _takePicture(): Promise<void> {
    const controller = this._controller;
    if (this._isCapturing || this._isRecording || !controller || !this._isInitialized || this.suspending) {
      return Promise.resolve();
    }
    this._isCapturing = true;
    this.spinnerTimer = this.deps.clock.setTimeout(() => {
      this.spinnerTimer = null;
      this._spinnerShown = true;
      if (this.isShown) this.changed();
    }, CAPTURE_SPINNER_DELAY_MS);
    const work = takeAndSavePhoto(this, controller);
    this.photoWork = work.then(() => undefined);
    return work.then(async (row) => {
      // Review and preview come after the row is safe; a lifecycle change does not wait for them.
      if (row && this.showPhotoPreviewNow) await this.review.show(row);
      // A preview that does not resume shows its last frame; the next capture tries again.
      else if (row && controller.isOpen && controller.isPreviewPaused)
        await controller.resumePreview().catch(() => undefined);
      this._isCapturing = false;
      if (this.spinnerTimer !== null) this.deps.clock.clearTimeout(this.spinnerTimer);
      this.spinnerTimer = null;
      // Nothing on the screen changed with the flag alone unless the spinner showed.
      if (this._spinnerShown) {
        this._spinnerShown = false;
        if (this.isShown) this.changed();
      }
    });
  }

  private get showPhotoPreviewNow(): boolean {
    return this.settings.showPhotoPreview && this.isShown && !this.suspending;
  }

  /** The photo on the review sheet, while it is shown. */
  get reviewPhoto(): MediaMetadata | null {
    return this.review.photo;
  }

  keepReviewedPhoto(): void {
    this.review.keep();
  }

  deleteReviewedPhoto(): Promise<void> {
    return this.review.delete();
  }

  // ---------------------------------------------------------------------------
  // Video

  private _startVideoRecording(): Promise<void> {
    const controller = this._controller;
    if (!controller || !this._isInitialized || this._isRecording || this.suspending) return Promise.resolve();
    return this.recording.start(controller);
  }

  /**
   * With the audio setting on, a recording asks for the microphone as it starts; refused, the
   * video is recorded without sound and the surveyor is told so.
   */
  private async microphoneForRecording(): Promise<boolean> {
    if (!this.settings.enableAudio) return false;
    let granted = false;
    try {
      granted = await this.deps.camera.requestMicrophonePermission();
    } catch (error) {
      this.logger.warn('camera.microphone_request_failed', {}, error);
    }
    if (!granted && this.isShown) {
      this.deps.feedback.showSnack({ text: this.t.recordingWithoutSound, tone: 'neutral', durationMs: 2500 });
    }
    return granted;
  }

  private _stopVideoRecording(): Promise<void> {
    const controller = this._controller;
    return controller ? this.recording.stop(controller) : Promise.resolve();
  }

  // ---------------------------------------------------------------------------
  // Leaving

  /** The finish button: asks, then saves the counts to the survey and closes the camera. */
  finish(): Promise<void> {
    return this._handleFinish();
  }

  private async _handleFinish(): Promise<void> {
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
    await this.session.save(true);
    const { photoCount: photos, videoCount: videos } = this.session;
    this.deps.navigator.close(true);
    const text = this.session.hadMedia
      ? this.t.newMediaAdded(this.session.newCount, photos, videos)
      : this.t.surveyCompleted(photos, videos);
    this.deps.feedback.showSnack({ text, tone: 'success' });
  }

  /** The back arrow or the system back gesture. */
  async handleBack(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (this._isRecording) await this._stopVideoRecording();
    if (this.totalCount > 0) await this.session.save(false);
    this.deps.navigator.close(true);
  }

  /** "Open Settings" of the error view: the surveyor grants the permission there and comes back. */
  async openAppSettings(): Promise<void> {
    try {
      await this.deps.permissions.openAppSettings();
    } catch (error) {
      this.logger.warn('camera.app_settings_failed', {}, error);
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
    if (changed === true && this.isShown && (await this.session.loadCounts(false)) && this.isShown) this.changed();
  }
}
