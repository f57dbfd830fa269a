import type { Clock, DebugLog, TimerHandle } from '../../common/ports/core';
import { STAMPING_SUFFIX, type CameraDevice, type GeoPosition } from '../../common/ports/device';
import type { FileLister, FileSystem } from '../../common/ports/storage';
import type { ExifService } from './exif_service';
import { isCompleteJpeg, readJpegExif } from './jpeg_exif_reader';
import { jpegCompleteness, videoCompleteness, type Completeness } from './media_completeness';
import {
  CAPTURE_FOLDER,
  SURVEY_MARKER,
  surveyFolderSegment,
  surveyIdOfFolder,
  surveyIdOfMarker,
  surveyMarkerBytes,
} from './media_folder';
import { MediaMetadata, type MediaDatabaseService, type MediaType } from './media_database_service';
import type { SyncService } from './sync_service';
import { errorText } from '../../common/helpers';
import { createLogger, type Logger } from '../../common/logger';

export { CAPTURE_FOLDER } from './media_folder';

/**
 * Ending of a capture still being written. Adoption takes such a file only once no capture can
 * still be writing it, and only when it is whole (or its end cannot be told).
 */
export const PARTIAL_SUFFIX = '.part';

/**
 * A temporary file younger than this may still be written by a capture of another execution
 * context (a background run beside the app); adoption leaves it alone until it is older.
 */
export const PARTIAL_GRACE_MS = 5 * 60_000;

/** A capture's sync request waits this long for the next capture's, to be folded with it. */
export const SYNC_REQUEST_QUIET_MS = 1000;
/** However many captures follow each other, the cycle starts at the latest this long after the first. */
export const SYNC_REQUEST_MAX_WAIT_MS = 5000;

/**
 * File in the media folder that lists the recent camera sessions: which survey the camera captured
 * for, since when. Kept beside the captures, so that it lasts exactly as long as they do.
 */
const SESSIONS_FILE = '.camera_sessions';
const KEPT_SESSIONS = 20;

interface CameraSession {
  surveyId: string;
  since: number;
}

// Files some capture of this process is writing now, whichever service set runs it: a second
// set in one process (a background run handed to the running app) must never take them.
const inFlightInProcess = new Map<string, number>();

function holdInFlight(...paths: string[]): void {
  for (const path of paths) inFlightInProcess.set(path, (inFlightInProcess.get(path) ?? 0) + 1);
}

function releaseInFlight(...paths: string[]): void {
  for (const path of paths) {
    const count = (inFlightInProcess.get(path) ?? 1) - 1;
    if (count > 0) inFlightInProcess.set(path, count);
    else inFlightInProcess.delete(path);
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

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
  media: Pick<
    MediaDatabaseService,
    'insertMediaIfNew' | 'getMediaByLocalPath' | 'localPathsIn' | 'finishFileDeletions' | 'getMediaBySurveyId'
  >;
  sync: Pick<SyncService, 'runSyncCycle'>;
  exif: Pick<ExifService, 'writeExif'>;
  files: FileSystem;
  fileLister: FileLister;
  camera: Pick<CameraDevice, 'captureFolder'>;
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
 * it is sent) into the survey's folder below `{documents}/media/` (its name spells the survey id,
 * see `media_folder.ts`), stamps a photo's EXIF, inserts its `pending` row and asks for a sync cycle (captures close
 * together share one). A capture gets its lasting name only once it is complete, so
 * that a kill at any moment leaves either a temporary leftover or a whole file; a whole file
 * without a row (a kill before the insert, a refused insert) is adopted by `adoptOrphans`.
 */
export class CaptureService {
  private lastIdMs = 0;
  /** A file was left without a row; the next sync request adopts it first. */
  private orphansLikely = false;
  private adoption: Promise<AdoptionResult> | null = null;
  /** Folders whose marker this service has written or found. */
  private readonly markedFolders = new Set<string>();
  private readonly logger: Logger;
  private syncTimer: TimerHandle | null = null;
  /** When the first of the requests now folded was made. */
  private firstRequestAt: number | null = null;

