// The cloud path against a real object store: Swift with s3api on loopback, the backend's
// object-store functions as stand-ins over the AWS SDK, and the in-memory cloud for the
// callables and the upload record.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AbortMultipartUploadCommand, GetObjectCommand, HeadObjectCommand } from '@aws-sdk/client-s3';

import { MemoryCloud } from '../../../devkit/memory_cloud';
import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { R2BackendStandin } from '../../../devkit/r2_backend_standin';
import { cloudUploadModules } from '../../../devkit/sync_stack';
import { swiftStoreForFile } from '../../../devkit/swift_test_support';
import { systemClock } from '../../platform/native/clock';
import { Timestamp } from '../../../common/ports/cloud';
import type { Clock } from '../../../common/ports/core';
import { BackendFunctions } from '../backend_functions';
import {
  CLOUD_LOOK_AHEAD,
  MAX_PART_SENDS,
  PART_URL_MAX_AGE_MS,
  FIRST_PREPARED_STARTS_AT_ONCE,
} from '../r2_multipart_service';
import { MediaDatabaseService, MediaMetadata, type MediaType } from '../media_database_service';
import { CloudR2UploadModule } from './cloud_r2_upload_module';
import type { UploadJob } from './upload_module';

const MiB = 1024 * 1024;
const UID = 'surveyor-1';

const swift = swiftStoreForFile();

interface Rig {
  platform: NodePlatform;
  standin: R2BackendStandin;
  db: MediaDatabaseService;
  module: CloudR2UploadModule;
  dir: string;
  /** Files prepared ahead: with more than 0, every upload here is prepared first, as a sync worker's look-ahead does. */
  lookAhead: number;
}

const rigs: Rig[] = [];

/** The cloud's own clock, three hours behind the phone's, so that a record stamped by the phone shows. */
const SERVER_LAG_MS = 3 * 3600_000;
/**
 * Only `now` differs from the system clock. Three hours is far beyond the one-minute tolerance of
 * the record test, so a phone timestamp cannot pass for the store's.
 */
const serverClock: Clock = { ...systemClock, now: () => Date.now() - SERVER_LAG_MS };

async function rigWith(lookAhead: number): Promise<Rig> {
  const platform = createNodePlatform({ cloud: new MemoryCloud({ clock: serverClock }) });
  platform.cloud.auth.signInAs({ uid: UID });
  const standin = new R2BackendStandin({ store: swift(), cloud: platform.cloud });
  const db = new MediaDatabaseService({ sql: platform.sql, files: platform.files, clock: platform.clock });
  const module = cloudUploadModules(platform, db, undefined, { lookAhead })(UID);
  const r = { platform, standin, db, module, dir: await platform.files.documentDirectory(), lookAhead };
  rigs.push(r);
  return r;
}

afterEach(() => {
  for (const r of rigs.splice(0)) {
    r.standin.close();
    r.platform.dispose();
  }
});

/**
 * Repeatable bytes for a size and seed: each step of the generator fills four bytes. Writes past
 * the end of a typed array are ignored, so sizes that are not a multiple of four work, and size 0
 * gives an empty array.
 */
function patterned(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i += 4) {
    // `>>> 0` brings the state back to an unsigned 32-bit number, which the byte shifts below rely
    // on.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x & 0xff;
    bytes[i + 1] = (x >>> 8) & 0xff;
    bytes[i + 2] = (x >>> 16) & 0xff;
    bytes[i + 3] = (x >>> 24) & 0xff;
  }
  return bytes;
}

const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const md5 = (bytes: Uint8Array) => crypto.createHash('md5').update(bytes).digest('hex');

async function capture(
  r: Rig,
  id: string,
  size: number,
  mediaType: MediaType = 'video',
  resume: Partial<ConstructorParameters<typeof MediaMetadata>[0]> = {},
): Promise<{ media: MediaMetadata; bytes: Uint8Array }> {
  const bytes = patterned(size, id.length + size);
  const filename = `${id}.${mediaType === 'video' ? 'mp4' : 'jpg'}`;
  const localPath = `${r.dir}/${filename}`;
  await r.platform.files.writeFile(localPath, bytes);
  // `resume` is spread last, so a test can place a row in the middle of an upload or override any
  // default given here.
  const media = new MediaMetadata({
    id,
    surveyId: 'visit-9',
    filename,
    localPath,
    gpsLocation: '18.52, 73.85',
    fileSize: size,
    mediaType,
    createdAt: new Date(1_700_000_000_000),
    ...resume,
  });
  await r.db.insertMedia(media);
  return { media, bytes };
}

async function storedObject(r: Rig, key: string): Promise<{ bytes: Uint8Array; contentType: string | undefined }> {
  const answer = await r.standin.s3.send(new GetObjectCommand({ Bucket: r.standin.bucket, Key: key }));
  const head = await r.standin.s3.send(new HeadObjectCommand({ Bucket: r.standin.bucket, Key: key }));
  return { bytes: await answer.Body!.transformToByteArray(), contentType: head.ContentType };
}

function callsOf(r: Rig, name: string): Record<string, unknown>[] {
  return r.standin.calls.filter((c) => c.name === name).map((c) => c.data);
}

async function upload(r: Rig, media: MediaMetadata, progress: number[] = []): Promise<void> {
  // Each attempt starts from the row as stored, as the sync worker reads it.
  const row = (await r.db.getMediaById(media.id)) ?? media;
  // Not awaited: `upload` must work whether the preparation has finished or is still under way.
  if (r.lookAhead > 0) r.module.prepare(row);
  await r.module.upload({
    item: row,
    folder: { folderName: 'MH12AB1234_Ravi Kumar', ownerName: 'Ravi Kumar', vehicleNumber: 'MH12AB1234' },
    hooks: { onProgress: (n) => progress.push(n) },
  });
}

