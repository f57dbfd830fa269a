/*
 * Runs ExpoFileSystem against an in-memory disk, by direct calls and through CaptureService with
 * its rows in SQLite. The mocked File and Directory classes work on one `disk` object, which the
 * mock also exports as `__disk` so that tests can place files, slow a move down or make it fail.
 * Before each test the fields of that object are reset while the object itself stays, because the
 * mocked classes hold on to it. Results are checked in several places: the returned row, the
 * stored rows, the log lines and the disk's maps.
 */
import type { ExifWriteRequest } from '../../../common/ports/device';
import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { parseLogLine } from '../../../devkit/memory_log';
import { CaptureService } from '../../services/capture_service';
import { ExifService } from '../../services/exif_service';
import { MediaDatabaseService } from '../../services/media_database_service';
import { ExpoFileSystem } from './files';

// expo-file-system's native side cannot run here. This stand-in keeps what the adapter relies on,
// as FileSystemModule.kt and its helpers do it: `move` is an async function that finishes on the
// IO dispatcher (so its promise settles later) and refuses a destination whose folder is missing;
// `open()` defaults to read-write, which, like RandomAccessFile in "rw" mode, creates a missing
// file; read-only refuses one.
interface FakeDisk {
  files: Map<string, Uint8Array>;
  folders: Set<string>;
  moveDelayMs: number;
  /**
   * While this is set, every move rejects with this text at the end of its message; null lets
   * moves go ahead.
   */
  failMoves: string | null;
}

// Jest hoists this call above the imports, so the factory creates the disk itself rather than
// using a variable of this file.
jest.mock('expo-file-system', () => {
  const disk: FakeDisk = { files: new Map(), folders: new Set(), moveDelayMs: 50, failMoves: null };
  const pathOf = (uri: string) => (uri.startsWith('file://') ? uri.slice('file://'.length) : uri);
  // "/data/files" gives "/data", and "/data" gives the empty string, which ends the loop in
  // `create`.
  const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return disk.files.has(pathOf(this.uri));
    }
    get size() {
      return disk.files.get(pathOf(this.uri))?.length ?? 0;
    }
    delete() {
      if (!disk.files.delete(pathOf(this.uri))) throw new Error('File does not exist');
    }
    /**
     * The paths are taken at the call, but the checks and the change wait for the timer. A caller
     * that does not await the promise still finds the file at its old path.
     */
    move(destination: File, options: { overwrite?: boolean } = {}): Promise<void> {
      const from = pathOf(this.uri);
      const to = pathOf(destination.uri);
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          // The rejections come before the maps are touched, so a failed move leaves the source
          // where it was.
          if (disk.failMoves) return reject(new Error(`Unable to move file or directory: ${disk.failMoves}`));
          if (!disk.files.has(from)) return reject(new Error('Source does not exist'));
          if (!disk.folders.has(parentOf(to))) return reject(new Error('Destination does not exist'));
          if (disk.files.has(to) && !options.overwrite) return reject(new Error('Destination already exists'));
          disk.files.set(to, disk.files.get(from)!);
          disk.files.delete(from);
          // The moved File object points to its new place from here on, so its `exists` and `size`
          // describe the destination.
          this.uri = destination.uri;
          resolve();
        }, disk.moveDelayMs),
      );
    }
    open(mode: string = 'rw') {
      const path = pathOf(this.uri);
      if (!disk.files.has(path)) {
        if (mode === 'r') throw new Error(`Unable to open file: ${path} (No such file or directory)`);
        disk.files.set(path, new Uint8Array(0));
      }
      const bytes = disk.files.get(path)!;
      return {
        offset: 0,
        // Reading does not advance `offset`; the reader sets it. A length that runs past the end
        // gives just the bytes that are left.
        readBytes(length: number) {
          return bytes.slice(this.offset, this.offset + length);
        },
        close() {},
      };
    }
  }
  class Directory {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return disk.folders.has(pathOf(this.uri));
    }
    /**
     * Adds the folder and its ancestors: for "/data/files/media" these are "/data/files/media",
     * "/data/files" and "/data".
     */
    create() {
      let path = pathOf(this.uri);
      while (path) {
        disk.folders.add(path);
        path = parentOf(path);
      }
    }
  }
  return {
    __esModule: true,
    __disk: disk,
    File,
    Directory,
    FileMode: { ReadOnly: 'r', ReadWrite: 'rw' },
    Paths: { document: { uri: 'file:///data/files/' } },
  };
});

const disk = jest.requireMock<{ __disk: FakeDisk }>('expo-file-system').__disk;
const CAMERA_PATH = '/data/cache/Camera/photo-1.jpg';
const SURVEY_PATH = '/data/files/media/visit-7/photo-1.jpg';

let node: NodePlatform;
let media: MediaDatabaseService;

/**
 * The capture service over the adapter, with the rows in real SQLite. The EXIF writer stands in
 * for the native module, which stamps the file at the path it is handed: it notes whether the
 * file was there when asked.
 */
