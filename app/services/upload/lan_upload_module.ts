import { LanUploadService, type LanUploadDeps } from '../lan_upload_service';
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
      await this.deps.service.upload(media, this.ip, hooks.onProgress, folder.ownerName, folder.vehicleNumber);
      return 'unconfirmed';
    } catch (error) {
      // A failed LAN upload starts afresh next time; only a cut-off process resumes.
      try {
        await this.deps.media.clearChunkProgress(media.id);
      } catch (clearError) {
        this.logger.warn('lan_upload.progress_clear_failed', { id: media.id }, clearError);
      }
      throw error;
    }
  }
}