describe.each([
  ['one file after another', 0],
  ['files prepared ahead', CLOUD_LOOK_AHEAD],
])('CloudR2UploadModule against Swift, %s', (_order, lookAhead) => {
  const rig = () => rigWith(lookAhead);

  test('an empty photo goes as one empty part and arrives as an empty object', async () => {
    const r = await rig();
    const { media } = await capture(r, 'empty-0', 0, 'photo');

    await upload(r, media);

    // A multipart upload cannot be completed without a part, so zero bytes still need part 1.
    expect(callsOf(r, 'getR2PartUrl').map((d) => d.partNumber)).toEqual([1]);
    const row = (await r.db.getMediaById('empty-0'))!;
    expect((await storedObject(r, row.r2Key!)).bytes.length).toBe(0);
    expect(r.platform.documents.serverData(`user_uploads/${UID}/files/empty-0`)).toMatchObject({ status: 'uploaded' });
  });

  test('a 7 MiB video goes as parts of 5 and 2 MiB, arrives intact and is recorded for the desktop', async () => {
    const r = await rig();
    const { media, bytes } = await capture(r, 'vid-7', 7 * MiB);
    const progress: number[] = [];

    await upload(r, media, progress);

    expect(callsOf(r, 'startR2MultipartUpload')).toEqual([{ fileName: 'vid-7.mp4', contentType: 'video/mp4' }]);
    expect(callsOf(r, 'getR2PartUrl').map((d) => d.partNumber)).toEqual([1, 2]);
    // Progress arrives as the size of each part, not as a running total.
    expect(progress).toEqual([5 * MiB, 2 * MiB]);

    const row = (await r.db.getMediaById('vid-7'))!;
    const parts = JSON.parse(row.partEtags!) as { PartNumber: number; ETag: string }[];
    // Stored without the quotes the store puts around them; each is the part's MD5.
    expect(parts).toEqual([
      { PartNumber: 1, ETag: md5(bytes.subarray(0, 5 * MiB)) },
      { PartNumber: 2, ETag: md5(bytes.subarray(5 * MiB)) },
    ]);
    // `chunkIndex` counts stored parts, so after parts of 5 and 2 MiB it is 2, which is also the
    // zero-based index of the next part.
    expect(row).toMatchObject({ uploadPath: 'r2', chunkIndex: 2, bytesUploaded: 7 * MiB });

    const key = row.r2Key!;
    const started = r.standin.calls.find((c) => c.name === 'startR2MultipartUpload');
    expect(started).toBeDefined();
    const object = await storedObject(r, key);
    expect(sha256(object.bytes)).toBe(sha256(bytes));
    expect(object.contentType).toBe('video/mp4');

    const record = r.platform.documents.serverData(`user_uploads/${UID}/files/vid-7`);
    expect(record).toMatchObject({
      fileName: 'vid-7.mp4',
      mediaType: 'video',
      surveyId: 'visit-9',
      folderName: 'MH12AB1234_Ravi Kumar',
      vehicleNumber: 'MH12AB1234',
      ownerName: 'Ravi Kumar',
      gpsLocation: '18.52, 73.85',
      status: 'uploaded',
      s3Key: key,
    });
    // The store's own time of the write, not the phone's clock nor the capture time.
    expect(Math.abs((record?.createdAt as Timestamp).toMillis() - serverClock.now())).toBeLessThan(60_000);
  }, 30_000);

  test('a photo starts as image/jpeg; a file of exactly one part and an interrupted one resume correctly', async () => {
    const r = await rig();
    // Resume fields of the LAN path mean nothing to the store: a new multipart upload starts.
    const { media: photo } = await capture(r, 'pic-1', 5 * 1024 * 1024, 'photo', {
      uploadId: 'up-3',
      uploadPath: 'lan',
      chunkIndex: 1,
    });
    await upload(r, photo);
    expect(callsOf(r, 'startR2MultipartUpload')[0]).toEqual({ fileName: 'pic-1.jpg', contentType: 'image/jpeg' });
    // Exactly 5 MiB fills one part; no empty second part may follow it.
    expect(callsOf(r, 'getR2PartUrl').map((d) => d.partNumber)).toEqual([1]);

    // A 15 MiB file whose third part URL cannot be had: the attempt fails with two parts stored.
    const { media, bytes } = await capture(r, 'vid-15', 15 * MiB);
    const partUrl = r.standin.handlers.getR2PartUrl;
    // 15 MiB makes three parts. Failing the third URL leaves two stored, hence the 10 MiB expected
    // in the row.
    r.platform.cloud.functions.register('getR2PartUrl', async (data, context) => {
      if (data.partNumber === 3) throw new Error('backend unavailable');
      return partUrl(data, context);
    });
    await expect(upload(r, media)).rejects.toThrow('backend unavailable');
    const cut = (await r.db.getMediaById('vid-15'))!;
    expect(cut).toMatchObject({ uploadPath: 'r2', chunkIndex: 2, bytesUploaded: 10 * MiB });
    expect(JSON.parse(cut.partEtags!)).toHaveLength(2);

    r.platform.cloud.functions.register('getR2PartUrl', partUrl);
    r.standin.calls.length = 0;
    const progress: number[] = [];
    await upload(r, media, progress);
    expect(callsOf(r, 'startR2MultipartUpload')).toHaveLength(0);
    expect(callsOf(r, 'getR2PartUrl').map((d) => d.partNumber)).toEqual([3]);
    // The resumed attempt reports the 5 MiB it sends, not the 10 MiB already stored.
    expect(progress).toEqual([5 * MiB]);
    const object = await storedObject(r, cut.r2Key!);
    expect(sha256(object.bytes)).toBe(sha256(bytes));
  }, 30_000);

  test('a part whose presigned URL has expired is sent again with a fresh one; a second refusal is final', async () => {
    const r = await rig();
    const { media, bytes } = await capture(r, 'vid-exp', 6 * MiB);
    // One URL is handed out expired, so one of the two parts is asked for twice. The numbers are
    // sorted because URLs may be requested ahead of their part.
    r.standin.expiredPartUrls = 1;
    await upload(r, media);
    expect(
      callsOf(r, 'getR2PartUrl')
        .map((d) => d.partNumber)
        .sort(),
    ).toEqual([1, 1, 2]);
    const row = (await r.db.getMediaById('vid-exp'))!;
    expect(sha256((await storedObject(r, row.r2Key!)).bytes)).toBe(sha256(bytes));

    const { media: other } = await capture(r, 'vid-exp2', 3 * MiB);
    r.standin.expiredPartUrls = 2;
    // Both the first URL and its replacement are refused. The `s` flag lets the pattern match
    // across line breaks in the store's answer.
    await expect(upload(r, other)).rejects.toThrow(/403.*AccessDenied/s);
    // The upload itself is still good: the resume fields stay for the next attempt.
    const kept = (await r.db.getMediaById('vid-exp2'))!;
    expect(kept).toMatchObject({ uploadPath: 'r2', chunkIndex: 0 });
    expect(kept.uploadId).not.toBeNull();
  }, 30_000);

  // The two refusals that concern the URL's signature earn a fresh URL; a server error fails the
  // attempt at once and is left to a later one.
  test.each([
    { status: 400, code: 'AuthorizationQueryParametersError', retried: true },
    { status: 403, code: 'SignatureDoesNotMatch', retried: true },
    { status: 500, code: 'InternalError', retried: false },
  ])(
    'a part refused once with $status $code is sent again with a fresh URL: $retried',
    async (refusal) => {
      const r = await rig();
      // The first URL handed out for part 1 leads to a store that refuses it; every other is real.
      const refuser = http.createServer((req, res) => {
        // The body must be drained, or `end` would not fire and the answer would not be sent.
        req.resume();
        req.on('end', () => {
          res.writeHead(refusal.status, { 'Content-Type': 'application/xml' });
          res.end(`<?xml version="1.0"?><Error><Code>${refusal.code}</Code><Message>refused</Message></Error>`);
        });
      });
      await new Promise<void>((resolve) => refuser.listen(0, '127.0.0.1', resolve));
      try {
        const port = (refuser.address() as AddressInfo).port;
        const partUrl = r.standin.handlers.getR2PartUrl;
        // Part URLs may be asked ahead of their part; what counts is how often part 1's was asked.
        let partOneAsked = 0;
        r.platform.cloud.functions.register('getR2PartUrl', async (data, context) => {
          // The first request for part 1 sees 0 and is diverted; the next sees 1 and gets a real
          // URL. Other parts leave the counter alone because the left side already decides.
          if (data.partNumber !== 1 || partOneAsked++ > 0) return partUrl(data, context);
          return { url: `http://127.0.0.1:${port}/part` };
        });
        const partOneUrls = () => partOneAsked;
        const { media, bytes } = await capture(r, `vid-${refusal.status}`, 6 * MiB);
        if (refusal.retried) {
          await upload(r, media);
          // One URL for the refused send and one for the retry.
          expect(partOneUrls()).toBe(2);
          const row = (await r.db.getMediaById(media.id))!;
          expect(sha256((await storedObject(r, row.r2Key!)).bytes)).toBe(sha256(bytes));
        } else {
          await expect(upload(r, media)).rejects.toThrow(new RegExp(`${refusal.status}.*${refusal.code}`, 's'));
          expect(partOneUrls()).toBe(1);
        }
      } finally {
        await new Promise((resolve) => refuser.close(resolve));
      }
    },
    30_000,
  );

  test('a completion that the store answers NoSuchUpload restarts the whole file under a new upload id', async () => {
    const r = await rig();
    const { media, bytes } = await capture(r, 'vid-lost', 7 * MiB);
    const complete = r.standin.handlers.completeR2MultipartUpload;
    let aborted = false;
    r.platform.cloud.functions.register('completeR2MultipartUpload', async (data, context) => {
      // Only the first completion is preceded by an abort, so the restarted upload can finish.
      if (!aborted) {
        aborted = true;
        // The store forgets the upload (as its lifecycle rules would) just before completion.
        await r.standin.s3.send(
          new AbortMultipartUploadCommand({
            Bucket: r.standin.bucket,
            Key: String(data.key),
            UploadId: String(data.uploadId),
          }),
        );
      }
      // The call still goes through to the store, so the module meets the store's real error and
      // not an invented one.
      return complete(data, context);
    });

    await upload(r, media);

    const starts = r.standin.calls.filter((c) => c.name === 'startR2MultipartUpload');
    expect(starts).toHaveLength(2);
    const completions = callsOf(r, 'completeR2MultipartUpload');
    expect(completions).toHaveLength(2);
    expect(completions[1].uploadId).not.toBe(completions[0].uploadId);
    // Parts belong to the upload they were sent under, so both go again after the restart.
    expect(callsOf(r, 'getR2PartUrl').map((d) => d.partNumber)).toEqual([1, 2, 1, 2]);
    const row = (await r.db.getMediaById('vid-lost'))!;
    // The row must have moved to the new upload id; with the old one, a later attempt would
    // continue an upload the store no longer has.
    expect(row.uploadId).toBe(completions[1].uploadId);
    expect(sha256((await storedObject(r, row.r2Key!)).bytes)).toBe(sha256(bytes));
    expect(r.platform.documents.serverData(`user_uploads/${UID}/files/vid-lost`)).toMatchObject({
      status: 'uploaded',
      s3Key: row.r2Key,
    });
  }, 30_000);

  // The first five messages count as a lost upload, whatever their letter case, and lead to a
  // second start. The quota error does not, so its attempt fails and the stored part is kept.
  test.each([
    ['NOSUCHUPLOAD: gone', 2],
    ['internal: nosuchupload', 2],
    ['Upload Not Found', 2],
    ['InvalidPart: One or more of the specified parts could not be found', 2],
    ['request failed with status 404', 2],
    ['internal: quota exceeded', 1],
  ])(
    'a completion failing with "%s" makes %i uploads',
    async (message, uploads) => {
      const r = await rig();
      const { media } = await capture(r, 'pic-msg', 1000, 'photo');
      const complete = r.standin.handlers.completeR2MultipartUpload;
      let failed = false;
      r.platform.cloud.functions.register('completeR2MultipartUpload', async (data, context) => {
        // Just the first completion fails, so a restarted upload succeeds and the number of starts
        // shows the decision.
        if (!failed) {
          failed = true;
          throw new Error(message);
        }
        return complete(data, context);
      });
      const attempt = upload(r, media);
      if (uploads === 1) {
        await expect(attempt).rejects.toThrow(message);
        // Not a lost upload: the next attempt continues with what is stored.
        expect((await r.db.getMediaById('pic-msg'))!).toMatchObject({ uploadPath: 'r2', chunkIndex: 1 });
      } else {
        await attempt;
      }
      expect(callsOf(r, 'startR2MultipartUpload')).toHaveLength(uploads);
    },
    30_000,
  );

  test('a failed record write fails the attempt, and the next attempt completes it', async () => {
    const r = await rig();
    const { media, bytes } = await capture(r, 'vid-doc', 6 * MiB);
    // The record is written after the bytes are stored, so this failure comes late and all part
    // entries remain in the row.
    r.platform.documents.failPaths.add('user_uploads');
    await expect(upload(r, media)).rejects.toThrow(/permission/i);
    expect(r.platform.documents.serverData(`user_uploads/${UID}/files/vid-doc`)).toBeUndefined();

    r.platform.documents.failPaths.clear();
    // Cleared so that the check below counts the second attempt's URLs only.
    r.standin.calls.length = 0;
    await upload(r, media);
    // All parts were stored: no part is sent again.
    expect(callsOf(r, 'getR2PartUrl')).toHaveLength(0);
    const row = (await r.db.getMediaById('vid-doc'))!;
    const record = r.platform.documents.serverData(`user_uploads/${UID}/files/vid-doc`);
    expect(record).toMatchObject({ status: 'uploaded', s3Key: row.r2Key });
    // The object is fetched through the record's key, the one a reader of the record would use.
    expect(sha256((await storedObject(r, String(record?.s3Key))).bytes)).toBe(sha256(bytes));
  }, 30_000);

  test('a missing file fails with its path and calls no backend function', async () => {
    const r = await rig();
    const { media } = await capture(r, 'pic-gone', 100, 'photo');
    await r.platform.files.delete(media.localPath);
    await expect(upload(r, media)).rejects.toThrow(`File not found: ${media.localPath}`);
    // The file is looked for before the start call, so no multipart upload is left open in the
    // store.
    expect(r.standin.calls).toHaveLength(0);
  });

  // Both ids become segments of the record's document path, where a slash would lead to another
  // document.
  test.each([
    ['no signed-in user', '', 'pic-a'],
    ['a user id that is a path', 'u/../other', 'pic-b'],
    ['a file id that is a path', UID, 'x/y'],
  ])('%s is refused before anything is uploaded', async (_name, uid, id) => {
    const r = await rig();
    // The file is saved under a name without the slash; the raw id is put back on the copy handed
    // to `upload`.
    const { media } = await capture(r, id.replace('/', '_'), 100, 'photo');
    // Built here instead of taken from the rig, because the user id is fixed when a module is
    // created.
    const module = cloudUploadModules(r.platform, r.db, new BackendFunctions({ functions: r.platform.functions }))(uid);
    await expect(module.upload(job(media.copyWith({ id })))).rejects.toThrow(/Invalid (user|file) id/);
    expect(r.standin.calls).toHaveLength(0);
  });

  test('a part answer with two ETag headers fails that file only', async () => {
    const r = await rig();
    const garbage = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        // An array makes Node send two separate header lines instead of one value.
        res.setHeader('ETag', ['"aaa"', '"bbb"']);
        res.end();
      });
    });
    await new Promise<void>((resolve) => garbage.listen(0, '127.0.0.1', resolve));
    try {
      const port = (garbage.address() as AddressInfo).port;
      const partUrl = r.standin.handlers.getR2PartUrl;
      // The object key ends with the file name, so only `bad.jpg` is diverted while the other
      // upload uses the real store.
      r.platform.cloud.functions.register('getR2PartUrl', async (data, context) =>
        String(data.key).endsWith('bad.jpg') ? { url: `http://127.0.0.1:${port}/part` } : partUrl(data, context),
      );
      const { media: bad } = await capture(r, 'bad', 2000, 'photo');
      const { media: good, bytes } = await capture(r, 'good', 3000, 'photo');
      // `allSettled` waits for both, so the failure of one cannot hide how the other ended.
      const [badResult, goodResult] = await Promise.allSettled([upload(r, bad), upload(r, good)]);
      expect(badResult).toMatchObject({
        status: 'rejected',
        reason: { message: expect.stringMatching(/part 1 with 2 ETag headers/) },
      });
      expect(goodResult.status).toBe('fulfilled');
      const row = (await r.db.getMediaById('good'))!;
      expect(sha256((await storedObject(r, row.r2Key!)).bytes)).toBe(sha256(bytes));
    } finally {
      await new Promise((resolve) => garbage.close(resolve));
    }
  }, 30_000);
});

