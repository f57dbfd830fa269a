/*
 * Exercises CaptureService on real files and a real media database, with a clock the tests move by
 * hand and a sync stub that only counts its cycles. Each test gets a fresh platform; photos are
 * written to a cache folder as a camera would, then saved or adopted, and the rows are compared
 * with the files on disk. Failures are produced by replacing single dependencies through the
 * service helper. The adoption tests instead place files straight into the media folder, as an
 * interrupted capture would leave them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { parse as parseExif } from 'exifr';

import type { GeoPosition } from '../../common/ports/device';
import { jpegWithCameraExif, plainJpeg } from '../../devkit/jpeg_fixtures';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { BytesExifWriter } from '../platform/device/exif_writer';
import {
  CaptureError,
  CaptureService,
  PARTIAL_SUFFIX,
  SYNC_REQUEST_QUIET_MS,
  type CaptureServiceDeps,
} from './capture_service';
import { ExifService } from './exif_service';
import { isCompleteJpeg, readJpegExif } from './jpeg_exif_reader';
import { MediaDatabaseService } from './media_database_service';

// 14:05:09 in India on 20 December 2026.
const NOW = Date.UTC(2026, 11, 20, 8, 35, 9, 250);
/**
 * The fix is 45 seconds older than the capture, so a mix-up of the two times shows in the checks.
 */
const FIX: GeoPosition = {
  latitude: 18.5204,
  longitude: 73.8567,
  altitude: 560,
  accuracy: 8,
  speed: 0,
  timestamp: NOW - 45_000,
};

let platform: NodePlatform;
let media: MediaDatabaseService;
let cycles: number;
let cache: string;
let documents: string;

/**
 * Reads the variables that beforeEach fills, so call it only inside a test. Overrides are spread
 * last and replace a whole dependency, which is why a media override must supply each method the
 * service uses. The writer's offset of 330 minutes turns 08:35:09 UTC into 14:05:09 local time.
 */
function service(overrides: Partial<CaptureServiceDeps> = {}): CaptureService {
  return new CaptureService({
    media,
    sync: {
      runSyncCycle: async () => {
        cycles++;
      },
    },
    exif: new ExifService({ exifWriter: new BytesExifWriter(platform.files, () => 330), log: platform.log }),
    files: platform.files,
    fileLister: platform.fileLister,
    camera: platform.camera,
    clock: platform.clock,
    log: platform.log,
    ...overrides,
  });
}

/**
 * Saving moves the file out of the cache, so a test can use the same name again for its next
 * capture.
 */
