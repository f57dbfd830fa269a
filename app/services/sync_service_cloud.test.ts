// Sync cycles on the cloud path against a real object store: Swift with s3api on loopback, the
// backend's object-store functions as stand-ins over the AWS SDK, and the in-memory cloud for
// the callables and the upload records.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { GetObjectCommand } from '@aws-sdk/client-s3';

import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { R2BackendStandin } from '../../devkit/r2_backend_standin';
import { cloudUploadModules, createSyncStack, fixedPresence, noPath } from '../../devkit/sync_stack';
import { swiftStoreForFile } from '../../devkit/swift_test_support';
import type { HttpClient } from '../../common/ports/network';
import { Timestamp } from '../../common/ports/cloud';
import { CLOUD_LOOK_AHEAD } from './r2_multipart_service';
import { MediaDatabaseService, MediaMetadata } from './media_database_service';
import { SyncService } from './sync_service';
import type { UploadModule } from './upload/upload_module';

const UID = 'surveyor-1';
const SURVEY = 'SRV-KA01MN4321';
const MIB = 1048576;
// Nothing listens here, so the LAN check fails at once and the cycle takes the cloud path.
const NOBODY = '127.0.78.2';

const swift = swiftStoreForFile();

interface Rig {
  platform: NodePlatform;
  standin: R2BackendStandin;
  media: MediaDatabaseService;
  sync: SyncService;
  maxInFlight: () => number;
  /** Most part PUTs at once, each of another file since a file sends its parts in order. */
  maxPartsInFlight: () => number;
  /** Most files between their start call and their completion's answer. */
  maxFilesOpen: () => number;
  /** Part URLs asked for while the row did not yet hold the upload they belong to. */
  urlsBeforeRow: string[];
  dir: string;
}

const rigs: Rig[] = [];

afterEach(async () => {
  for (const r of rigs.splice(0)) {
    await r.sync.whenIdle();
    r.sync.dispose();
    r.standin.close();
    r.platform.dispose();
    fs.rmSync(r.platform.dataDir, { recursive: true, force: true });
  }
});

async function rig(lookAhead: number): Promise<Rig> {
  const platform = createNodePlatform();
  platform.cloud.auth.signInAs({ uid: UID });
  await platform.keyValue.setString('lan_ip', NOBODY);
  platform.cloud.documents.serverSet(`visits/${SURVEY}`, {
    visitId: SURVEY,
    userId: UID,
    vehicleNumber: 'KA01MN4321',
    ownerName: 'Meena Rao',
    createdAt: Timestamp.fromMillis(Date.now()),
    updatedAt: Timestamp.fromMillis(Date.now()),
    deviceId: 'phone-1',
  });
  const standin = new R2BackendStandin({ store: swift(), cloud: platform.cloud });
  await standin.ready();
  const media = new MediaDatabaseService({ sql: platform.sql, files: platform.files, clock: platform.clock });

  let inFlight = 0;
  let max = 0;
  const counted = (inner: UploadModule): UploadModule =>
    Object.assign(Object.create(inner) as UploadModule, {
      upload: async (...args: Parameters<UploadModule['upload']>) => {
        // The increment comes first, so two overlapping uploads record 2. The `finally` below
        // lowers the count for failed uploads too.
        max = Math.max(max, ++inFlight);
        try {
          return await inner.upload(...args);
        } finally {
          inFlight--;
        }
      },
    });
  let puts = 0;
  let maxPuts = 0;
  const http: HttpClient = {
    send: async (request) => {
      // Requests other than PUT pass uncounted, because the limit under test concerns part bytes.
      if (request.method !== 'PUT') return platform.http.send(request);
      maxPuts = Math.max(maxPuts, ++puts);
      try {
        return await platform.http.send(request);
      } finally {
        puts--;
      }
    },
  };
  const open = new Set<string>();
  let maxOpen = 0;
  const urlsBeforeRow: string[] = [];
  const {
    startR2MultipartUpload: start,
    getR2PartUrl: partUrl,
    completeR2MultipartUpload: complete,
  } = standin.handlers;
  platform.cloud.functions.register('startR2MultipartUpload', async (data, context) => {
    const answer = await start(data, context);
    // The key is first known from the start call's answer, so a file counts as open from then
    // until its completion has answered, whether that succeeded or failed.
    open.add(String(answer.key));
    maxOpen = Math.max(maxOpen, open.size);
    return answer;
  });
  platform.cloud.functions.register('getR2PartUrl', async (data, context) => {
    const rows = await media.getMediaBySurveyId(SURVEY);
    // Key and upload id must both match, so a row still holding an earlier upload counts as too
    // early. The finding is recorded instead of thrown, which lets the cycle run on to the test's
    // assertion.
    if (!rows.some((row) => row.r2Key === data.key && row.uploadId === data.uploadId))
      urlsBeforeRow.push(String(data.key));
    return partUrl(data, context);
  });
  platform.cloud.functions.register('completeR2MultipartUpload', async (data, context) => {
    try {
      return await complete(data, context);
    } finally {
      open.delete(String(data.key));
    }
  });

  const { sync } = createSyncStack(
    platform,
    {
      presence: fixedPresence(true),
      lanUploadModule: noPath('The LAN'),
      cloudUploadModule: (uid) =>
        counted(cloudUploadModules({ ...platform, http }, media, undefined, { lookAhead })(uid)),
    },
    media,
  );
  const r: Rig = {
    platform,
    standin,
    media,
    sync,
    // Getters, because the counters go on changing after the rig is returned.
    maxInFlight: () => max,
    maxPartsInFlight: () => maxPuts,
    maxFilesOpen: () => maxOpen,
    urlsBeforeRow,
    dir: await platform.files.documentDirectory(),
  };
  rigs.push(r);
  return r;
}