  constructor(private readonly deps: CaptureServiceDeps) {
    this.logger = createLogger(deps.log, { component: 'capture' });
  }

  async mediaRoot(): Promise<string> {
    const documents = (await this.deps.files.documentDirectory()).replace(/\/+$/, '');
    return `${documents}/${CAPTURE_FOLDER}`;
  }

  /** The folder of `surveyId`'s captures; the survey id is read back from it, never guessed. */
  async surveyFolder(surveyId: string): Promise<string> {
    return `${await this.mediaRoot()}/${surveyFolderSegment(surveyId)}`;
  }

  /**
   * Notes that the camera now captures for `surveyId`, so that a capture a kill left in the
   * camera's own folder is filed under the survey it was taken for.
   */
  async beginSession(surveyId: string): Promise<void> {
    try {
      const sessions = await this.sessions();
      sessions.push({ surveyId, since: this.deps.clock.now() });
      const root = await this.mediaRoot();
      await this.deps.files.makeDirectory(root);
      const file = `${root}/${SESSIONS_FILE}`;
      // Written whole beside it, then renamed over it: a kill never leaves half a list.
      await this.deps.files.writeFile(
        `${file}${PARTIAL_SUFFIX}`,
        encoder.encode(JSON.stringify(sessions.slice(-KEPT_SESSIONS))),
      );
      await this.deps.files.move(`${file}${PARTIAL_SUFFIX}`, file);
    } catch (error) {
      // Only a capture left in the camera's folder by a kill depends on it; it then stays there.
      this.logger.warn('capture.session_not_recorded', { surveyId }, error);
    }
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
    // The camera's file too, so that no adoption of this process takes it for a kill's leftover.
    holdInFlight(input.cameraPath);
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
      let row: MediaMetadata;
      try {
        row = await this.record(kind, input.surveyId, kept, fileSize, input.position, capturedAt);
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
      releaseInFlight(path, partial, input.cameraPath);
    }
  }

  /**
   * Inserts the row of the file at `path`, unless a row already holds that file (an adoption of
   * another execution context got there first): then that row is the capture's row.
   */
  private async record(
    kind: MediaType,
    surveyId: string,
    path: string,
    fileSize: number,
    position: GeoPosition | null,
    capturedAt: number,
  ): Promise<MediaMetadata> {
    const row = captureRow(this.nextId(kind, capturedAt), kind, surveyId, path, fileSize, position, capturedAt);
    const inserted = await this.insertUnderFreeId(row);
    if (inserted) return inserted;
    const existing = await this.deps.media.getMediaByLocalPath(path);
    if (!existing) throw new Error(`The row of ${lastSegment(path)} went while it was being recorded`);
    return existing;
  }

  /**
   * A lasting path in the survey's folder that no capture holds, with its temporary twin; both
   * are held as in flight until the capture ends.
   */
  private async reserve(cameraPath: string, surveyId: string): Promise<{ path: string; partial: string }> {
    const folder = await this.surveyFolder(surveyId);
    await this.deps.files.makeDirectory(folder);
    await this.markFolder(folder, surveyId);
    const name = safeSegment(lastSegment(cameraPath));
    const taken = async (candidate: string) =>
      inFlightInProcess.has(candidate) ||
      (await this.deps.files.exists(candidate)) ||
      (await this.deps.files.exists(`${candidate}${PARTIAL_SUFFIX}`)) ||
      (await this.deps.files.exists(`${candidate}${PARTIAL_SUFFIX}${STAMPING_SUFFIX}`));
    let path = `${folder}/${name}`;
    for (let counter = 1; await taken(path); counter++) path = `${folder}/${withCounter(name, counter)}`;
    const partial = `${path}${PARTIAL_SUFFIX}`;
    // Held before the first wait that follows, so that no other capture of this process takes it.
    holdInFlight(path, partial);
    return { path, partial };
  }

