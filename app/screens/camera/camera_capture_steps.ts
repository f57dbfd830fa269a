import type { CameraController } from '../../../common/ports/device';
import type { MediaMetadata } from '../../services/media_database_service';
import { errorText } from '../../../common/helpers';
import { CAPTURE_MESSAGE_MS } from './camera_screen_deps';
import type { CameraScreenState } from './camera_screen_state';

// The two steps of the camera screen that end in a saved row: a photo, and a finished recording.

/** Takes and saves one photo; the saved row, or null after showing what failed. */
export async function takeAndSavePhoto(
  screen: CameraScreenState,
  controller: CameraController,
): Promise<MediaMetadata | null> {
  const { deps, settings, t } = screen;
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
    deps.log.log(`Photo saved: ${row.localPath}`);
    return row;
  } catch (error) {
    deps.log.log(`Error capturing photo: ${errorText(error)}`);
    if (screen.isShown && !screen.isSuspending) {
      if (!controller.isOpen) {
        deps.log.log('Camera controller in error state, reinitializing...');
        await screen.releaseCamera();
        screen.notify();
        void screen._initializeCamera();
      } else if (controller.isPreviewPaused) {
        await controller.resumePreview().catch(() => undefined);
      }
    }
    screen.showError(t.errorCapturingPhoto(errorText(error)));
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
    deps.log.log(`Video saved: ${row.localPath}`);
  } catch (error) {
    deps.log.log(`Error recording video: ${errorText(error)}`);
    screen.showError(t.errorRecordingVideo(errorText(error)));
  }
}
