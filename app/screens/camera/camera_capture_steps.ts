import type { CameraController } from '../../../common/ports/device';
import type { MediaMetadata } from '../../services/media_database_service';
import { CAPTURE_MESSAGE_MS } from './camera_screen_deps';
import type { CameraScreenState } from './camera_screen_state';

// The two steps of the camera screen that end in a saved row: a photo, and a finished recording.

/** Takes and saves one photo; the saved row, or null after showing what failed. */
export async function takeAndSavePhoto(
  screen: CameraScreenState,
  controller: CameraController,
): Promise<MediaMetadata | null> {
  const { deps, settings, t } = screen;
  // The vibration and the click only accompany the shutter; the photo is taken without them.
  if (settings.hapticFeedback) void deps.haptics.mediumImpact().catch(() => undefined);
  if (settings.shutterSound) void deps.clickSound.play().catch(() => undefined);
  try {
    const { width, height } = deps.screenSize();
    if (width > height) await controller.unlockCaptureOrientation();
    else if (!controller.isCaptureOrientationLocked) await controller.lockCaptureOrientation('portraitUp');
  } catch {
    // The picture is taken in whatever orientation the camera has.
  }
  try {
    const file = await controller.takePicture();
    const row = await deps.capture.savePhoto({
      surveyId: screen.args.surveyId,
      cameraPath: file.path,
      position: screen.positionToWrite,
    });
    deps.mark('capture:photo-in-db');
    screen.session.photoCount++;
    screen.notify();
    deps.feedback.showSnack({
      text: t.photoCaptured(screen.totalCount),
      tone: 'success',
      durationMs: CAPTURE_MESSAGE_MS,
    });
    screen.logger.info('camera.photo_saved', { mediaId: row.id });
    return row;
  } catch (error) {
    screen.logger.error('camera.photo_failed', {}, error);
    if (screen.isShown && !screen.isSuspending) {
      if (!controller.isOpen) {
        screen.logger.warn('camera.reopening_after_failure');
        await screen.releaseCamera();
        screen.notify();
        void screen._initializeCamera();
      } else if (controller.isPreviewPaused) {
        // A preview that does not resume shows its last frame; the next capture tries again.
        await controller.resumePreview().catch(() => undefined);
      }
    }
    screen.showError(t.errorCapturingPhoto(screen.failureText(error)));
    return null;
  }
}

/** Keeps and records the file of a finished recording; shows what failed. */
export async function saveRecordedVideo(screen: CameraScreenState, cameraPath: string): Promise<void> {
  const { deps, t } = screen;
  try {
    const row = await deps.capture.saveVideo({
      surveyId: screen.args.surveyId,
      cameraPath,
      position: screen.positionToWrite,
    });
    // A recording stopped before it held anything leaves nothing to count.
    if (!row) return;
    screen.session.videoCount++;
    screen.notify();
    if (screen.isShown) {
      deps.feedback.showSnack({
        text: t.videoRecorded(screen.totalCount),
        tone: 'success',
        durationMs: CAPTURE_MESSAGE_MS,
      });
    }
    screen.logger.info('camera.video_saved', { mediaId: row.id });
  } catch (error) {
    screen.logger.error('camera.video_save_failed', {}, error);
    screen.showError(t.errorRecordingVideo(screen.failureText(error)));
  }
}