  /**
   * Writes the marker of a folder whose name cannot be read back (an id too long to be a name),
   * once, whole or not at all.
   */
  private async markFolder(folder: string, surveyId: string): Promise<void> {
    if (this.markedFolders.has(folder) || surveyIdOfFolder(lastSegment(folder)) === surveyId) return;
    const marker = `${folder}/${SURVEY_MARKER}`;
    if (!(await this.deps.files.exists(marker))) {
      const temporary = `${marker}${PARTIAL_SUFFIX}`;
      await this.deps.files.writeFile(temporary, surveyMarkerBytes(surveyId));
      await this.deps.files.move(temporary, marker);
    }
    this.markedFolders.add(folder);
  }

  private nextId(kind: MediaType, ms: number): string {
    // Ids are made from the time; two captures in one millisecond must not replace each other's row.
    const idMs = ms > this.lastIdMs ? ms : this.lastIdMs + 1;
    this.lastIdMs = idMs;
    return `${kind}_${idMs}`;
  }

  /**
   * Asks for a sync cycle soon, never waiting for it. Requests close together are folded into
   * one: the cycle starts once no capture has asked for `SYNC_REQUEST_QUIET_MS`, and at the latest
   * `SYNC_REQUEST_MAX_WAIT_MS` after the first request it folds. A cycle started with every photo
   * redraws the screens beneath the camera while the next photo is being taken; the rows are
   * stored before any request, so a request that never fires (a kill) loses nothing.
   */
  requestSync(): void {
    const now = this.deps.clock.now();
    this.firstRequestAt ??= now;
    if (this.syncTimer !== null) this.deps.clock.clearTimeout(this.syncTimer);
    const wait = Math.min(SYNC_REQUEST_QUIET_MS, this.firstRequestAt + SYNC_REQUEST_MAX_WAIT_MS - now);
    this.syncTimer = this.deps.clock.setTimeout(() => this.flushSyncRequest(), Math.max(0, wait));
  }

  /** Starts the folded sync request now, if one is waiting (the camera closed: no shutter to spare). */
  flushSyncRequest(): void {
    if (this.syncTimer === null) return;
    this.cancelSyncRequest();
    void (async () => {
      if (this.orphansLikely) await this.adoptOrphans();
      await this.deps.sync.runSyncCycle().catch((error: unknown) => this.logger.warn('capture.sync_failed', {}, error));
    })();
  }

  /** Drops a waiting sync request (the service set is being taken down). */
  cancelSyncRequest(): void {
    if (this.syncTimer !== null) this.deps.clock.clearTimeout(this.syncTimer);
    this.syncTimer = null;
    this.firstRequestAt = null;
  }

  /**
   * Gives every whole capture in the media folder that has no row its row (survey from its
   * folder's marker or name, type from its extension, time and position from its EXIF), brings in
   * captures a kill left in the camera's folder, finishes deletions that could not be done, and
   * removes only what is provably cut short. Never fails; one run at a time.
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
      const deleting = await this.deps.media.finishFileDeletions();
      const root = await this.mediaRoot();
      await this.bringInCameraLeftovers().catch((error: unknown) => {
        this.orphansLikely = true;
        this.logger.warn('capture.camera_folder_failed', {}, error);
      });
      for (const name of await this.deps.fileLister.list(root)) {
        if (name.startsWith('.')) continue;
        await this.adoptFolder(`${root}/${name}`, name, deleting, result);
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

  /**
   * The survey whose folder this is: its marker, else the survey of a row whose file lies in it
   * (which also answers for folders that older versions of the app named), else the name read
   * back; a name that reads back as nothing is taken as the id, as those versions made it.
   */
  private async surveyOfFolder(folder: string, name: string): Promise<string> {
    const marker = `${folder}/${SURVEY_MARKER}`;
    if (await this.deps.files.exists(marker)) {
      const length = await this.deps.files.length(marker);
      const fromMarker = surveyIdOfMarker(await this.deps.files.read(marker, 0, length));
      if (fromMarker !== null) return fromMarker;
    }
    for (const path of await this.deps.media.localPathsIn(folder)) {
      const row = await this.deps.media.getMediaByLocalPath(path);
      if (row) return row.surveyId;
    }
    return surveyIdOfFolder(name) ?? name;
  }

