/*
 * Changes the camera's settings while its screen is open, from the flash and switch buttons and
 * from the quick settings sheet. The settings and the selected camera live on the shared screen
 * object; this class keeps just the sheet's own state and calls notify after changing what is
 * drawn. Flash changes go to the open controller directly, whereas audio and resolution changes
 * need the camera released and opened again.
 */
import type { FlashMode } from '../../services/camera_settings_service';
import type { CameraScreenState } from './camera_screen_state';
import { FLASH_MESSAGE_MS } from './camera_screen_deps';

/** The camera's own controls: flash, switching camera, and the quick settings sheet. */
export class CameraControls {
  quickSettingsOpen = false;
  /** The flash chip the sheet shows selected. */
  sheetFlashMode: FlashMode = 'auto';

  constructor(private readonly screen: CameraScreenState) {}

  private get deps() {
    return this.screen.deps;
  }

  /** The flash button: off, auto, torch, off again. */
  cycleFlashMode(): Promise<void> {
    return this._cycleFlashMode();
  }

  private _cycleFlashMode(): Promise<void> {
    if (!this.screen.controller) return Promise.resolve();
    const current = this.screen.settings.flashMode;
    // A mode outside the cycle falls through to the last branch, so a stored 'always' goes to
    // 'off' on the first press.
    const next: FlashMode = current === 'off' ? 'auto' : current === 'auto' ? 'torch' : 'off';
    return this._setFlashMode(next);
  }

  private async _setFlashMode(requested: FlashMode): Promise<void> {
    const controller = this.screen.controller;
    if (!controller) return;
    // A requested 'always' is applied and stored as 'torch', so from here on the settings hold one
    // of the three modes the sheet can show.
    const mode: FlashMode = requested === 'always' ? 'torch' : requested;
    try {
      // The camera comes first, then storage, then the screen's settings. If either call throws,
      // the settings keep the old mode and no message claims a change.
      await controller.setFlashMode(mode);
      await this.deps.cameraSettings.setFlashMode(mode);
      this.screen.settings = { ...this.screen.settings, flashMode: mode };
      this.sheetFlashMode = mode;
      this.screen.notify();
      const t = this.screen.t;
      const text = mode === 'auto' ? t.flashAutoMessage : mode === 'torch' ? t.flashOnMessage : t.flashOffMessage;
      this.deps.feedback.showSnack({ text, durationMs: FLASH_MESSAGE_MS });
    } catch (error) {
      this.screen.logger.warn('camera.flash_failed', { mode }, error);
    }
  }

  /** The switch button: the next camera in the list. */
  switchCamera(): Promise<void> {
    return this._switchCamera();
  }

  private async _switchCamera(): Promise<void> {
    const cameras = this.screen._cameras;
    if (!cameras || cameras.length <= 1 || this.screen.isRecording) return;
    // The remainder wraps around the list: with two cameras, index 1 gives (1 + 1) % 2 = 0, the
    // first one again.
    await this._selectCamera((this.screen._selectedCameraIndex + 1) % cameras.length);
  }

  private async _selectCamera(index: number): Promise<void> {
    const screen = this.screen;
    const cameras = screen._cameras;
    if (!cameras || index < 0 || index >= cameras.length) return;
    // Marked as not initialized and redrawn before the release, so the screen stops treating the
    // old camera as ready while it is being closed.
    screen._isInitialized = false;
    screen.notify();
    await screen.releaseCamera();
    try {
      if (await screen.openCamera(cameras, index)) screen.notify();
    } catch (error) {
      screen.logger.error('camera.switch_failed', { index }, error);
      if (!screen.isShown) return;
      screen.setError(screen.t.cameraSwitchError(screen.failureText(error)));
    }
  }

  openQuickSettings(): void {
    // Starts from the mode in force, which drops a chip picked earlier that the camera did not
    // accept.
    this.sheetFlashMode = this.screen.settings.flashMode;
    this.quickSettingsOpen = true;
    this.screen.notify();
  }

  closeQuickSettings(): void {
    this.quickSettingsOpen = false;
    this.screen.notify();
  }

  /** One chip of the sheet's flash choice. */
  flashChip(mode: 'auto' | 'torch' | 'off'): { label: string; selected: boolean; choose: () => void } {
    return this._buildFlashChip(mode);
  }

  private _buildFlashChip(mode: 'auto' | 'torch' | 'off'): { label: string; selected: boolean; choose: () => void } {
    const t = this.screen.t;
    const label = mode === 'auto' ? t.flashAuto : mode === 'torch' ? t.flashOn : t.flashOff;
    // 'always' has no chip of its own and lights the torch chip. Choosing a chip selects it at
    // once, without waiting for the camera.
    return {
      label,
      selected: this.sheetFlashMode === mode || (mode === 'torch' && this.sheetFlashMode === 'always'),
      choose: () => {
        this.sheetFlashMode = mode;
        this.screen.notify();
        void this._setFlashMode(mode);
      },
    };
  }

  async setGrid(value: boolean): Promise<void> {
    this.screen.settings = { ...this.screen.settings, showGrid: value };
    this.screen.notify();
    // The grid shows now; a choice that was not stored is only forgotten at the next opening.
    await this.deps.cameraSettings.setShowGrid(value).catch(() => undefined);
  }

  async setAudio(value: boolean): Promise<void> {
    this.screen.settings = { ...this.screen.settings, enableAudio: value };
    this.screen.notify();
    // The camera reopens with the choice; one that was not stored is only forgotten at the next opening.
    await this.deps.cameraSettings.setEnableAudio(value).catch(() => undefined);
    // Selecting the same index again is what reopens the camera. During a recording this is
    // skipped, since releasing the camera would cut into it.
    if (this.screen.isShown && !this.screen.isRecording) await this._selectCamera(this.screen._selectedCameraIndex);
  }

  /** Opens the full settings page, then applies what changed there (photo preview and GPS wait for the next opening). */
  async openAllSettings(): Promise<void> {
    const screen = this.screen;
    this.quickSettingsOpen = false;
    screen.notify();
    await this.deps.navigator.open('CameraSettings');
    if (!screen.isShown) return;
    const read = await this.deps.cameraSettings.load((key, error) =>
      this.screen.logger.warn('camera.settings_load_failed', { key }, error),
    );
    if (!screen.isShown) return;
    const before = screen.settings;
    // The old flash mode is kept here on purpose: the call further down records the new one once
    // the camera has taken it.
    screen.settings = {
      ...read,
      flashMode: before.flashMode,
      showPhotoPreview: before.showPhotoPreview,
      attachGpsLocation: before.attachGpsLocation,
    };
    // Compared with the earlier values, so returning without a relevant change does not close and
    // reopen the camera.
    if (read.photoResolution !== before.photoResolution || read.enableAudio !== before.enableAudio) {
      if (!screen.isRecording) await this._selectCamera(screen._selectedCameraIndex);
    }
    if (read.flashMode !== before.flashMode) await this._setFlashMode(read.flashMode);
    screen.notify();
  }
}