function cameraFile(name: string, bytes: Uint8Array = jpegWithCameraExif(plainJpeg(), { make: 'Kelvotest' })) {
  const file = path.join(cache, name);
  fs.writeFileSync(file, bytes);
  return file;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Every file below the media folder, relative to it. */
function mediaFiles(): string[] {
  const root = path.join(documents, 'media');
  // The media folder appears with the first capture or put; before that there is nothing to list.
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

beforeEach(async () => {
  platform = createNodePlatform({ now: NOW });
  media = new MediaDatabaseService(platform);
  cycles = 0;
  documents = await platform.files.documentDirectory();
  cache = path.join(platform.dataDir, 'cache', 'Camera');
  fs.mkdirSync(cache, { recursive: true });
});

afterEach(() => platform.dispose());

describe('CaptureService.savePhoto', () => {
  it('moves the photo out of the cache, stamps it, records a pending row and asks for one sync soon after', async () => {
    const capture = service();
    const row = await capture.savePhoto({
      surveyId: 'SRV-MH12AB1234',
      cameraPath: cameraFile('IMG_1.jpg'),
      position: FIX,
    });
    await settle();

    expect(row.localPath).toBe(path.join(documents, 'media', 'SRV-MH12AB1234', 'IMG_1.jpg'));
    expect(mediaFiles()).toEqual([path.join('SRV-MH12AB1234', 'IMG_1.jpg')]);
    expect(fs.readdirSync(cache)).toEqual([]);
    expect(await media.getMediaBySurveyId('SRV-MH12AB1234')).toEqual([row]);
    // A new service has handed out no id yet, so the first one is the capture time itself.
    expect(row).toMatchObject({ id: `photo_${NOW}`, filename: 'IMG_1.jpg', mediaType: 'photo', syncStatus: 'pending' });
    expect(row.fileSize).toBe(fs.statSync(row.localPath).size);
    // The timestamp in the row's GPS text is the capture time, not the older time of the fix.
    expect(JSON.parse(row.gpsLocation ?? '')).toEqual({
      latitude: FIX.latitude,
      longitude: FIX.longitude,
      altitude: 560,
      accuracy: 8,
      speed: 0,
      timestamp: new Date(NOW).toISOString(),
    });
    // The request waits for SYNC_REQUEST_QUIET_MS on the platform's clock, so no cycle may start
    // until the test advances it.
    expect(cycles).toBe(0);
    await platform.clock.advance(SYNC_REQUEST_QUIET_MS);
    expect(cycles).toBe(1);

    const bytes = fs.readFileSync(row.localPath);
    const tags = await parseExif(bytes, { gps: true, exif: true, reviveValues: false, mergeOutput: true });
    expect(tags).toMatchObject({ Make: 'Kelvotest', DateTimeOriginal: '2026:12:20 14:05:09' });
    // The fix is 45 s older than the capture; its own time is in the GPS block (UTC).
    expect(tags.GPSDateStamp).toBe('2026:12:20');
    // 08:35:09.25 less 45 seconds is 08:34:24.25; the GPS block keeps the fraction.
    expect(tags.GPSTimeStamp).toEqual([8, 34, 24.25]);
    // The EXIF capture time read back has whole seconds only, so the 250 ms of NOW are gone, while
    // the fix time returns exactly.
    expect(readJpegExif(bytes)).toMatchObject({ capturedAt: NOW - 250, gpsTimestamp: FIX.timestamp });
  });

  it('gives captures of one name and one millisecond their own file and their own row', async () => {
    const capture = service();
    const first = await capture.savePhoto({ surveyId: 's1', cameraPath: cameraFile('IMG.jpg'), position: null });
    const second = await capture.savePhoto({ surveyId: 's1', cameraPath: cameraFile('IMG.jpg'), position: null });
    // The first file already holds IMG.jpg in the survey folder, so the second gets the counter
    // before its extension.
    expect([first.filename, second.filename]).toEqual(['IMG.jpg', 'IMG_1.jpg']);
    // Both captures see the same clock time, so the second id is raised by one millisecond: photo_
    // followed by NOW + 1.
    expect(second.id).not.toBe(first.id);
    expect(first.gpsLocation).toBe('');
    expect(await media.getMediaBySurveyId('s1')).toHaveLength(2);
  });

  // Slashes, backslashes and a leading dot become a tilde and their hex code, so ".." turns into
  // the plain folder name "~2E." and cannot climb.
  it.each([
    ['../../escape', '~2E.~2F..~2Fescape'],
    ['..', '~2E.'],
    ['a/b\\c', 'a~2Fb~5Cc'],
  ])('keeps a survey id like %j inside the media folder', async (surveyId, folder) => {
    const row = await service().savePhoto({ surveyId, cameraPath: cameraFile('x.jpg'), position: null });
    expect(path.relative(path.join(documents, 'media'), row.localPath)).toBe(path.join(folder, 'x.jpg'));
  });

  describe('bad input ends with a clear error and no row pointing at a missing file', () => {
    // Each case is a function because the table is built before beforeEach has set the cache and
    // media. A null pattern marks the case where the capture must succeed.
    it.each<[string, () => { cameraPath: string; deps: Partial<CaptureServiceDeps> }, RegExp | null]>([
      [
        'the camera file is gone before it is kept',
        () => ({ cameraPath: path.join(cache, 'vanished.jpg'), deps: {} }),
        /The captured file is missing/,
      ],
      [
        'the file vanishes before the insert',
        () => ({
          cameraPath: cameraFile('IMG_2.jpg'),
          deps: {
            exif: {
              // Deletes the temporary file during stamping. The rename to the lasting name then
              // fails, and since the temporary file no longer exists the error is reported as a
              // missing capture.
              writeExif: async (file: string) => {
                fs.unlinkSync(file);
                return false;
              },
            },
          },
        }),
        /The captured file is missing/,
      ],
      [
        'the database refuses the insert',
        () => ({
          cameraPath: cameraFile('IMG_3.jpg'),
          deps: {
            media: {
              // Only the insert fails; the other methods go to the real database, so the rows
              // checked afterwards are the real ones.
              insertMediaIfNew: async () => {
                throw new Error('database or disk is full');
              },
              getMediaByLocalPath: (file: string) => media.getMediaByLocalPath(file),
              localPathsIn: (folder: string) => media.localPathsIn(folder),
              finishFileDeletions: () => media.finishFileDeletions(),
              getMediaBySurveyId: (id: string) => media.getMediaBySurveyId(id),
            },
          },
        }),
        /The capture could not be recorded: database or disk is full/,
      ],
      [
        'the EXIF writer throws (the photo is kept unstamped)',
        () => ({
          cameraPath: cameraFile('IMG_4.jpg'),
          deps: {
            exif: new ExifService({
              exifWriter: {
                writeExif: async () => {
                  throw new Error('writer crashed');
                },
              },
              log: platform.log,
            }),
          },
        }),
        null,
      ],
    ])('%s', async (_name, make, expected) => {
      const { cameraPath, deps } = make();
      const attempt = service(deps).savePhoto({ surveyId: 's1', cameraPath, position: FIX });
      if (expected) {
        // Both checks await the same promise, so the photo is saved once and its one rejection is
        // examined twice.
        await expect(attempt).rejects.toThrow(CaptureError);
        await expect(attempt).rejects.toThrow(expected);
      } else {
        await attempt;
        expect(platform.log.contexts('exif.write_failed').map((c) => [c.kind, c.error])).toEqual([
          ['unexpected', 'writer crashed'],
        ]);
      }
      // Where the capture was rejected there should be no row and the loop passes over nothing;
      // the unstamped photo has one to compare.
      for (const row of await media.getMediaBySurveyId('s1')) {
        expect(fs.statSync(row.localPath).size).toBe(row.fileSize);
      }
      // A refused insert leaves its whole photo under the lasting name, so only temporary names
      // are ruled out here.
      expect(mediaFiles().filter((file) => file.endsWith(PARTIAL_SUFFIX))).toEqual([]);
    });

    // The refused insert makes the service remember that a file lacks its row. The next sync
    // request then runs adoption first, and the cycle starts after it.
    it('a photo whose insert was refused gets its row before the next sync cycle', async () => {
      let refuse = true;
      const capture = service({
        media: {
          insertMediaIfNew: async (row) => {
            // The flag is read at each call, so the same service can recover later. A new service
            // would not remember the orphan and would go straight to the cycle.
            if (refuse) throw new Error('database is locked');
            return media.insertMediaIfNew(row);
          },
          getMediaByLocalPath: (path) => media.getMediaByLocalPath(path),
          localPathsIn: (folder) => media.localPathsIn(folder),
          finishFileDeletions: () => media.finishFileDeletions(),
          getMediaBySurveyId: (id) => media.getMediaBySurveyId(id),
        },
      });
      await expect(
        capture.savePhoto({ surveyId: 's1', cameraPath: cameraFile('IMG_5.jpg'), position: FIX }),
      ).rejects.toThrow(/database is locked/);
      refuse = false;
      capture.requestSync();
      await platform.clock.advance(SYNC_REQUEST_QUIET_MS);
      // Real file and database work: a bounded wait for the cycle the request schedules.
      for (let i = 0; i < 400 && cycles === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
      const [row] = await media.getMediaBySurveyId('s1');
      // Adoption rebuilds the row from the photo's EXIF, whose capture time lacks the 250 ms.
      expect(row).toMatchObject({ filename: 'IMG_5.jpg', syncStatus: 'pending', createdAt: new Date(NOW - 250) });
      // The latitude has been through the EXIF encoding, so it is compared to five decimals, not
      // exactly.
      expect(JSON.parse(row.gpsLocation ?? '').latitude).toBeCloseTo(FIX.latitude, 5);
      // The failed save threw before asking for a sync, so the one cycle comes from the explicit
      // request.
      expect(cycles).toBe(1);
    });
  });
});

describe('CaptureService.saveVideo', () => {
  it('keeps and records a video without EXIF', async () => {
    const row = await service().saveVideo({
      surveyId: 's1',
      cameraPath: cameraFile('VID_1.mp4', new Uint8Array(4096).fill(7)),
      position: FIX,
    });
    expect(row).toMatchObject({ mediaType: 'video', fileSize: 4096, filename: 'VID_1.mp4' });
    expect(fs.readFileSync(row!.localPath)).toEqual(Buffer.alloc(4096, 7));
  });

  it('removes an empty recording and records nothing', async () => {
    // The empty file is first moved into the survey folder, then found to have length 0 and
    // deleted; saveVideo turns that outcome into null instead of an error.
    const row = await service().saveVideo({
      surveyId: 's1',
      cameraPath: cameraFile('VID_2.mp4', new Uint8Array(0)),
      position: null,
    });
    expect(row).toBeNull();
    expect(mediaFiles()).toEqual([]);
    expect(await media.getMediaBySurveyId('s1')).toEqual([]);
  });
});

describe('CaptureService.adoptOrphans', () => {
  // Writes below the media folder without going through a capture, so the file has no row.
  function put(relative: string, bytes: Uint8Array): string {
    const file = path.join(documents, 'media', relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    return file;
  }

  it('gives whole files without a row their row and removes leftovers, leaving the rest alone', async () => {
    const capture = service();
    const known = await capture.savePhoto({ surveyId: 'SRV-A', cameraPath: cameraFile('IMG_0.jpg'), position: null });
    // A photo stamped by the capture, then killed before its insert: 10:00 IST, a fix at 09:58.
    const stampedAt = Date.UTC(2026, 11, 19, 4, 30, 0);
    const stamped = put('SRV-A/IMG_9.jpg', jpegWithCameraExif(plainJpeg()));
    await new ExifService({ exifWriter: new BytesExifWriter(platform.files, () => 330), log: platform.log }).writeExif(
      stamped,
      18.5,
      73.8,
      new Date(stampedAt),
      12,
      stampedAt - 120_000,
    );
    // A video under its lasting name needs only to be non-empty to get a row; its content is not
    // examined.
    put('SRV-B/VID_1.mp4', new Uint8Array(1000).fill(1));
    // Adoption touches a temporary file only when its modified time is at least PARTIAL_GRACE_MS
    // away from the clock, before or after. This case relies on the file's time lying that far
    // from NOW.
    put('SRV-B/IMG_7.jpg.part', plainJpeg().subarray(0, 100));
    const truncated = plainJpeg();
    // Under a lasting name a cut photo is neither recorded nor deleted, unlike the same damage
    // under a temporary name.
    put('SRV-B/IMG_8.jpg', truncated.subarray(0, truncated.length - 10));
    put('SRV-B/notes.txt', new Uint8Array([1, 2, 3]));

    // The two adopted files are IMG_9.jpg and VID_1.mp4; the one removed is the cut .part file.
    expect(await capture.adoptOrphans()).toEqual({ adopted: 2, removed: 1 });

    const a = await media.getMediaBySurveyId('SRV-A');
    expect(a.map((row) => row.filename)).toEqual(['IMG_9.jpg', 'IMG_0.jpg']);
    expect(a[0]).toMatchObject({ localPath: stamped, mediaType: 'photo', syncStatus: 'pending' });
    // The time comes from the stamp, not from when the file was written to disk.
    expect(a[0].createdAt.getTime()).toBe(stampedAt);
    expect(JSON.parse(a[0].gpsLocation ?? '')).toMatchObject({
      altitude: 12,
      timestamp: new Date(stampedAt).toISOString(),
    });
    // The row made by the normal capture must come through adoption unchanged.
    expect(a[1]).toEqual(known);
    const b = await media.getMediaBySurveyId('SRV-B');
    expect(b.map((row) => [row.filename, row.mediaType, row.fileSize])).toEqual([['VID_1.mp4', 'video', 1000]]);
    expect(mediaFiles()).toEqual(
      [
        path.join('SRV-A', 'IMG_0.jpg'),
        path.join('SRV-A', 'IMG_9.jpg'),
        path.join('SRV-B', 'IMG_8.jpg'),
        path.join('SRV-B', 'VID_1.mp4'),
        path.join('SRV-B', 'notes.txt'),
      ].sort(),
    );
    // A second run finds nothing left to do.
    expect(await capture.adoptOrphans()).toEqual({ adopted: 0, removed: 0 });
  });

  it('finds nothing when no capture was ever made', async () => {
    // No capture has created a survey folder yet; adoption must still resolve with zero counts
    // rather than reject.
    expect(await service().adoptOrphans()).toEqual({ adopted: 0, removed: 0 });
  });
});

describe('isCompleteJpeg', () => {
  // The cut case needs a fixture longer than 200 bytes, since subarray on a shorter one would
  // return the whole image. Cut and foreign bytes both give false, and adoption uses that answer
  // to refuse a photo its row.
  it.each([
    ['a whole JPEG', plainJpeg(), true],
    ['a JPEG cut short', plainJpeg().subarray(0, 200), false],
    ['no JPEG at all', new Uint8Array([1, 2, 3, 4, 5]), false],
  ])('%s', (_name, bytes, whole) => {
    expect(isCompleteJpeg(bytes)).toBe(whole);
  });
});