  private async adoptFolder(
    folder: string,
    folderName: string,
    deleting: ReadonlySet<string>,
    result: AdoptionResult,
  ): Promise<void> {
    const names = await this.deps.fileLister.list(folder);
    if (names.length === 0) return;
    // Read only for a file that needs a row: most runs find none, and a phone holds many folders.
    let surveyId: string | null = null;
    // Any row's file counts as known, whichever survey the row names: a file never gets a second row.
    const known = await this.deps.media.localPathsIn(folder);
    const skip = (path: string) => known.has(path) || inFlightInProcess.has(path) || deleting.has(path);
    for (const name of names) {
      const path = `${folder}/${name}`;
      if (name === SURVEY_MARKER || skip(path)) continue;
      try {
        let candidate: string | null = path;
        if (name.endsWith(STAMPING_SUFFIX)) candidate = await this.settleStampCopy(path, result);
        else if (name.endsWith(PARTIAL_SUFFIX)) candidate = await this.settlePartial(path, result);
        if (candidate === null || skip(candidate)) continue;
        const kind = mediaTypeOf(candidate);
        if (!kind) continue;
        surveyId ??= await this.surveyOfFolder(folder, folderName);
        const row = await this.rowFromFile(kind, surveyId, candidate);
        if (!row) continue;
        if (await this.insertUnderFreeId(row)) result.adopted++;
      } catch (error) {
        this.orphansLikely = true;
        this.logger.warn('capture.adopt_file_failed', { surveyId: surveyId ?? folderName, file: name }, error);
      }
    }
  }

  /**
   * Inserts `row`, under the next free id when another context took its id; never replaces a
   * row. Gives the row inserted, or null when a row already holds its file.
   */
  private async insertUnderFreeId(row: MediaMetadata): Promise<MediaMetadata | null> {
    let current = row;
    for (let attempt = 0; attempt < 1000; attempt++) {
      const outcome = await this.deps.media.insertMediaIfNew(current);
      if (outcome === 'inserted') return current;
      if (outcome === 'path_taken') return null;
      current = current.copyWith({ id: this.nextId(current.mediaType, this.lastIdMs + 1) });
    }
    throw new Error(`No free media id for ${row.localPath}`);
  }

  /**
   * Whether a temporary file was last written long enough ago that no capture of another context
   * can still be writing it. A time far ahead of the clock counts as long ago too: a file being
   * written carries the clock's own time, so such a file was written before the clock was set back.
   */
  private async settled(path: string): Promise<boolean> {
    const modifiedAt = await this.deps.files.modifiedAt(path);
    return modifiedAt === null || Math.abs(this.deps.clock.now() - modifiedAt) >= PARTIAL_GRACE_MS;
  }

  private async completeness(path: string, length: number): Promise<Completeness> {
    const kind = mediaTypeOf(path.endsWith(PARTIAL_SUFFIX) ? path.slice(0, -PARTIAL_SUFFIX.length) : path);
    if (kind === 'photo') return jpegCompleteness(await this.deps.files.read(path, 0, length));
    if (kind === 'video') return videoCompleteness(this.deps.files, path, length);
    return 'unknown';
  }

  /**
   * A capture a kill left under its temporary name: a whole one (or one whose end cannot be told)
   * gets a lasting name and is adopted; one provably cut short, or empty, is removed. Gives the
   * lasting path, or null when nothing is to be adopted.
   */
  private async settlePartial(path: string, result: AdoptionResult): Promise<string | null> {
    if (!(await this.settled(path))) return null;
    const length = await this.deps.files.length(path);
    const completeness = length === 0 ? 'cut' : await this.completeness(path, length);
    if (completeness === 'cut') {
      await this.deps.files.delete(path);
      result.removed++;
      this.logger.info('capture.cut_capture_removed', { file: lastSegment(path), bytes: length });
      return null;
    }
    const base = path.slice(0, -PARTIAL_SUFFIX.length);
    let target = base;
    for (let counter = 1; await this.deps.files.exists(target); counter++) target = withCounter(base, counter);
    await this.deps.files.move(path, target);
    this.logger.info('capture.partial_recovered', { file: lastSegment(target), completeness });
    return target;
  }

