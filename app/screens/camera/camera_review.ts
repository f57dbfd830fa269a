import type { MediaMetadata } from '../../services/media_database_service';
import { CAPTURE_MESSAGE_MS } from './camera_screen_deps';
import type { CameraScreenState } from './camera_screen_state';

/** The review sheet after a photo: the preview paused, then the photo kept or deleted. */
export class PhotoReview {
  /** The photo on the sheet, while it is shown. */
  photo: MediaMetadata | null = null;
  private done: (() => void) | null = null;

  constructor(private readonly screen: CameraScreenState) {}

  /** Shows the sheet for `row` and resolves once the surveyor has answered it. */
  async show(row: MediaMetadata): Promise<void> {
    // A preview that keeps running behind the sheet costs nothing but battery.
    await this.screen.controller?.pausePreview().catch(() => undefined);
    if (!this.screen.isShown) return;
    this.photo = row;
    this.screen.notify();
    await new Promise<void>((resolve) => {
      this.done = resolve;
    });
  }

  private finish(): void {
    this.photo = null;
    const done = this.done;
    this.done = null;
    this.screen.notify();
    // A preview that does not resume shows its last frame; the next capture tries again.
    void this.screen.controller?.resumePreview().catch(() => undefined);
    done?.();
  }

  keep(): void {
    if (this.photo) this.finish();
  }

  async delete(): Promise<void> {
    const row = this.photo;
    if (!row) return;
    const { deps, session, t, logger } = this.screen;
    try {
      await deps.media.deleteMedia(row.id);
      session.photoCount = Math.max(0, session.photoCount - 1);
      deps.feedback.showSnack({ text: t.photoDeleted, durationMs: CAPTURE_MESSAGE_MS });
    } catch (error) {
      logger.error('camera.review_delete_failed', { mediaId: row.id }, error);
    }
    this.finish();
  }
}
