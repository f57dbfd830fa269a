import { DesktopRequestError, UnprovenDesktopError } from '../desktop_client';
import { LanUploadService, PairingChangedError, type LanUploadDeps } from '../lan_upload_service';
import { createLogger, type Logger } from '../../../common/logger';
import type { DeliveryConfirmation, UploadJob, UploadModule } from './upload_module';

export interface LanUploadModuleDeps extends Pick<LanUploadDeps, 'media' | 'log'> {
  service: LanUploadService;
}

/** The direct path of one sync cycle: every file of the cycle goes to the desktop at `ip`. */
export class LanUploadModule implements UploadModule {
  private readonly logger: Logger;

  constructor(
    readonly ip: string,
    private readonly deps: LanUploadModuleDeps,
  ) {
    this.logger = createLogger(deps.log, { component: 'lan-upload' });
  }

  // The folder name is the desktop's own business on this path: it builds it from the survey.
  async upload({ item: media, folder, hooks }: UploadJob): Promise<DeliveryConfirmation> {
    try {
      return await this.deps.service.upload(
        media,
        this.ip,
        hooks.onProgress,
        folder.ownerName,
        folder.vehicleNumber,
        hooks.onBytesSent,
      );
    } catch (error) {
      // A desktop that went away without an answer (closed, restarted, off the network) keeps what
      // it stored, so the next attempt asks it where to go on. Any answer that refused the upload,
      // and a pairing that changed, start afresh next time.
      if (lostWithoutAnswer(error)) {
        this.logger.info('lan_upload.progress_kept', { id: media.id });
        throw error;
      }
      try {
        await this.deps.media.clearChunkProgress(media.id);
      } catch (clearError) {
        this.logger.warn('lan_upload.progress_clear_failed', { id: media.id }, clearError);
      }
      throw error;
    }
  }
}

function lostWithoutAnswer(error: unknown): boolean {
  return (
    error instanceof DesktopRequestError &&
    error.status === null &&
    !(error instanceof PairingChangedError) &&
    !(error instanceof UnprovenDesktopError)
  );
}
