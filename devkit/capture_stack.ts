// The capture service of a phone that never sends anything, over a Node platform: what the
// capture kill soak runs in its killed process and again at the next start, so that both sides
// are the same stack.
import { CaptureService } from '../app/services/capture_service';
import { ExifService } from '../app/services/exif_service';
import { MediaDatabaseService } from '../app/services/media_database_service';
import type { NodePlatform } from './node_platform';

export interface CaptureStack {
  media: MediaDatabaseService;
  capture: CaptureService;
}

export function offlineCaptureStack(platform: NodePlatform): CaptureStack {
  const media = new MediaDatabaseService(platform);
  const capture = new CaptureService({
    ...platform,
    media,
    // Sync requests after a capture go nowhere: the soak checks what is kept, not what is sent.
    sync: { runSyncCycle: async () => undefined },
    exif: new ExifService(platform),
  });
  return { media, capture };
}
