import { currentPlatform } from '../../platform/platform';
import type { DebugLog } from '../../platform/ports';
import { LanUploadService, type LanUploadDeps } from '../lan_upload_service';
import { MediaDatabaseService, type MediaMetadata } from '../media_database_service';
import { errorText, type UploadModule } from './upload_module';

export interface LanUploadModuleDeps extends LanUploadDeps {
  service: LanUploadService;
}

/** The direct path of one sync cycle: every file of the cycle goes to the desktop at `ip`. */
export class LanUploadModule implements UploadModule {
  private readonly service: LanUploadService;
  private readonly given: Partial<LanUploadModuleDeps>;

  constructor(
    readonly ip: string,
    deps: Partial<LanUploadModuleDeps> = {},
  ) {
    this.given = deps;
    this.service = deps.service ?? new LanUploadService(deps);
  }

  private get media(): MediaDatabaseService {
    return this.given.media ?? MediaDatabaseService.instance;
  }

  private get log(): DebugLog {
    return this.given.log ?? currentPlatform().log;
  }

  // The folder name is the desktop's own business on this path: it builds it from the survey.
  async upload(
    _folderName: string,
    media: MediaMetadata,
    onProgress: (bytes: number) => void,
    ownerName: string | null,
    vehicleNumber: string | null,
  ): Promise<void> {
    try {
      await this.service.upload(media, this.ip, onProgress, ownerName, vehicleNumber);
    } catch (error) {
      // A failed LAN upload starts afresh next time; only a cut-off process resumes.
      try {
        await this.media.clearChunkProgress(media.id);
      } catch (clearError) {
        this.log.log(`LanUploadModule: could not clear the upload progress of ${media.id}: ${errorText(clearError)}`);
      }
      throw error;
    }
  }
}