describe('files prepared ahead of their turn', () => {
  test('a prepared file holds its upload in the row before its first part URL is asked, and a later cycle continues it', async () => {
    const r = await rigWith(CLOUD_LOOK_AHEAD);
    const { media, bytes } = await capture(r, 'vid-ahead', 6 * MiB);
    const partUrl = r.standin.handlers.getR2PartUrl;
    const rowsAtUrl: unknown[] = [];
    // Reads the row at the moment a URL is requested. Checking it afterwards would not show
    // whether the upload was saved first.
    r.platform.cloud.functions.register('getR2PartUrl', async (data, context) => {
      const row = await r.db.getMediaById('vid-ahead');
      rowsAtUrl.push({ uploadId: row?.uploadId, r2Key: row?.r2Key, uploadPath: row?.uploadPath });
      return partUrl(data, context);
    });

    // Prepared, then the cycle ends before a worker reaches it.
    r.module.prepare(media);
    // Waits for the preparation to finish without any `upload` call having taken the file.
    await r.module.settle();
    const [started] = callsOf(r, 'startR2MultipartUpload');
    expect(started).toEqual({ fileName: 'vid-ahead.mp4', contentType: 'video/mp4' });
    // The URLs of both parts are asked ahead, each once the row holds the upload.
    expect(callsOf(r, 'getR2PartUrl').map((d) => d.partNumber)).toEqual([1, 2]);
    const kept = (await r.db.getMediaById('vid-ahead'))!;
    // The empty list means that the upload has begun but no part was sent: preparing opens the
    // upload and fetches URLs without moving bytes.
    expect(kept).toMatchObject({ uploadPath: 'r2', chunkIndex: 0, partEtags: '[]' });
    const held = { uploadId: kept.uploadId, r2Key: kept.r2Key, uploadPath: 'r2' };
    // One snapshot per part, both already naming the upload that the row still holds.
    expect(rowsAtUrl).toEqual([held, held]);

    // The next cycle's module takes the row as stored: no new multipart upload.
    const next = cloudUploadModules(r.platform, r.db, undefined, { lookAhead: CLOUD_LOOK_AHEAD })(UID);
    await next.upload(job(kept));
    // Still the single start made while preparing; the new module continued from the row.
    expect(callsOf(r, 'startR2MultipartUpload')).toHaveLength(1);
    const completion = callsOf(r, 'completeR2MultipartUpload');
    expect(completion).toHaveLength(1);
    expect(completion[0].uploadId).toBe(kept.uploadId);
    expect(sha256((await storedObject(r, kept.r2Key!)).bytes)).toBe(sha256(bytes));
  }, 30_000);

  // The prefetched URL is handed out expired, standing for one that waited too long: past the
  // safe age it is replaced before use (no refusal, no retry); within it, it is sent and refused.
  test.each([
    ['older than the safe age is replaced before sending', PART_URL_MAX_AGE_MS + 1_000, 0],
    ['within the safe age is sent, refused and retried once', PART_URL_MAX_AGE_MS - 5_000, 1],
  ])(
    'a prefetched part URL %s',
    async (_name, age, refusals) => {
      const r = await rigWith(CLOUD_LOOK_AHEAD);
      const { media, bytes } = await capture(r, 'pic-old', 2 * MiB, 'photo');
      // Applies to the first URL handed out, which is the one fetched while preparing.
      r.standin.expiredPartUrls = 1;
      r.module.prepare(media);
      await r.module.settle();
      // Moves only the platform's clock, by which the module judges the URL's age; no real time
      // passes.
      await r.platform.clock.advance(age);

      await r.module.upload(job(media));

      // Part 1 is asked for twice in both cases, once ahead and once as replacement. What
      // separates them is the log count below: 0 when the old URL was not used, 1 when the store
      // refused it.
      expect(callsOf(r, 'getR2PartUrl').map((d) => d.partNumber)).toEqual([1, 1]);
      expect(r.platform.log.events('r2.part_refused')).toHaveLength(refusals);
      const row = (await r.db.getMediaById('pic-old'))!;
      expect(sha256((await storedObject(r, row.r2Key!)).bytes)).toBe(sha256(bytes));
    },
    30_000,
  );

  test('a burst of prepared files starts a few at a time in their order, and the file a worker takes starts at once', async () => {
    const r = await rigWith(CLOUD_LOOK_AHEAD);
    // Holding each callable for 100 ms keeps the first starts open together, so their number can
    // be measured.
    r.standin.delayMs = 100;
    const start = r.standin.handlers.startR2MultipartUpload;
    const entered: string[] = [];
    let running = 0;
    let mostBeforeBytes = 0;
    let bytesStored = false;
    r.platform.cloud.functions.register('startR2MultipartUpload', async (data, context) => {
      entered.push(String(data.fileName));
      running++;
      // The peak is taken only until the first HTTP request has been answered; starts after that
      // point are not held to this number.
      if (!bytesStored) mostBeforeBytes = Math.max(mostBeforeBytes, running);
      try {
        return await start(data, context);
      } finally {
        running--;
      }
    });
    const send = r.platform.http.send.bind(r.platform.http);
    r.platform.http.send = async (request) => {
      const answer = await send(request);
      bytesStored = true;
      return answer;
    };
    // Eight files more than the limit, so some must still be queued when the worker asks for the
    // last one.
    const files = FIRST_PREPARED_STARTS_AT_ONCE + 8;
    const photos: MediaMetadata[] = [];
    for (let i = 0; i < files; i++) photos.push((await capture(r, `burst-${i}`, 1000, 'photo')).media);

    for (const photo of photos) r.module.prepare(photo);
    // A worker reaches the last file while the first ones still wait for the store.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The last file is the furthest back in the queue, so an early start for it can come only from
    // the worker's request.
    await r.module.upload(job(photos[files - 1]));
    await r.module.settle();

    const first = photos.slice(0, FIRST_PREPARED_STARTS_AT_ONCE).map((photo) => photo.filename);
    // Both sides are sorted because the order within the first group does not matter, only which
    // files are in it.
    expect(entered.slice(0, FIRST_PREPARED_STARTS_AT_ONCE).sort()).toEqual(first.sort());
    // Indexes start at 0, so this is the first start after the initial group: the worker's file
    // passed the ones queued before it.
    expect(entered[FIRST_PREPARED_STARTS_AT_ONCE]).toBe(photos[files - 1].filename);
    // The full initial group plus the worker's file, which does not wait for a free place.
    expect(mostBeforeBytes).toBe(FIRST_PREPARED_STARTS_AT_ONCE + 1);
    // The file that was prepared and then taken early must not be started a second time.
    expect(new Set(entered).size).toBe(files);
    // Every prepared file holds its upload for the next cycle.
    for (const photo of photos) expect((await r.db.getMediaById(photo.id))?.uploadPath).toBe('r2');
  }, 30_000);

  test("a part's MD5 is taken once its PUT has gone out, and only once when the part is sent again", async () => {
    const r = await rigWith(CLOUD_LOOK_AHEAD);
    const { media, bytes } = await capture(r, 'vid-hashed', 7 * MiB);
    const events: string[] = [];
    const send = r.platform.http.send.bind(r.platform.http);
    r.platform.http.send = (request) => {
      // Noted before the request is forwarded, so the entry marks the moment the PUT is handed to
      // the HTTP client.
      if (request.method === 'PUT') events.push(`put ${new URL(request.url).searchParams.get('partNumber')}`);
      return send(request);
    };
    const digest = r.platform.digests.md5.bind(r.platform.digests);
    r.platform.digests.md5 = (part) => {
      // A 7 MiB file has parts of 5 and 2 MiB, so the length alone tells which part is being
      // hashed.
      events.push(`md5 ${part.byteLength === 5 * MiB ? 1 : 2}`);
      return digest(part);
    };
    // The first URL of part 1 is refused: the part goes again under a fresh one.
    r.standin.expiredPartUrls = 1;

    await upload(r, media);

    expect(events.filter((e) => e === 'put 1')).toHaveLength(2);
    expect(events.filter((e) => e.startsWith('md5'))).toEqual(['md5 1', 'md5 2']);
    // `indexOf` finds the first PUT of a part, so the digest may run while the bytes travel but
    // not before they are handed over.
    for (const part of [1, 2]) expect(events.indexOf(`put ${part}`)).toBeLessThan(events.indexOf(`md5 ${part}`));
    const row = (await r.db.getMediaById('vid-hashed'))!;
    expect(sha256((await storedObject(r, row.r2Key!)).bytes)).toBe(sha256(bytes));
  }, 30_000);

  test('a file that is gone when it is prepared fails at its turn, and no backend function is called', async () => {
    const r = await rigWith(CLOUD_LOOK_AHEAD);
    const { media } = await capture(r, 'pic-gone-early', 100, 'photo');
    await r.platform.files.delete(media.localPath);
    r.module.prepare(media);
    // The failed preparation must not reject here. The error belongs to the file's own turn, where
    // `upload` reports it.
    await r.module.settle();
    await expect(r.module.upload(job(media))).rejects.toThrow(`File not found: ${media.localPath}`);
    expect(r.standin.calls).toHaveLength(0);
  });
});