async function capture(
  r: Rig,
  id: string,
  bytes: number,
  mediaType: 'photo' | 'video',
  order: number,
): Promise<string> {
  const file = path.join(r.dir, `${id}.${mediaType === 'video' ? 'mp4' : 'jpg'}`);
  const data = crypto.randomBytes(bytes);
  fs.writeFileSync(file, data);
  await r.media.insertMedia(
    new MediaMetadata({
      id,
      surveyId: SURVEY,
      filename: path.basename(file),
      localPath: file,
      fileSize: bytes,
      mediaType,
      createdAt: new Date(Date.now() - 60_000 + order),
    }),
  );
  return crypto.createHash('sha256').update(data).digest('hex');
}

async function storedSha256(r: Rig, key: string): Promise<string> {
  const object = await r.standin.s3.send(new GetObjectCommand({ Bucket: r.standin.bucket, Key: key }));
  return crypto
    .createHash('sha256')
    .update(await object.Body!.transformToByteArray())
    .digest('hex');
}

describe.each([
  ['one file after another per worker', 0],
  ['files prepared ahead', CLOUD_LOOK_AHEAD],
])('a cloud cycle, %s', (_order, lookAhead) => {
  it('sends every file to the store with 2 workers and records each for the desktop', async () => {
    const r = await rig(lookAhead);
    // The awaits inside the literal run one after another, so the clip is captured first. At 7 MiB
    // it needs two parts, the photos one each.
    const sums = {
      clip: await capture(r, 'clip', 7 * MIB, 'video', 0),
      front: await capture(r, 'front', 200_000, 'photo', 1),
      rear: await capture(r, 'rear', 300_000, 'photo', 2),
    };

    await r.sync.runSyncCycle();
    await r.sync.whenIdle();

    // Never more than two files' bytes at once; one after another per worker unless prepared ahead.
    expect(r.maxPartsInFlight()).toBeLessThanOrEqual(2);
    // Three files and two workers must overlap, so the exact value is checked here. With
    // look-ahead a worker may move on while an earlier upload still waits, and the count can pass
    // 2.
    if (lookAhead === 0) expect(r.maxInFlight()).toBe(2);
    expect(r.urlsBeforeRow).toEqual([]);
    for (const [id, sum] of Object.entries(sums)) {
      const row = await r.media.getMediaById(id);
      expect(row).toMatchObject({
        syncStatus: 'synced',
        // Every part's ETag was the MD5 of the bytes sent.
        confirmation: 'confirmed',
        uploadId: null,
        r2Key: null,
        partEtags: null,
        uploadPath: null,
      });
      const record = r.platform.cloud.documents.serverData(`user_uploads/${UID}/files/${id}`);
      expect(record).toMatchObject({
        status: 'uploaded',
        surveyId: SURVEY,
        folderName: 'KA01MN4321 - Meena Rao',
        vehicleNumber: 'KA01MN4321',
        ownerName: 'Meena Rao',
      });
      // The key comes from the upload record, because the row's `r2Key` was cleared on success.
      expect(await storedSha256(r, record!.s3Key as string)).toBe(sum);
    }
    // The size is (7 × 1048576 + 500000) / 1048576 = 7.477, shown as 7.5 MB.
    expect(r.platform.notifications.visible.get(0)).toMatchObject({
      title: 'Sync complete (cloud transfer)',
      body: `3 files (${((7 * MIB + 500_000) / MIB).toFixed(1)} MB) safely reached the computer`,
    });
  }, 30_000);

  it('fails only the file whose record cannot be written, and the next cycle completes it', async () => {
    const r = await rig(lookAhead);
    await capture(r, 'ok', 100_000, 'photo', 0);
    const sum = await capture(r, 'stuck', 6 * MIB, 'video', 1);
    // Only this document's write fails; the file's parts still reach the store.
    r.platform.cloud.documents.failPaths.add(`user_uploads/${UID}/files/stuck`);

    await r.sync.runSyncCycle();

    const stuck = await r.media.getMediaById('stuck');
    expect((await r.media.getMediaById('ok'))?.syncStatus).toBe('synced');
    expect(stuck).toMatchObject({ syncStatus: 'failed', retryCount: 1, uploadPath: 'r2' });
    expect(stuck?.errorMessage).toBeTruthy();
    // 6 MiB makes parts of 5 and 1 MiB. Both stay listed in the row, so the next cycle has no
    // bytes left to send.
    expect(JSON.parse(stuck!.partEtags!)).toHaveLength(2);

    // Offered again at once, as a manual sync does.
    r.platform.cloud.documents.failPaths.clear();
    await r.media.resetFailedRetries();
    await r.sync.runSyncCycle();

    expect((await r.media.getMediaById('stuck'))?.syncStatus).toBe('synced');
    const record = r.platform.cloud.documents.serverData(`user_uploads/${UID}/files/stuck`);
    expect(record?.status).toBe('uploaded');
    expect(await storedSha256(r, record!.s3Key as string)).toBe(sum);
  }, 30_000);
});

