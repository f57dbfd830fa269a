import { type DocumentStore, ServerTimestamp } from '../../../common/ports/cloud';
import type { MediaMetadata } from '../media_database_service';
import type { R2MultipartService } from '../r2_multipart_service';
import type { DeliveryConfirmation, UploadJob, UploadModule } from './upload_module';

export interface CloudR2UploadModuleDeps {
  service: R2MultipartService;
  documents: DocumentStore;
}

// Ids end up as segments of a document path; a slash would point the write elsewhere.
function pathSegment(what: string, value: string): string {
  if (value === '' || value.includes('/')) throw new Error(`Invalid ${what} for an upload record: "${value}"`);
  return value;
}

/** The path of the record that tells the desktop where to fetch an uploaded file. */
export function userUploadPath(uid: string, fileId: string): string {
  return `user_uploads/${pathSegment('user id', uid)}/files/${pathSegment('file id', fileId)}`;
}

/** The cloud path of one sync cycle: the object store, then a record for the desktop. */
export class CloudR2UploadModule implements UploadModule {
  constructor(
    readonly uid: string,
    private readonly deps: CloudR2UploadModuleDeps,
  ) {}

  get lookAhead(): number {
    return this.deps.service.lookAhead;
  }

  prepare(media: MediaMetadata): void {
    // A file whose record could not be written is refused by `upload` before anything is sent.
    try {
      userUploadPath(this.uid, media.id);
    } catch {
      return;
    }
    this.deps.service.prepare(media);
  }

  settle(): Promise<void> {
    return this.deps.service.settle();
  }

  async upload({ item: media, folder, hooks }: UploadJob): Promise<DeliveryConfirmation> {
    const { folderName, ownerName, vehicleNumber } = folder;
    const path = userUploadPath(this.uid, media.id);
    const { key, confirmation } = await this.deps.service.upload(media, hooks.onProgress, hooks);
    // The whole record is written, replacing the one of an earlier upload of the same file.
    await this.deps.documents.set(path, {
      fileName: media.filename,
      mediaType: media.mediaType,
      surveyId: media.surveyId,
      folderName,
      vehicleNumber: vehicleNumber ?? '',
      ownerName: ownerName ?? '',
      gpsLocation: media.gpsLocation,
      createdAt: ServerTimestamp.instance,
      status: 'uploaded',
      s3Key: key,
    });
    return confirmation;
  }
}