describe('what counts as a lost upload', () => {
  const rig = () => rigWith(CLOUD_LOOK_AHEAD);

  // A row resuming an upload whose earlier parts are stored; the part still to send goes to a
  // local server that misbehaves. A fresh upload would call the start function.
  const CHUNK = 5242880;
  const KEPT_KEY = `uploads/${UID}/kept.mp4`;

  // Each case has 404 somewhere harmless: in the part number, the URL's signature or the file
  // name. None of these servers answers with status 404, so a check that merely looked for those
  // digits in an error text would throw the stored parts away.
  test.each([
    {
      name: 'a store error answer to part 404',
      fileName: 'long-walkaround.mp4',
      part: 404,
      // The earlier 403 parts are never read: a sparse file keeps this cheap.
      size: 404 * CHUNK,
      serve: (_path: string, res: http.ServerResponse) => {
        res.writeHead(500, { 'Content-Type': 'application/xml' });
        res.end('<Error><Code>InternalError</Code><Message>We encountered an internal error.</Message></Error>');
      },
      message: /answered 500 to part 404: InternalError/,
    },
    {
      name: 'a success answer to part 404 with two ETag headers',
      fileName: 'long-walkaround.mp4',
      part: 404,
      size: 404 * CHUNK,
      serve: (_path: string, res: http.ServerResponse) => {
        res.setHeader('ETag', ['"aaa"', '"bbb"']);
        res.end();
      },
      message: /part 404 with 2 ETag headers/,
    },
    {
      name: 'an answer cut off while the URL carries 404 in its signature',
      fileName: 'walkaround.mp4',
      part: 2,
      size: 2 * CHUNK,
      // Announces 100 bytes, sends 7 and then breaks the connection, so the client fails with a
      // transport error and gets no complete answer.
      serve: (_path: string, res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('partial');
        setTimeout(() => res.destroy(), 20);
      },
      message: /Part 2 could not be sent to the object store/,
    },
    {
      name: 'a file that shrinks and has 404 in its name',
      fileName: 'IMG_20260404_0930.mp4',
      part: 1,
      size: 3 * CHUNK,
      // The file is cut while part 1 is being answered. Part 2 then finds 10 bytes where the size
      // taken earlier promised a full chunk.
      serve: (path: string, res: http.ServerResponse) => {
        fs.truncateSync(path, CHUNK + 10);
        res.writeHead(200, { ETag: '"abc"' });
        res.end();
      },
      message: /File changed while uploading: .*IMG_20260404_0930\.mp4 gave 10 of 5242880/,
    },
  ])(
    '$name fails the attempt and keeps the stored parts',
    async ({ fileName, part, size, serve, message }) => {
      const r = await rig();
      const localPath = `${r.dir}/${fileName}`;
      await r.platform.files.writeFile(localPath, new Uint8Array());
      // Extends the empty file without writing its content. For part 404 that is 404 × 5242880 =
      // 2,118,123,520 bytes, most of them never touched.
      fs.truncateSync(localPath, size);
      // Lists the parts before the one to send: 403 entries for part 404, none for part 1.
      const stored = JSON.stringify(
        Array.from({ length: part - 1 }, (_, i) => ({ PartNumber: i + 1, ETag: `etag-${i + 1}` })),
      );
      await r.db.insertMedia(
        new MediaMetadata({
          id: 'kept',
          surveyId: 'visit-9',
          filename: fileName,
          localPath,
          mediaType: 'video',
          createdAt: new Date(1_700_000_000_000),
          uploadId: 'mp-kept',
          uploadPath: 'r2',
          r2Key: KEPT_KEY,
          partEtags: stored,
          chunkIndex: part - 1,
          bytesUploaded: (part - 1) * CHUNK,
        }),
      );

      const server = http.createServer((req, res) => {
        req.resume();
        // The answer waits until the whole part has arrived, so the failure concerns the answer
        // and not the sending.
        req.on('end', () => serve(localPath, res));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const port = (server.address() as AddressInfo).port;
        const signature = 'e3b0c44298fc1c14404afbf4c8996fb92427ae41e4649b934ca495991b7852b8';
        r.platform.cloud.functions.register('getR2PartUrl', async (data) => {
          // Only the kept upload has URLs; a fresh upload would fail here at its first part.
          if (data.key !== KEPT_KEY) throw new Error('backend unavailable');
          return {
            url: `http://127.0.0.1:${port}/${KEPT_KEY}?uploadId=mp-kept&partNumber=${data.partNumber}&X-Amz-Signature=${signature}`,
          };
        });

        const attempt = upload(r, (await r.db.getMediaById('kept'))!);
        await expect(attempt).rejects.toThrow(message);
        // The same rejected promise can be awaited again. The message may describe the failure but
        // must not carry the signature, which would let a reader of the log use the URL.
        await expect(attempt).rejects.toThrow(
          expect.objectContaining({ message: expect.not.stringContaining(signature) }),
        );
        expect(callsOf(r, 'startR2MultipartUpload')).toHaveLength(0);
        const row = (await r.db.getMediaById('kept'))!;
        expect(row).toMatchObject({ uploadId: 'mp-kept', r2Key: KEPT_KEY, uploadPath: 'r2' });
        // Only the earlier entries are compared, because the shrinking file may have stored part 1
        // before failing. With `part` 1 the slice is empty and equals the empty list.
        expect(JSON.parse(row.partEtags!).slice(0, part - 1)).toEqual(JSON.parse(stored));
      } finally {
        // Connections that are kept alive or half finished would otherwise hold `close` back.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
        fs.rmSync(localPath, { force: true });
      }
    },
    30_000,
  );

  test('a part answered 404 without a body still counts as a lost upload and the file is sent afresh', async () => {
    const r = await rig();
    // Two chunks with the first marked as stored, so the one request that meets the 404 is for
    // part 2.
    const { media, bytes } = await capture(r, 'vid-404', 2 * CHUNK, 'video', {
      uploadId: 'mp-kept',
      uploadPath: 'r2',
      r2Key: KEPT_KEY,
      partEtags: JSON.stringify([{ PartNumber: 1, ETag: 'etag-1' }]),
      chunkIndex: 1,
      bytesUploaded: CHUNK,
    });
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        // There is no error text to go by here: the status alone says that the upload is gone.
        res.writeHead(404);
        res.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const partUrl = r.standin.handlers.getR2PartUrl;
      // Requests for the old key meet the 404, while the new upload gets a different key and
      // reaches the real store.
      r.platform.cloud.functions.register('getR2PartUrl', async (data, context) =>
        data.key === KEPT_KEY ? { url: `http://127.0.0.1:${port}/gone` } : partUrl(data, context),
      );
      await upload(r, media);
      // The resumed row needs no start of its own, so this one call is the restart.
      expect(callsOf(r, 'startR2MultipartUpload')).toHaveLength(1);
      const row = (await r.db.getMediaById('vid-404'))!;
      expect(row.uploadId).not.toBe('mp-kept');
      expect(row.r2Key).not.toBe(KEPT_KEY);
      expect(sha256((await storedObject(r, row.r2Key!)).bytes)).toBe(sha256(bytes));
      // The record the desktop downloads from names the new object, not the lost upload's key.
      const record = r.platform.documents.serverData(`user_uploads/${UID}/files/vid-404`);
      expect(record).toMatchObject({ status: 'uploaded', s3Key: row.r2Key });
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 30_000);
});

/**
 * A loopback proxy in front of Swift for part PUTs. `damage` says, for each PUT of a part, whether
 * to flip one byte of it on the way; `opaque` hands the phone another ETag than the store's (as a
 * store that encrypts with its own keys does) and remembers the store's for the completion.
 */
async function partProxy(
  r: Rig,
  options: { damage: (part: number, put: number) => boolean; opaque?: boolean },
): Promise<{ puts: number[]; close: () => Promise<void> }> {
  const target = new URL(swift().endpoint);
  const puts: number[] = [];
  // Maps the ETag given to the phone to the store's own, both without quotes, as the completion
  // call sends them.
  const storeEtags = new Map<string, string>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The part is collected whole so that one byte can be changed. Its length stays the same, so
      // the forwarded Content-Length still fits.
      const body = Buffer.concat(chunks);
      // The base address serves only to parse the relative request path.
      const part = Number(new URL(req.url!, 'http://x').searchParams.get('partNumber'));
      puts.push(part);
      // This PUT is already in `puts`, so the first send of a part is number 1. An empty body has
      // no byte to flip and is left alone.
      if (body.length > 0 && options.damage(part, puts.filter((p) => p === part).length))
        body[body.length >> 1] ^= 0x01;
      const forward = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          // The URL was signed for the store's own address.
          headers: { ...req.headers, host: target.host },
        },
        (answer) => {
          const headers = { ...answer.headers };
          if (options.opaque && typeof headers.etag === 'string') {
            // Twelve random bytes become 16 base64url characters, which cannot be taken for the 32
            // hex digits of an MD5.
            const opaque = `"${crypto.randomBytes(12).toString('base64url')}"`;
            storeEtags.set(opaque.replace(/"/g, ''), headers.etag.replace(/"/g, ''));
            headers.etag = opaque;
          }
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(res);
        },
      );
      // When the store cannot be reached, the phone's connection is broken too, so it sees a
      // failed send instead of waiting.
      forward.on('error', () => res.destroy());
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { getR2PartUrl: partUrl, completeR2MultipartUpload: complete } = r.standin.handlers;
  r.platform.cloud.functions.register('getR2PartUrl', async (data, context) => {
    const { url } = await partUrl(data, context);
    return { url: String(url).replace(swift().endpoint, origin) };
  });
  r.platform.cloud.functions.register('completeR2MultipartUpload', async (data, context) => {
    // The store accepts a completion only with its own ETags, so the opaque ones are translated
    // back. Others pass unchanged.
    const parts = (data.parts as { PartNumber: number; ETag: string }[]).map((p) => ({
      ...p,
      ETag: storeEtags.get(p.ETag) ?? p.ETag,
    }));
    return complete({ ...data, parts }, context);
  });
  return {
    puts,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe.each([
  ['one file after another', 0],
  ['files prepared ahead', CLOUD_LOOK_AHEAD],
])('parts checked against the MD5 of what was sent, %s', (_order, lookAhead) => {
  test.each([
    {
      name: 'a part damaged once on the way is sent again and the object equals the file',
      // Damages part 2 on its first send alone, so the repeat arrives whole.
      damage: (part: number, put: number) => part === 2 && put === 1,
      opaque: false,
      puts: [1, 2, 2, 3],
      confirmation: 'confirmed',
    },
    {
      name: 'a store whose ETags are not MD5s gives an intact object recorded as unconfirmed',
      damage: () => false,
      opaque: true,
      puts: [1, 2, 3],
      confirmation: 'unconfirmed',
    },
  ])(
    '$name',
    async ({ damage, opaque, puts, confirmation }) => {
      const r = await rigWith(lookAhead);
      const proxy = await partProxy(r, { damage, opaque });
      try {
        // 11 MiB makes parts of 5, 5 and 1 MiB, so the damaged part lies between two good ones.
        const { media, bytes } = await capture(r, 'vid-check', 11 * MiB);
        const row = (await r.db.getMediaById(media.id))!;
        if (r.lookAhead > 0) r.module.prepare(row);
        expect(await r.module.upload(job(row))).toBe(confirmation);

        expect(proxy.puts).toEqual(puts);
        // Three sends are the minimum, so each further one must stem from a logged mismatch: 4 − 3
        // = 1 in the damaged case and 0 for the opaque store, whose ETags are not treated as
        // damage.
        expect(r.platform.log.events('r2.part_mismatch')).toHaveLength(puts.length - 3);
        const stored = (await r.db.getMediaById(media.id))!;
        expect(sha256((await storedObject(r, stored.r2Key!)).bytes)).toBe(sha256(bytes));
      } finally {
        await proxy.close();
      }
    },
    30_000,
  );

  test('a part damaged on every send fails the attempt after a bounded number of sends, keeping the parts before it', async () => {
    const r = await rigWith(lookAhead);
    // Part 2 is damaged however often it is sent, so only the limit on sends ends the attempt.
    const proxy = await partProxy(r, { damage: (part) => part === 2 });
    try {
      const { media } = await capture(r, 'vid-bad-link', 8 * MiB);
      await expect(upload(r, media)).rejects.toThrow(`other bytes than were sent for part 2 (${MAX_PART_SENDS} sends)`);
      // Part 1 goes once and part 2 `MAX_PART_SENDS` times; 8 MiB has no third part.
      expect(proxy.puts).toEqual([1, ...Array<number>(MAX_PART_SENDS).fill(2)]);
      // Not a lost upload: no new multipart upload, and the next attempt continues at part 2.
      expect(callsOf(r, 'startR2MultipartUpload')).toHaveLength(1);
      expect((await r.db.getMediaById(media.id))!).toMatchObject({ uploadPath: 'r2', chunkIndex: 1 });
    } finally {
      await proxy.close();
    }
  }, 30_000);
});

test('a stored part whose ETag does not match the file any more is sent again before the upload continues', async () => {
  const r = await rigWith(0);
  const { media, bytes } = await capture(r, 'vid-resume', 12 * MiB);
  // An attempt cut off after two parts.
  const partUrl = r.standin.handlers.getR2PartUrl;
  // 12 MiB makes parts of 5, 5 and 2 MiB; without a URL for the third, the row ends with two
  // stored.
  r.platform.cloud.functions.register('getR2PartUrl', async (data, context) => {
    if (data.partNumber === 3) throw new Error('backend unavailable');
    return partUrl(data, context);
  });
  await expect(upload(r, media)).rejects.toThrow('backend unavailable');
  r.platform.cloud.functions.register('getR2PartUrl', partUrl);
  const cut = (await r.db.getMediaById(media.id))!;
  const parts = JSON.parse(cut.partEtags!) as { PartNumber: number; ETag: string }[];
  // Part 2's stored ETag names other bytes than the file holds there.
  parts[1].ETag = md5(bytes.subarray(0, 100));
  // Position and byte count stay as the cut attempt left them, so the altered ETag is the only
  // sign that part 2 needs attention.
  await r.db.saveChunkProgress(media.id, cut.uploadId!, 'r2', 2, 10 * MiB, { partEtags: JSON.stringify(parts) });
  r.standin.calls.length = 0;

  expect(await r.module.upload(job((await r.db.getMediaById(media.id))!))).toBe('confirmed');
  // Part 1 still matches the file and is not sent again; part 2 is replaced before the outstanding
  // part 3.
  expect(callsOf(r, 'getR2PartUrl').map((d) => d.partNumber)).toEqual([2, 3]);
  expect(r.platform.log.events('r2.stored_part_mismatch')).toHaveLength(1);
  // Read through the key of the cut attempt: the repair happened within the same upload, without a
  // restart.
  expect(sha256((await storedObject(r, cut.r2Key!)).bytes)).toBe(sha256(bytes));
}, 30_000);

/** A job for a file whose folder does not matter to the test. */
function job(item: MediaMetadata): UploadJob {
  return { item, folder: { folderName: 'f', ownerName: null, vehicleNumber: null }, hooks: { onProgress: () => {} } };
}