// The expectation is a predicate because the exact number of open files depends on timing once
// files are prepared ahead.
test.each([
  ['one file after another per worker keeps at most 2 files open', 0, (open: number) => open <= 2],
  ['prepared ahead, more files are open than bytes travel', CLOUD_LOOK_AHEAD, (open: number) => open > 2],
])(
  'callables answering after 40 ms, %s',
  async (_name, lookAhead, openAsExpected) => {
    const r = await rig(lookAhead);
    // Slow callables stretch the time a file spends waiting without sending bytes, which is where
    // look-ahead can open further files.
    r.standin.delayMs = 40;
    const sums = new Map<string, string>();
    // At 400,000 bytes each picture is a single part, so the part counter compares different
    // files.
    for (let i = 0; i < 8; i++) sums.set(`pic-${i}`, await capture(r, `pic-${i}`, 400_000, 'photo', i));

    await r.sync.runSyncCycle();
    await r.sync.whenIdle();

    expect(openAsExpected(r.maxFilesOpen())).toBe(true);
    // The limit on travelling bytes holds in both modes; look-ahead adds open files, not parallel
    // part sends.
    expect(r.maxPartsInFlight()).toBeLessThanOrEqual(2);
    expect(r.urlsBeforeRow).toEqual([]);
    for (const [id, sum] of sums) {
      expect((await r.media.getMediaById(id))?.syncStatus).toBe('synced');
      const record = r.platform.cloud.documents.serverData(`user_uploads/${UID}/files/${id}`);
      expect(await storedSha256(r, record!.s3Key as string)).toBe(sum);
    }
  },
  30_000,
);