function captureWithLog() {
  // `media` and `node` are read when this function runs, so call it inside a test, after
  // beforeEach has set them.
  const lines: string[] = [];
  const stamped: { path: string; present: boolean }[] = [];
  const log = { log: (line: string) => lines.push(line) };
  const exifWriter = {
    writeExif: async (request: ExifWriteRequest) => {
      // Presence is noted at the moment of the call; a stamp requested before the move had
      // finished would record false.
      stamped.push({ path: request.filePath, present: disk.files.has(request.filePath) });
      return true;
    },
  };
  const capture = new CaptureService({
    media,
    sync: { runSyncCycle: async () => undefined },
    exif: new ExifService({ exifWriter, log }),
    files: new ExpoFileSystem(),
    fileLister: node.fileLister,
    camera: node.camera,
    clock: node.clock,
    log,
  });
  return { capture, lines, stamped };
}

afterEach(() => node.dispose());

beforeEach(() => {
  node = createNodePlatform();
  media = new MediaDatabaseService(node);
  // Five bytes, the length that the tests later expect of the moved file and its row.
  disk.files = new Map([[CAMERA_PATH, new Uint8Array([0xff, 0xd8, 1, 2, 3])]]);
  // The folder for kept media is absent, so a move there is refused until something creates it.
  disk.folders = new Set(['/data/cache/Camera', '/data/cache', '/data']);
  disk.moveDelayMs = 50;
  disk.failMoves = null;
});

describe('ExpoFileSystem with CaptureService', () => {
  test('the capture is stamped and recorded only once the file has arrived where it is kept', async () => {
    const { capture, lines, stamped } = captureWithLog();
    // Longer than the default 50 ms, so a step that did not wait for the move would run well
    // before the file arrives.
    disk.moveDelayMs = 200;

    const row = await capture.savePhoto({ surveyId: 'visit-7', cameraPath: CAMERA_PATH, position: null });

    expect(row.localPath).toBe(SURVEY_PATH);
    // What follows each move (the EXIF stamp, the length for the row) finds the file in place.
    expect(stamped).toEqual([{ path: `${SURVEY_PATH}.part`, present: true }]);
    expect(row.fileSize).toBe(5);
    expect(disk.files.has(SURVEY_PATH)).toBe(true);
    expect(disk.files.has(CAMERA_PATH)).toBe(false);
    await expect(new ExpoFileSystem().length(row.localPath)).resolves.toBe(5);
    expect((await media.getMediaBySurveyId('visit-7')).map((kept) => kept.localPath)).toEqual([SURVEY_PATH]);
    // An empty log shows that the capture did not fall back to the camera path, which would have
    // logged a warning.
    expect(lines).toEqual([]);
  });

  test('a move that fails leaves the capture at its camera path, records it there and says so in the log', async () => {
    const { capture, lines } = captureWithLog();
    disk.failMoves = 'No space left on device';

    const row = await capture.savePhoto({ surveyId: 'visit-7', cameraPath: CAMERA_PATH, position: null });

    expect(row.localPath).toBe(CAMERA_PATH);
    expect(disk.files.has(CAMERA_PATH)).toBe(true);
    expect((await media.getMediaBySurveyId('visit-7')).map((kept) => kept.localPath)).toEqual([CAMERA_PATH]);
    expect(lines.map(parseLogLine)).toEqual([
      {
        level: 'warn',
        event: 'capture.kept_in_camera_folder',
        context: {
          component: 'capture',
          surveyId: 'visit-7',
          kind: 'photo',
          error: 'Unable to move file or directory: No space left on device',
        },
      },
    ]);
  });

  test('a move replaces a file already at the target', async () => {
    const files = new ExpoFileSystem();
    disk.folders.add('/data/files/media/visit-7');
    // One byte against the camera file's five, so the length checked below tells which content
    // survived.
    disk.files.set(SURVEY_PATH, new Uint8Array([9]));

    await files.move(CAMERA_PATH, SURVEY_PATH);

    expect([...disk.files.keys()]).toEqual([SURVEY_PATH]);
    expect(disk.files.get(SURVEY_PATH)).toHaveLength(5);
  });
});

describe('ExpoFileSystem reads', () => {
  test('reading a missing file fails and creates nothing', async () => {
    const files = new ExpoFileSystem();
    await expect(files.read('/data/files/media/gone.jpg', 0, 10)).rejects.toThrow(/No such file/);
    // Opening in the default mode would have left an empty file here, so this check holds the
    // adapter to read-only opening.
    expect(disk.files.has('/data/files/media/gone.jpg')).toBe(false);
  });

  test('a read gives the bytes at its offset', async () => {
    // Offset 2 skips 0xff and 0xd8, and a length of 2 stops before the final 3.
    await expect(new ExpoFileSystem().read(CAMERA_PATH, 2, 2)).resolves.toEqual(new Uint8Array([1, 2]));
  });
});
