// A desktop that is closed mid-upload and started again on the same data folder keeps what it
// had stored: the phone's own LanUploadService, resuming as a phone process does after it was cut
// off, asks the new run which chunk it holds last and sends only what is missing.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { LEGACY_AUTH } from '../app/services/desktop_auth';
import { DesktopClient } from '../app/services/desktop_client';
import { LanUploadService } from '../app/services/lan_upload_service';
import { LanUploadModule } from '../app/services/upload/lan_upload_module';
import { MediaDatabaseService, MediaMetadata } from '../app/services/media_database_service';
import { startDesktopCompanion, type DesktopCompanion } from './desktop_companion';
import { createNodePlatform, type NodePlatform } from './node_platform';

const HOST = '127.0.0.163';
const UID = 'surveyor-restart';
const CHUNK = 5242880;
// Four chunks, the last a short one.
const SIZE = 3 * CHUNK + 123_457;

interface Stored {
  run: number;
  uploadId: string;
  index: number;
  bytes: number;
}

let platform: NodePlatform;
let rootDir: string;
let desktop: DesktopCompanion | null = null;

beforeEach(() => {
  platform = createNodePlatform();
  platform.cloud.auth.signInAs({ uid: UID });
  rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-desktop-restart-'));
});

afterEach(async () => {
  await desktop?.close();
  desktop = null;
  platform.dispose();
  fs.rmSync(rootDir, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

test.each([
  ['after it stored a chunk, before it answered', 'stored', 'a phone cut off meanwhile'],
  ['while the body of the next chunk arrives', 'in-flight', 'a phone cut off meanwhile'],
  ['after it stored a chunk, before it answered', 'stored', 'a phone that stays up'],
  ['while the body of the next chunk arrives', 'in-flight', 'a phone that stays up'],
] as const)(
  'a desktop closed %s and started again loses nothing and is sent at most one chunk again (%#)',
  async (_moment, moment, phoneCase) => {
    const stored: Stored[] = [];
    let run = 1;
    let port = 0;
    const start = async () => {
      const companion = await startDesktopCompanion({
        host: HOST,
        controlPort: 0,
        uploadPort: port,
        rootDir,
        uid: UID,
        onChunkStored: (entry) => {
          stored.push({ run, ...entry });
          // Closed before the answer to chunk 1 leaves: stored, but the phone is never told.
          if (moment === 'stored' && run === 1 && entry.index === 1) void companion.close();
        },
      });
      port = companion.uploadPort;
      return companion;
    };
    desktop = await start();
    const first = desktop;
    let watcher: NodeJS.Timeout | null = null;
    if (moment === 'in-flight') {
      // Closed as soon as the request of chunk 2 has come in, while its 5 MiB body is still on the way.
      watcher = setInterval(() => {
        if (first.requests.some((q) => q.method === 'PUT' && q.path.endsWith('/2'))) {
          clearInterval(watcher!);
          void first.close();
        }
      }, 1);
    }

    const source = crypto.randomBytes(SIZE);
    const localPath = path.join(await platform.files.documentDirectory(), 'walkaround.mp4');
    fs.writeFileSync(localPath, source);
    const media = new MediaDatabaseService({ sql: platform.sql, files: platform.files, clock: platform.clock });
    await media.insertMedia(
      new MediaMetadata({
        id: 'vid-restart',
        surveyId: 'SRV-KA01',
        filename: 'walkaround.mp4',
        localPath,
        fileSize: SIZE,
        mediaType: 'video',
        createdAt: new Date(1_700_000_000_000),
      }),
    );
    const phone = new LanUploadService({
      desktop: new DesktopClient(platform),
      media,
      files: platform.files,
      auth: platform.auth,
      log: platform.log,
      digests: platform.digests,
      // A desktop of an older kind, paired without a key: the resume is what is tested here.
      pairing: { pairingCredentials: async () => ({ auth: LEGACY_AUTH, sessionId: 's-1', ip: HOST, port }) },
      uploadPort: port,
    });

    // A phone that stays up sends through its sync's module, which decides what a failure keeps.
    const module = new LanUploadModule(HOST, { media, log: platform.log, service: phone });
    const send = (item: MediaMetadata) =>
      phoneCase === 'a phone that stays up'
        ? module.upload({
            item,
            folder: { ownerName: 'Rao', vehicleNumber: 'KA01', folderName: 'KA01 - Rao' },
            hooks: { onProgress: () => {} },
          })
        : phone.upload(item, HOST, () => {}, 'Rao', 'KA01');
    await expect(send((await media.getMediaById('vid-restart'))!)).rejects.toThrow();
    if (watcher) clearInterval(watcher);
    await first.close();
    const beforeRestart = stored.filter((s) => s.run === 1);
    expect(beforeRestart.length).toBeGreaterThanOrEqual(2);
    expect(beforeRestart.length).toBeLessThan(4);

    run = 2;
    desktop = await start();
    expect(desktop.uploadPort).toBe(port);
    const uploadId = beforeRestart[0].uploadId;
    expect(desktop.storedChunks(uploadId)).toEqual(beforeRestart.map((s) => s.index));

    // The phone resumes from what its row says, as a process started after a cut-off one does.
    const row = (await media.getMediaById('vid-restart'))!;
    expect(row.uploadId).toBe(uploadId);
    await send(row);

    expect(desktop.requests.some((q) => q.path === '/upload/init')).toBe(false);
    expect(desktop.completed).toHaveLength(1);
    const file = desktop.completed[0].filePath;
    expect(file).toBe(path.join(rootDir, 'KA01 - Rao', 'walkaround.mp4'));
    expect(sha256(fs.readFileSync(file))).toBe(sha256(source));
    // Counted from the desktop's own record of the chunks it stored, over both runs.
    const storedBytes = stored.reduce((sum, s) => sum + s.bytes, 0);
    const afterRestart = stored.filter((s) => s.run === 2).reduce((sum, s) => sum + s.bytes, 0);
    const heldBefore = beforeRestart.reduce((sum, s) => sum + s.bytes, 0);
    expect(storedBytes).toBeLessThanOrEqual(SIZE + CHUNK);
    expect(afterRestart).toBe(SIZE - heldBefore);
    // Nothing of the upload is left in staging.
    expect(fs.readdirSync(desktop.stagingDir)).toEqual([]);
  },
  60_000,
);
