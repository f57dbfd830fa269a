/*
 * Runs the capture, media database and sync services against real files and checks that a photo
 * keeps its survey, its single row and its single file through restarts, interrupted writes and
 * deletes. The tests share `platform`, which holds the data on disk, and `sets`, the service sets
 * built on it. A second set on the same platform plays the next start of the app: it sees the
 * files and rows the first one left, and `adoptOrphans` then has to settle whatever lacks a row.
 * File ages are measured against the platform's clock, so tests advance that clock instead of
 * waiting.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { plainJpeg, jpegWithCameraExif } from '../../devkit/jpeg_fixtures';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { pairedPhoneWithDesktop, settle } from '../../devkit/test_support';
import { createServices, type AppServices } from './app_services';
import { CaptureService, PARTIAL_SUFFIX, type CaptureServiceDeps } from './capture_service';
import { ExifService } from './exif_service';
import { MediaDatabaseService, MediaMetadata } from './media_database_service';
import { surveyFolderSegment, surveyIdOfFolder } from './media_folder';

let platform: NodePlatform;
/**
 * The sets made through `newSet`, kept so that the teardown can quiet each one; services built by
 * hand in a test are not listed here.
 */
let sets: AppServices[];

beforeEach(() => {
  platform = createNodePlatform();
  sets = [];
});

afterEach(async () => {
  for (const set of sets) {
    // A capture's folded sync request must not start a cycle after the set is taken down.
    set.capture.cancelSyncRequest();
    // A cycle already running must end before the set is disposed, and all sets before
    // `platform.dispose()`, or it would work on a platform that is gone.
    await set.sync.whenIdle();
    set.sync.dispose();
  }
  platform.dispose();
});

/**
 * Call it again within a test to act out a restart: the new set shares the data but none of the
 * objects of the earlier one.
 */
function newSet(): AppServices {
  const set = createServices(platform);
  sets.push(set);
  return set;
}

/**
 * Never reset between tests, so default file names do not repeat within a run, and a test can
 * rebuild the name of its latest shot from the current value.
 */
let shot = 0;
/** A photo the camera just wrote into its own folder. */
async function cameraShot(name = `IMG_${++shot}.jpg`): Promise<string> {
  const folder = await platform.camera.captureFolder();
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, jpegWithCameraExif(plainJpeg(), { make: 'Kelvotest' }));
  return file;
}