  /**
   * A stamped copy a kill left before it replaced its original: removed when the original is
   * still there, otherwise (the rename had begun) put in the original's place when whole.
   */
  private async settleStampCopy(path: string, result: AdoptionResult): Promise<string | null> {
    if (!(await this.settled(path))) return null;
    const original = path.slice(0, -STAMPING_SUFFIX.length);
    const lasting = original.endsWith(PARTIAL_SUFFIX) ? original.slice(0, -PARTIAL_SUFFIX.length) : original;
    const length = await this.deps.files.length(path);
    const originalThere = (await this.deps.files.exists(original)) || (await this.deps.files.exists(lasting));
    if (originalThere || length === 0 || jpegCompleteness(await this.deps.files.read(path, 0, length)) !== 'whole') {
      await this.deps.files.delete(path);
      result.removed++;
      return null;
    }
    await this.deps.files.move(path, original);
    return original === lasting ? original : this.settlePartial(original, result);
  }

  /** Moves captures that a kill left in the camera's own folder into the folder of the survey they were taken for. */
  private async bringInCameraLeftovers(): Promise<void> {
    const cameraFolder = await this.deps.camera.captureFolder();
    if (cameraFolder === null) return;
    const names = await this.deps.fileLister.list(cameraFolder);
    if (names.length === 0) return;
    const sessions = (await this.sessions()).sort((a, b) => a.since - b.since);
    for (const name of names) {
      if (!mediaTypeOf(name)) continue;
      const source = `${cameraFolder}/${name}`;
      if (inFlightInProcess.has(source)) continue;
      const modifiedAt = await this.deps.files.modifiedAt(source);
      // A file still being written by the camera, or one no session can be found for, stays.
      if (modifiedAt === null || !(await this.settled(source))) continue;
      const session = [...sessions].reverse().find((candidate) => candidate.since <= modifiedAt);
      if (!session) {
        this.logger.info('capture.camera_leftover_unclaimed', { file: name });
        continue;
      }
      const { path, partial } = await this.reserve(source, session.surveyId);
      try {
        // Under the temporary name, so that the folder walk that follows adopts it as a kill's leftover.
        await this.deps.files.move(source, partial);
        this.logger.info('capture.camera_leftover_moved', { surveyId: session.surveyId, file: name });
      } finally {
        releaseInFlight(path, partial);
      }
    }
  }

  private async sessions(): Promise<CameraSession[]> {
    const file = `${await this.mediaRoot()}/${SESSIONS_FILE}`;
    if (!(await this.deps.files.exists(file))) return [];
    try {
      const parsed: unknown = JSON.parse(
        decoder.decode(await this.deps.files.read(file, 0, await this.deps.files.length(file))),
      );
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (entry): entry is CameraSession =>
          typeof entry === 'object' &&
          entry !== null &&
          typeof (entry as CameraSession).surveyId === 'string' &&
          typeof (entry as CameraSession).since === 'number',
      );
    } catch {
      // An unreadable record names no session; the next camera opening writes a new one.
      return [];
    }
  }

  private async rowFromFile(kind: MediaType, surveyId: string, path: string): Promise<MediaMetadata | null> {
    const fileSize = await this.deps.files.length(path);
    if (fileSize === 0) return null;
    let capturedAt = (await this.deps.files.modifiedAt(path)) ?? this.deps.clock.now();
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
    return captureRow(this.nextId(kind, capturedAt), kind, surveyId, path, fileSize, position, capturedAt);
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
