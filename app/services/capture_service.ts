import type { Clock, DebugLog } from '../../common/ports/core';
import type { GeoPosition } from '../../common/ports/device';
import type { FileLister, FileSystem } from '../../common/ports/storage';
import type { ExifService } from './exif_service';
import { isCompleteJpeg, readJpegExif } from './jpeg_exif_reader';
import { MediaMetadata, type MediaDatabaseService, type MediaType } from './media_database_service';
import type { SyncService } from './sync_service';
import { errorText } from '../../common/helpers';
import { createLogger, type Logger } from '../../common/logger';

/** Folder below the documents folder that holds every survey's captures until they are removed. */
export const CAPTURE_FOLDER = 'media';

/** Ending of a capture still being written; such a file is never taken for a capture. */
export const PARTIAL_SUFFIX = '.part';

const PHOTO_EXTENSIONS = new Set(['jpg', 'jpeg']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', '3gp', 'webm', 'mkv']);

/** One path segment made from outside text: nothing that could climb out of its folder. */
export function safeSegment(text: string): string {
  const cleaned = text.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+$/, '_');
  return cleaned.length > 0 ? cleaned : '_';
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function withCounter(name: string, counter: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}_${counter}${name.slice(dot)}` : `${name}_${counter}`;
}

function mediaTypeOf(name: string): MediaType | null {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (PHOTO_EXTENSIONS.has(extension)) return 'photo';
  if (VIDEO_EXTENSIONS.has(extension)) return 'video';
  return null;
}

/**
 * The media row's GPS text: the fix's numbers in this order and the capture time in UTC; empty
 * without a position.
 */
export function gpsMetadataString(position: GeoPosition | null, capturedAt: number): string {
  if (!position) return '';
  return JSON.stringify({
    latitude: position.latitude,
    longitude: position.longitude,
    altitude: position.altitude,
    accuracy: position.accuracy,
    speed: position.speed,
    timestamp: new Date(capturedAt).toISOString(),
  });
}

/** A capture that could not be recorded; its message is fit to show after "Error capturing photo: ". */
export class CaptureError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CaptureError';
  }
}

export interface CaptureServiceDeps {
  media: Pick<MediaDatabaseService, 'insertMedia' | 'getMediaBySurveyId' | 'getMediaById'>;
  sync: Pick<SyncService, 'runSyncCycle'>;
  exif: Pick<ExifService, 'writeExif'>;
  files: FileSystem;
  fileLister: FileLister;
  clock: Clock;
  log: DebugLog;
}

export interface CaptureInput {
  surveyId: string;
  /** Where the camera wrote the file (its cache folder). */
  cameraPath: string;
  /** The position to record, or null when none is to be written. */
  position: GeoPosition | null;
}

export interface AdoptionResult {
  /** Files that had no row and got one. */
  adopted: number;
  /** Leftovers of interrupted captures that were removed. */
  removed: number;
}

/**
 * Records a capture: moves it out of the camera's cache folder (which the system may empty before
 * it is sent) into `{documents}/media/{surveyId}/`, stamps a photo's EXIF, inserts its `pending`
 * row and asks for a sync cycle. A capture gets its lasting name only once it is complete, so
 * that a kill at any moment leaves either a temporary leftover or a whole file; a whole file
 * without a row (a kill before the insert, a refused insert) is adopted by `adoptOrphans`.
 */
export class CaptureService {
  private lastIdMs = 0;
  /** Files this service is writing now; adoption leaves them alone. */
  private readonly inFlight = new Set<string>();
  /** A file was left without a row; the next sync request adopts it first. */
  private orphansLikely = false;
  private adoption: Promise<AdoptionResult> | null = null;
  private readonly logger: Logger;

  constructor(private readonly deps: CaptureServiceDeps) {
    this.logger = createLogger(deps.log, { component: 'capture' });
  }

  async mediaRoot(): Promise<string> {
    const documents = (await this.deps.files.documentDirectory()).replace(/\/+$/, '');
    return `${documents}/${CAPTURE_FOLDER}`;
  }

  async surveyFolder(surveyId: string): Promise<string> {
    return `${await this.mediaRoot()}/${safeSegment(surveyId)}`;
  }

  /** Stamps, keeps and records a photo; throws `CaptureError` when no row could be written. */
  async savePhoto(input: CaptureInput): Promise<MediaMetadata> {
    const capturedAt = this.deps.clock.now();
    return this.save(input, 'photo', capturedAt, async (partial) => {
      try {
        const position = input.position;
        await this.deps.exif.writeExif(
          partial,
          position?.latitude ?? null,
          position?.longitude ?? null,
          new Date(capturedAt),
          position?.altitude ?? null,
          position?.timestamp ?? null,
        );
      } catch (error) {
        // The photo matters more than its stamp.
        this.logger.warn('capture.exif_failed', { surveyId: input.surveyId }, error);
      }
    });
  }

  /**
   * Keeps and records a video; null when the recording holds nothing (the empty file is removed).
   * Throws `CaptureError` when no row could be written.
   */
  async saveVideo(input: CaptureInput): Promise<MediaMetadata | null> {
    const capturedAt = this.deps.clock.now();
    try {
      return await this.save(input, 'video', capturedAt, async () => undefined);
    } catch (error) {
      if (error instanceof EmptyCapture) return null;
      throw error;
    }
  }

  private async save(
    input: CaptureInput,
    kind: MediaType,
    capturedAt: number,
    stamp: (partialPath: string) => Promise<void>,
  ): Promise<MediaMetadata> {
    const { path, partial } = await this.reserve(input.cameraPath, input.surveyId);
    this.inFlight.add(path).add(partial);
    try {
      let kept = path;
      try {
        await this.deps.files.move(input.cameraPath, partial);
      } catch (error) {
        // A file that cannot even be looked at counts as missing.
        if (!(await this.deps.files.exists(input.cameraPath).catch(() => false))) {
          throw new CaptureError(`The captured file is missing: ${input.cameraPath}`, { cause: error });
        }
        // Recorded where the camera left it rather than lost.
        this.logger.warn('capture.kept_in_camera_folder', { surveyId: input.surveyId, kind }, error);
        kept = input.cameraPath;
      }
      if (kept === path) {
        await stamp(partial);
        try {
          await this.deps.files.move(partial, path);
        } catch (error) {
          // A file that cannot even be looked at counts as missing.
          if (await this.deps.files.exists(partial).catch(() => false)) throw error;
          throw new CaptureError(`The captured file is missing: ${partial}`, { cause: error });
        }
      } else {
        await stamp(kept);
      }
      let fileSize: number;
      try {
        fileSize = await this.deps.files.length(kept);
      } catch (error) {
        throw new CaptureError(`The captured file is missing: ${kept}`, { cause: error });
      }
      if (fileSize === 0) {
        // An empty file left behind holds nothing; adoption skips empty files.
        await this.deps.files.delete(kept).catch(() => undefined);
        throw new EmptyCapture();
      }
      const row = captureRow(
        this.nextId(kind, capturedAt),
        kind,
        input.surveyId,
        kept,
        fileSize,
        input.position,
        capturedAt,
      );
      try {
        await this.deps.media.insertMedia(row);
      } catch (error) {
        // The file stays: it is whole, and the next adoption gives it the row it lacks.
        this.orphansLikely = true;
        throw new CaptureError(`The capture could not be recorded: ${errorText(error)}`, { cause: error });
      }
      this.requestSync();
      return row;
    } catch (error) {
      // Usually already moved away; a leftover is removed by the next adoption.
      await this.deps.files.delete(partial).catch(() => undefined);
      if (error instanceof CaptureError || error instanceof EmptyCapture) throw error;
      throw new CaptureError(errorText(error), { cause: error });
    } finally {
      this.inFlight.delete(path);
      this.inFlight.delete(partial);
    }
  }

  /** A lasting path in the survey's folder that no capture holds, with its temporary twin. */
  private async reserve(cameraPath: string, surveyId: string): Promise<{ path: string; partial: string }> {
    const folder = await this.surveyFolder(surveyId);
    await this.deps.files.makeDirectory(folder);
    const name = safeSegment(lastSegment(cameraPath));
    const taken = async (candidate: string) =>
      this.inFlight.has(candidate) ||
      (await this.deps.files.exists(candidate)) ||
      (await this.deps.files.exists(`${candidate}${PARTIAL_SUFFIX}`));
    let path = `${folder}/${name}`;
    for (let counter = 1; await taken(path); counter++) path = `${folder}/${withCounter(name, counter)}`;
    return { path, partial: `${path}${PARTIAL_SUFFIX}` };
  }

  private nextId(kind: MediaType, ms: number): string {
    // Ids are made from the time; two captures in one millisecond must not replace each other's row.
    const idMs = ms > this.lastIdMs ? ms : this.lastIdMs + 1;
    this.lastIdMs = idMs;
    return `${kind}_${idMs}`;
  }

  /** Asks for a sync cycle right after the current step, never waiting for it. */
  requestSync(): void {
    void Promise.resolve().then(async () => {
      if (this.orphansLikely) await this.adoptOrphans();
      await this.deps.sync.runSyncCycle().catch((error: unknown) => this.logger.warn('capture.sync_failed', {}, error));
    });
  }

  /**
   * Gives every whole capture in the media folder that has no row its row (survey from its
   * folder, type from its extension, time and position from its EXIF) and removes the leftovers
   * of interrupted captures. Never fails; one run at a time.
   */
  adoptOrphans(): Promise<AdoptionResult> {
    this.adoption ??= this.adopt().finally(() => {
      this.adoption = null;
    });
    return this.adoption;
  }

  private async adopt(): Promise<AdoptionResult> {
    const result: AdoptionResult = { adopted: 0, removed: 0 };
    this.orphansLikely = false;
    try {
      const root = await this.mediaRoot();
      for (const surveyId of await this.deps.fileLister.list(root)) {
        await this.adoptFolder(surveyId, `${root}/${surveyId}`, result);
      }
    } catch (error) {
      this.orphansLikely = true;
      this.logger.warn('capture.adoption_failed', {}, error);
    }
    if (result.adopted > 0 || result.removed > 0) {
      this.logger.info('capture.adopted', { adopted: result.adopted, removed: result.removed });
    }
    return result;
  }

  private async adoptFolder(surveyId: string, folder: string, result: AdoptionResult): Promise<void> {
    const names = await this.deps.fileLister.list(folder);
    if (names.length === 0) return;
    const known = new Set((await this.deps.media.getMediaBySurveyId(surveyId)).map((row) => row.localPath));
    for (const name of names) {
      const path = `${folder}/${name}`;
      if (known.has(path) || this.inFlight.has(path)) continue;
      try {
        if (name.endsWith(PARTIAL_SUFFIX)) {
          await this.deps.files.delete(path);
          result.removed++;
          continue;
        }
        const kind = mediaTypeOf(name);
        if (!kind) continue;
        const row = await this.rowFromFile(kind, surveyId, path);
        if (!row) continue;
        await this.deps.media.insertMedia(row);
        result.adopted++;
      } catch (error) {
        this.orphansLikely = true;
        this.logger.warn('capture.adopt_file_failed', { surveyId, file: name }, error);
      }
    }
  }

  private async rowFromFile(kind: MediaType, surveyId: string, path: string): Promise<MediaMetadata | null> {
    const fileSize = await this.deps.files.length(path);
    if (fileSize === 0) return null;
    let capturedAt = this.deps.clock.now();
    let position: GeoPosition | null = null;
    if (kind === 'photo') {
      const bytes = await this.deps.files.read(path, 0, fileSize);
      if (!isCompleteJpeg(bytes)) {
        // Not a photo anyone could open; recording it would only send a broken file.
        this.logger.info('capture.incomplete_photo_skipped', { surveyId, file: lastSegment(path) });
        return null;
      }
      const exif = readJpegExif(bytes);
      if (exif.capturedAt !== null) capturedAt = exif.capturedAt;
      if (exif.latitude !== null && exif.longitude !== null) {
        position = {
          latitude: exif.latitude,
          longitude: exif.longitude,
          altitude: exif.altitude,
          accuracy: null,
          speed: null,
          timestamp: exif.gpsTimestamp ?? capturedAt,
        };
      }
    }
    let id = this.nextId(kind, capturedAt);
    while (await this.deps.media.getMediaById(id)) id = this.nextId(kind, this.lastIdMs + 1);
    return captureRow(id, kind, surveyId, path, fileSize, position, capturedAt);
  }
}

/** The `pending` row of a capture kept at `path`: not yet sent, no attempt made. */
function captureRow(
  id: string,
  kind: MediaType,
  surveyId: string,
  path: string,
  fileSize: number,
  position: GeoPosition | null,
  capturedAt: number,
): MediaMetadata {
  return new MediaMetadata({
    id,
    surveyId,
    filename: lastSegment(path),
    localPath: path,
    gpsLocation: gpsMetadataString(position, capturedAt),
    fileSize,
    mediaType: kind,
    createdAt: new Date(capturedAt),
    syncStatus: 'pending',
    retryCount: 0,
    bytesUploaded: 0,
    chunkIndex: 0,
  });
}

/** A recording that holds no bytes. */
class EmptyCapture extends Error {
  constructor() {
    super('The recording is empty');
    this.name = 'EmptyCapture';
  }
}