/** Every file below the media folder, relative to it. */
async function mediaFiles(): Promise<string[]> {
  const root = path.join(await platform.files.documentDirectory(), 'media');
  // Before the first capture there may be no media folder, which counts as no files rather than as
  // an error.
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe('a survey id is the key of its media folder, whatever the surveyor typed', () => {
  it.each(['CLM 2024 0017', 'CLM#17', 'दावा-17', 'KA01/AB/1234', 'a.', 'CON', 'SRV-MH12AB1234'])(
    'spelling of %j reads back as the same id',
    (surveyId) => {
      const segment = surveyFolderSegment(surveyId);
      // The folder name must be plain ASCII without separators or spaces, so 'KA01/AB/1234' stays
      // one folder level and a Devanagari id does not depend on how a file system treats Unicode.
      expect(segment).toMatch(/^[A-Za-z0-9._~-]+$/);
      expect(segment.startsWith('.')).toBe(false);
      expect(surveyIdOfFolder(segment)).toBe(surveyId);
    },
  );

  it('two ids never share a folder, and a name no id makes reads as nothing', () => {
    // The ids are picked to collide under careless spellings: 'CLM~2017' is what 'CLM 17' becomes
    // if a space turns into ~20 and a typed tilde is left as it is, and 'a~2Fb' does the same to
    // 'a/b'. The last two look alike on screen but are different code points, so they must stay
    // two surveys.
    const ids = ['CLM 17', 'CLM_17', 'CLM~2017', 'clm 17', 'a/b', 'a~2Fb', 'é', 'e\u0301'];
    expect(new Set(ids.map(surveyFolderSegment)).size).toBe(ids.length);
    // Reading back is strict: a malformed or incomplete escape gives null instead of a nearby id.
    // In 'a~C3', for instance, C3 alone is just the first half of a two-byte UTF-8 character.
    for (const name of ['CLM_2024_0017~', '~zz', '~2e', '.hidden', 'a~C3']) expect(surveyIdOfFolder(name)).toBeNull();
  });

  it('an id too long for a folder name gets a cut name, and its folder names the survey', async () => {
    // Four Devanagari characters of 3 bytes and a space make 13 bytes, so 60 repeats are 780
    // bytes, far over the 255 that common file systems allow for one name.
    const surveyId = 'दावा '.repeat(60);
    const set = newSet();
    await set.capture.savePhoto({ surveyId, cameraPath: await cameraShot(), position: null });
    const [folder] = fs.readdirSync(path.join(await platform.files.documentDirectory(), 'media'));
    expect(Buffer.byteLength(folder)).toBeLessThan(255);
    // The cut name cannot be turned back into the id, so the adoption below has to learn the
    // survey from something else kept with the folder.
    expect(surveyIdOfFolder(folder)).toBeNull();

    // Without the databases no row can supply the survey id. `rmSync` has no `force` here, so it
    // throws if the folder is not where the test expects it.
    fs.rmSync(path.join(platform.dataDir, 'databases'), { recursive: true });
    const after = newSet();
    await after.capture.adoptOrphans();
    expect((await after.media.getMediaBySurveyId(surveyId)).map((row) => row.filename)).toEqual([
      'IMG_' + shot + '.jpg',
    ]);
  });

  it.each([
    ['CLM 2024 0017', 'CLM 2024 0017'],
    ['CLM#17', 'CLM#17'],
    ['दावा-17', 'दावा-17'],
    ['KA01/AB/1234', 'KA01-AB-1234'],
    ['a.', 'a'],
    ['CON', 'CON_'],
  ])(
    '%j: 3 photos are 3 rows after a restart and after a cycle, and 3 files in one desktop folder',
    async (surveyId, desktopFolder) => {
      const host = `127.0.82.${1 + ['CLM 2024 0017', 'CLM#17', 'दावा-17', 'KA01/AB/1234', 'a.', 'CON'].indexOf(surveyId)}`;
      const desktop = await pairedPhoneWithDesktop(platform, host, 'SRV-OTHER');
      try {
        const first = newSet();
        for (let i = 0; i < 3; i++) {
          await first.capture.savePhoto({ surveyId, cameraPath: await cameraShot(), position: null });
        }
        await first.sync.whenIdle();
        // The next start of the app on the same data, and a cycle of its own.
        const second = newSet();
        // These files already have rows, so adoption must recognise them; a folder name read back
        // as a different id would show up as extra rows.
        await second.capture.adoptOrphans();
        await second.sync.runSyncCycle();
        // The first set's own cycles, which its captures asked for, may still be under way.
        await settle();
        await Promise.all(sets.map((set) => set.sync.whenIdle()));

        const rows = await second.media.getMediaBySurveyId(surveyId);
        expect(rows).toHaveLength(3);
        // The expected list is built from the rows themselves, so it relies on the length check
        // above to rule out an empty match.
        expect(rows.map((row) => [row.syncStatus, row.errorMessage])).toEqual(rows.map(() => ['synced', null]));
        // Counts across all surveys, which catches a duplicate filed under a misspelt id that the
        // query by `surveyId` would miss.
        expect(await second.media.getAllMedia()).toHaveLength(3);
        expect(await mediaFiles()).toHaveLength(3);
        const received = desktop.completed.filter((upload) => upload.surveyId === surveyId);
        expect(received).toHaveLength(3);
        expect(new Set(received.map((upload) => upload.folder))).toEqual(new Set([desktopFolder]));
        expect(fs.readdirSync(path.join(platform.dataDir, 'desktop', desktopFolder))).toHaveLength(3);
      } finally {
        // Runs even when an expectation fails, so the desktop does not outlive its case.
        await desktop.close();
      }
    },
  );
});

describe('adoption never loses or doubles a capture', () => {
  // Builds a capture service whose sync does nothing, so these tests see adoption alone. `deps` is
  // spread last and so replaces any default; pass `media` when two services must share one
  // database object.
  function captureService(deps: Partial<CaptureServiceDeps> = {}): CaptureService {
    const media = new MediaDatabaseService(platform);
    return new CaptureService({
      ...platform,
      media,
      sync: { runSyncCycle: async () => undefined },
      exif: new ExifService(platform),
      ...deps,
    });
  }

  it('a second set of services in the process never takes the photo the first is capturing', async () => {
    // A clock a year off the files' times (a phone whose clock was just set): only the process's
    // record of captures in flight keeps the other set's adoption away from them.
    platform.dispose();
    // 86,400,000 ms is one day, so this clock runs 365 days behind the file times. The new
    // platform takes over the shared variable, which lets the usual teardown dispose of it.
    platform = createNodePlatform({ now: Date.now() - 365 * 86_400_000 });
    const media = new MediaDatabaseService(platform);
    const capturing = captureService({ media });
    const background = captureService({ media });
    let stop = false;
    let adoptions = 0;
    // Started without being awaited, so that adoption passes interleave with the captures below.
    const loop = (async () => {
      while (!stop) {
        await background.adoptOrphans();
        adoptions++;
        // Yields to the event loop between passes, giving the captures' file work a turn.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const shots: string[] = [];
    for (let i = 0; i < 60; i++) {
      const cameraPath = await cameraShot();
      shots.push(path.basename(cameraPath));
      await capturing.savePhoto({ surveyId: 'SRV-RACE', cameraPath, position: null });
    }
    // The flag is read between passes, so the loop must be awaited as well: the last pass has to
    // finish before rows and files are compared.
    stop = true;
    await loop;
    const rows = await media.getMediaBySurveyId('SRV-RACE');
    // Guards the test itself: with few passes the two services would hardly have overlapped and
    // the checks below would prove little.
    expect(adoptions).toBeGreaterThan(10);
    // Comparing full sorted lists catches both a lost shot and a doubled one.
    expect(rows.map((row) => row.filename).sort()).toEqual([...shots].sort());
    expect(new Set(rows.map((row) => row.localPath)).size).toBe(rows.length);
    expect((await mediaFiles()).filter((file) => file.endsWith(PARTIAL_SUFFIX))).toEqual([]);
  });

  it('a temporary file another context may still be writing is left alone until it is old', async () => {
    const capture = captureService();
    const folder = await capture.surveyFolder('SRV-A');
    fs.mkdirSync(folder, { recursive: true });
    const partial = path.join(folder, `IMG_1.jpg${PARTIAL_SUFFIX}`);
    // The first 50 bytes stand for a write that was cut off, so the content is not a whole photo.
    fs.writeFileSync(partial, plainJpeg().subarray(0, 50));
    expect(await capture.adoptOrphans()).toEqual({ adopted: 0, removed: 0 });
    expect(fs.existsSync(partial)).toBe(true);

    // Six minutes pass on the platform's clock while the file keeps its modification time, which
    // is enough to make it count as abandoned. Being incomplete, it is then removed and not
    // adopted.
    platform.clock.advance(6 * 60_000);
    expect(await capture.adoptOrphans()).toEqual({ adopted: 0, removed: 1 });
    expect(fs.existsSync(partial)).toBe(false);
  });

  // Each case gives a title, a function that lays out the survey folder as an interruption left
  // it, and the file names that should have rows afterwards, in sorted order.
  it.each<[string, (folder: string) => void, string[]]>([
    [
      'a whole photo under its temporary name is kept and adopted',
      (folder) => fs.writeFileSync(path.join(folder, `IMG_1.jpg${PARTIAL_SUFFIX}`), plainJpeg()),
      ['IMG_1.jpg'],
    ],
    [
      'a whole photo under a temporary name whose lasting name is taken gets the next free name',
      (folder) => {
        fs.writeFileSync(path.join(folder, 'IMG_1.jpg'), plainJpeg());
        fs.writeFileSync(path.join(folder, `IMG_1.jpg${PARTIAL_SUFFIX}`), plainJpeg());
      },
      ['IMG_1.jpg', 'IMG_1_1.jpg'],
    ],
    [
      'an empty file is no capture',
      (folder) => {
        fs.writeFileSync(path.join(folder, 'IMG_2.jpg'), new Uint8Array(0));
        fs.writeFileSync(path.join(folder, 'VID_2.mp4'), new Uint8Array(0));
      },
      [],
    ],
    [
      'a stamped copy whose original was already replaced is put in its place',
      (folder) => fs.writeFileSync(path.join(folder, `IMG_3.jpg${PARTIAL_SUFFIX}.stamping`), plainJpeg()),
      ['IMG_3.jpg'],
    ],
    [
      'a stamped copy beside its original goes, and the original is adopted',
      (folder) => {
        fs.writeFileSync(path.join(folder, `IMG_4.jpg${PARTIAL_SUFFIX}`), plainJpeg());
        // The stamped copy is cut to 80 bytes, so the byte comparison at the end would fail if it
        // were chosen over the whole original.
        fs.writeFileSync(path.join(folder, `IMG_4.jpg${PARTIAL_SUFFIX}.stamping`), plainJpeg().subarray(0, 80));
      },
      ['IMG_4.jpg'],
    ],
  ])('%s', async (_name, arrange, adopted) => {
    const capture = captureService();
    const folder = await capture.surveyFolder('SRV-A');
    fs.mkdirSync(folder, { recursive: true });
    arrange(folder);
    // Ages the arranged files past the waiting time, so that a single adoption pass may act on the
    // temporary ones.
    platform.clock.advance(6 * 60_000);
    await capture.adoptOrphans();
    const media = new MediaDatabaseService(platform);
    const rows = await media.getMediaBySurveyId('SRV-A');
    expect(rows.map((row) => row.filename).sort()).toEqual(adopted);
    // A row with the right name is not enough: its file must hold the complete photo, byte for
    // byte.
    for (const row of rows) expect(fs.readFileSync(row.localPath)).toEqual(Buffer.from(plainJpeg()));
    expect(
      fs.readdirSync(folder).filter((name) => name.endsWith(PARTIAL_SUFFIX) || name.endsWith('.stamping')),
    ).toEqual([]);
  });

  it('a capture left in the camera folder is filed under the survey the camera was opened for', async () => {
    const capture = captureService();
    await capture.beginSession('SRV-EARLIER');
    platform.clock.advance(60_000);
    await capture.beginSession('SRV-NOW');
    platform.clock.advance(1000);
    const left = await cameraShot('IMG_left.jpg');
    const stamp = new Date(platform.clock.now());
    // The write took the real time, which does not follow the advanced clock. Setting it by hand
    // places the file one second after 'SRV-NOW' was opened and 61 seconds after 'SRV-EARLIER', so
    // the later session must win.
    fs.utimesSync(left, stamp, stamp);

    // Still being written as far as anyone can tell: it stays where it is.
    await capture.adoptOrphans();
    expect(fs.existsSync(left)).toBe(true);

    platform.clock.advance(6 * 60_000);
    await capture.adoptOrphans();
    const media = new MediaDatabaseService(platform);
    expect((await media.getMediaBySurveyId('SRV-NOW')).map((row) => row.filename)).toEqual(['IMG_left.jpg']);
    expect(await media.getMediaBySurveyId('SRV-EARLIER')).toEqual([]);
    expect(fs.existsSync(left)).toBe(false);
  });

  it('an adopted file never replaces a row that has its id', async () => {
    const media = new MediaDatabaseService(platform);
    const capture = captureService({ media });
    const folder = await capture.surveyFolder('SRV-A');
    fs.mkdirSync(folder, { recursive: true });
    const orphan = path.join(folder, 'IMG_9.jpg');
    fs.writeFileSync(orphan, plainJpeg());
    // The orphan has no capture time of its own, so its id is made from the file's time.
    const fileTime = fs.statSync(orphan).mtimeMs;
    // Occupies the very id the orphan would get, for another survey and another path, so an insert
    // that overwrites would destroy this row.
    const other = new MediaMetadata({
      id: `photo_${fileTime}`,
      surveyId: 'SRV-B',
      filename: 'kept.jpg',
      localPath: '/elsewhere/kept.jpg',
      mediaType: 'photo',
      createdAt: new Date(fileTime),
    });
    await media.insertMedia(other);

    // The clock is not advanced here: a whole photo under its lasting name is adopted at once,
    // unlike a temporary file.
    expect(await capture.adoptOrphans()).toEqual({ adopted: 1, removed: 0 });
    expect(await media.getMediaById(other.id)).toEqual(other);
    // The orphan still gets a row of its own, so the clash must be solved by a different id and
    // not by skipping the file.
    expect((await media.getMediaBySurveyId('SRV-A')).map((row) => row.localPath)).toEqual([orphan]);
  });

  it('a capture never takes a name whose temporary twin is still there', async () => {
    const capture = captureService();
    const folder = await capture.surveyFolder('SRV-A');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `IMG_1.jpg${PARTIAL_SUFFIX}`), plainJpeg());
    const row = await capture.savePhoto({
      surveyId: 'SRV-A',
      cameraPath: await cameraShot('IMG_1.jpg'),
      position: null,
    });
    // No IMG_1.jpg exists yet, but the temporary file may still become it at a later adoption, so
    // the new photo moves on to the next free name.
    expect(row.filename).toBe('IMG_1_1.jpg');
  });
});

describe('a delete is final', () => {
  /** Makes the first `times` deletes of `file` fail as a busy file does. */
  function busyOnce(file: string, times = 1): void {
    // Taken before the spy is installed; looked up later, it would be the mock itself and call
    // itself without end. The spy sits on the shared platform, so it also acts on sets made
    // afterwards.
    const original = platform.files.delete.bind(platform.files);
    let left = times;
    jest.spyOn(platform.files, 'delete').mockImplementation(async (target: string) => {
      // The count drops only for the watched file, because `&&` stops early for others. With
      // `times` 2 the first two deletes throw and the third goes through.
      if (target === file && left-- > 0)
        throw Object.assign(new Error(`EBUSY: resource busy ${target}`), { code: 'EBUSY' });
      return original(target);
    });
  }

  it('a photo whose file was busy at its delete never comes back, and its file goes at the next start', async () => {
    const set = newSet();
    const kept = await set.capture.savePhoto({ surveyId: 'SRV-A', cameraPath: await cameraShot(), position: null });
    const gone = await set.capture.savePhoto({ surveyId: 'SRV-A', cameraPath: await cameraShot(), position: null });
    busyOnce(gone.localPath);
    await set.media.deleteMedia(gone.id);
    // The delete resolves although the file is busy: the row goes at once and the file stays
    // behind, which is just the state adoption could mistake for an orphan.
    expect(await set.media.getMediaById(gone.id)).toBeNull();
    expect(fs.existsSync(gone.localPath)).toBe(true);

    const next = newSet();
    // The one failure is used up, so this start can delete the file. That leftover is not counted
    // in `removed`.
    expect(await next.capture.adoptOrphans()).toEqual({ adopted: 0, removed: 0 });
    expect((await next.media.getMediaBySurveyId('SRV-A')).map((row) => row.id)).toEqual([kept.id]);
    expect(fs.existsSync(gone.localPath)).toBe(false);
  });

  it('a survey delete removes every other file when one is busy, and none of its photos comes back', async () => {
    const set = newSet();
    const rows = [];
    for (let i = 0; i < 3; i++) {
      rows.push(await set.capture.savePhoto({ surveyId: 'SRV-A', cameraPath: await cameraShot(), position: null }));
    }
    // Busy at the delete and again at the next start: it waits, recorded, and is never adopted.
    busyOnce(rows[0].localPath, 2);
    await set.media.deleteMediaBySurveyId('SRV-A');
    // The busy file comes first, so the other two being gone shows that its failure did not end
    // the loop over the survey.
    expect(rows.map((row) => fs.existsSync(row.localPath))).toEqual([true, false, false]);

    const next = newSet();
    await next.capture.adoptOrphans();
    expect(await next.media.getMediaBySurveyId('SRV-A')).toEqual([]);
    expect(fs.existsSync(rows[0].localPath)).toBe(true);
    // The two failures were spent on the survey delete and the previous pass, so this third
    // attempt succeeds; the pending delete must have survived a failed retry.
    await next.capture.adoptOrphans();
    expect(await next.media.getMediaBySurveyId('SRV-A')).toEqual([]);
    expect(fs.existsSync(rows[0].localPath)).toBe(false);
  });
});
