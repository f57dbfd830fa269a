/*
 * Stamps real JPEG files through ExifService and BytesExifWriter, then reads the bytes back from
 * disk to see what changed. Each test puts a fixture photo in the platform's document directory,
 * calls writeExif and inspects the file with exifr, a JPEG decoder or the raw block readers
 * further down. A stamp that succeeds gives true and new tags; one that fails gives false, an
 * exif.write_failed log entry and, where a photo exists, the same bytes as before. The platform,
 * service and directory are rebuilt before each test, so files and log lines do not carry over.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { parse as parseExif, thumbnail as exifThumbnail } from 'exifr';

import { STAMPING_SUFFIX } from '../../common/ports/device';
import type { FileSystem } from '../../common/ports/storage';
import { BytesExifWriter } from '../platform/device/exif_writer';
import { cameraXmp, decodeJpeg, jpegWithCameraExif, plainJpeg, XMP_HEADER } from '../../devkit/jpeg_fixtures';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { ExifService } from './exif_service';
import { readJpegExif } from './jpeg_exif_reader';

let platform: NodePlatform;
let exif: ExifService;
let dir: string;

// 14:05:09 in India (UTC+05:30) on 20 December 2026.
const CAPTURED = new Date(Date.UTC(2026, 11, 20, 8, 35, 9, 250));
/**
 * The zone offset in minutes, handed to the writer as a function. 330 minutes turn 08:35:09 UTC
 * into 14:05:09, so the expected texts do not depend on the zone of the machine running the tests.
 */
const IST = () => 330;

beforeEach(async () => {
  platform = createNodePlatform();
  dir = await platform.files.documentDirectory();
  exif = new ExifService({ exifWriter: new BytesExifWriter(platform.files, IST), log: platform.log });
});

afterEach(() => platform.dispose());

function photo(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

async function decodes(file: string): Promise<{ width: number; height: number }> {
  return decodeJpeg(fs.readFileSync(file));
}

/**
 * Dates stay as EXIF text and codes as numbers, because reviving or translating would give Date
 * objects and words instead. Merging puts the blocks into one flat object, so a test that must
 * know which block a tag came from parses separately.
 */
async function tags(file: string) {
  return parseExif(fs.readFileSync(file), {
    tiff: true,
    exif: true,
    gps: true,
    reviveValues: false,
    translateValues: false,
    makerNote: true,
    mergeOutput: true,
  });
}

describe('ExifService.writeExif over the TypeScript writer', () => {
  it.each([
    ['a JPEG without EXIF', plainJpeg()],
    ['a camera JPEG (big-endian, with preview)', jpegWithCameraExif(plainJpeg(), { thumbnail: true })],
    [
      'a little-endian JPEG with a 60 KiB maker note and a preview',
      jpegWithCameraExif(plainJpeg(), { littleEndian: true, makerNoteBytes: 60_000, thumbnail: true }),
    ],
  ])('stamps time and position into %s and leaves a decodable JPEG at the same path', async (_name, bytes) => {
    const file = photo('IMG_1.jpg', bytes);
    expect(await exif.writeExif(file, 28.613939, -77.209021, CAPTURED, 216.4)).toBe(true);

    expect(await decodes(file)).toEqual({ width: 96, height: 64 });
    const read = await tags(file);
    expect(read.DateTimeOriginal).toBe('2026:12:20 14:05:09');
    expect(read.OffsetTimeOriginal).toBe('+05:30');
    // Position is stored as fractions, so the comparison is rounded to four decimals instead of
    // being exact.
    expect(read.latitude.toFixed(4)).toBe('28.6139');
    expect(read.longitude.toFixed(4)).toBe('-77.2090');
    // EXIF holds coordinates without a sign. The negative longitude exists only through this
    // letter, and exifr puts the minus back when it computes longitude.
    expect(read.GPSLongitudeRef).toBe('W');
    expect(read.GPSAltitude).toBeCloseTo(216.4, 2);
    // A successful stamp logs nothing.
    expect(platform.log.lines).toEqual([]);
  });

  it('keeps the tags the camera wrote, and the preview while it fits', async () => {
    const file = photo(
      'IMG_2.jpg',
      jpegWithCameraExif(plainJpeg(), { make: 'Samsung', orientation: 6, makerNoteBytes: 3000, thumbnail: true }),
    );
    await exif.writeExif(file, 19.07609, 72.877426, CAPTURED);
    const read = await tags(file);
    expect(read.Make).toBe('Samsung');
    expect(read.Orientation).toBe(6);
    expect((read.makerNote as Uint8Array).length).toBe(3000);
    const thumbnail = await exifThumbnail(fs.readFileSync(file));
    // Compared byte for byte, so a preview that was cut short or re-encoded would fail as well as
    // a missing one.
    expect(Buffer.from(thumbnail as Uint8Array).equals(Buffer.from(plainJpeg()))).toBe(true);
  });

  it('gives up only the preview when the stamp would not fit in the EXIF block', async () => {
    // The length field of a JPEG segment has 16 bits, so a block cannot pass 64 KiB. This maker
    // note leaves 156 bytes of 65,536 before any other tag is counted, and there is no preview to
    // drop.
    const file = photo('IMG_3.jpg', jpegWithCameraExif(plainJpeg(), { makerNoteBytes: 65_380, thumbnail: false }));
    // Here 636 bytes remain beside the maker note, and the preview takes its share of them.
    // Dropping it makes enough room for the stamp.
    const withPreview = jpegWithCameraExif(plainJpeg(), { makerNoteBytes: 64_900, thumbnail: true });
    const file2 = photo('IMG_4.jpg', withPreview);
    expect(await exif.writeExif(file2, 10, 20, CAPTURED)).toBe(true);
    expect((await tags(file2)).DateTimeOriginal).toBe('2026:12:20 14:05:09');
    expect(await exifThumbnail(fs.readFileSync(file2))).toBeUndefined();

    // Without a preview to give up, a block already at the limit is left alone.
    const before = fs.readFileSync(file);
    expect(await exif.writeExif(file, 10, 20, CAPTURED)).toBe(false);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(platform.log.contexts('exif.write_failed')).toEqual([
      { component: 'exif', kind: 'refused', file: 'IMG_3.jpg', error: 'EXIF block would exceed 64 KiB' },
    ]);
  });

  it('writes the time and no position when none is given, and a second stamp replaces the first', async () => {
    const file = photo('IMG_5.jpg', jpegWithCameraExif(plainJpeg()));
    await exif.writeExif(file, null, null, CAPTURED);
    let read = await tags(file);
    expect(read.DateTimeOriginal).toBe('2026:12:20 14:05:09');
    expect(read.latitude).toBeUndefined();

    // 61 seconds after 14:05:09 is 14:06:10. This stamp also adds a position to a block that was
    // written without one.
    await exif.writeExif(file, -33.8688, 151.2093, new Date(CAPTURED.getTime() + 61_000));
    read = await tags(file);
    expect(read.DateTimeOriginal).toBe('2026:12:20 14:06:10');
    expect([read.latitude.toFixed(4), read.longitude.toFixed(4), read.GPSLatitudeRef]).toEqual([
      '-33.8688',
      '151.2093',
      'S',
    ]);
    expect(await decodes(file)).toEqual({ width: 96, height: 64 });
  });

  it('sends no half position: a latitude without a longitude stamps none', async () => {
    const file = photo('IMG_6.jpg', plainJpeg());
    await exif.writeExif(file, 12.5, null, CAPTURED);
    // Looks for the stored tag itself, not the decimal latitude that exifr computes from it.
    expect((await tags(file)).GPSLatitude).toBeUndefined();
  });

  it.each([
    ['a truncated JPEG', () => plainJpeg().slice(0, 300), 'JPEG is truncated'],
    ['a PNG', () => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), 'Not a JPEG file'],
    ['a text file', () => new TextEncoder().encode('not a photo at all'), 'Not a JPEG file'],
    [
      'a JPEG whose EXIF points outside its block',
      () => {
        const bytes = jpegWithCameraExif(plainJpeg());
        // The TIFF header starts at byte 12, after 2 bytes of start marker, 4 of segment marker
        // and length, and 6 of EXIF header. Its offset field begins 4 bytes in, and 3 more reach
        // the lowest byte in big-endian order.
        bytes[12 + 4 + 3] = 0xf0; // IFD0 offset far past the block
        return bytes;
      },
      'EXIF data points outside its block',
    ],
  ])('leaves %s byte-identical and answers false', async (_name, make, reason) => {
    // Kept in memory as the reference for the comparison with the file after the refusal.
    const original = make();
    const file = photo('bad.jpg', original);
    expect(await exif.writeExif(file, 28.6, 77.2, CAPTURED)).toBe(false);
    expect(Buffer.from(fs.readFileSync(file)).equals(Buffer.from(original))).toBe(true);
    // One refusal gives one line, with no second report from a deeper layer.
    expect(platform.log.lines).toHaveLength(1);
    expect(platform.log.contexts('exif.write_failed')).toEqual([
      { component: 'exif', kind: 'refused', file: 'bad.jpg', error: expect.stringContaining(reason) },
    ]);
  });

  it('answers false for a missing file, and reports a writer fault as unexpected', async () => {
    expect(await exif.writeExif(path.join(dir, 'gone.jpg'), null, null, CAPTURED)).toBe(false);
    expect(platform.log.contexts('exif.write_failed').map((c) => c.kind)).toEqual(['refused']);

    // A TypeError is not an ExifPlatformError, so the service reports it as unexpected, yet the
    // caller still gets a plain false.
    const broken = new ExifService({
      exifWriter: {
        writeExif: async () => {
          throw new TypeError('channel closed');
        },
      },
      log: platform.log,
    });
    expect(await broken.writeExif('/x.jpg', null, null, CAPTURED)).toBe(false);
    // The second entry, because the missing file above has already logged one to the same log.
    expect(platform.log.contexts('exif.write_failed')[1]).toEqual({
      component: 'exif',
      kind: 'unexpected',
      file: 'x.jpg',
      error: 'channel closed',
    });
  });

  it('sends the channel message with integer milliseconds and both coordinates or neither', async () => {
    const sent: unknown[] = [];
    const recorder = new ExifService({
      exifWriter: { writeExif: async (request) => (sent.push(request), true) },
      log: platform.log,
    });
    await recorder.writeExif('/a.jpg', 1.5, 2.5, new Date(1000.9), null, 400);
    // With no latitude, the longitude of 2.5 and the fix time of 1500 are both sent as null.
    await recorder.writeExif('/b.jpg', null, 2.5, new Date(2000), null, 1500);
    // The fix's time goes only with the position it belongs to.
    expect(sent).toEqual([
      { filePath: '/a.jpg', timestamp: 1000, latitude: 1.5, longitude: 2.5, altitude: null, gpsTimestamp: 400 },
      { filePath: '/b.jpg', timestamp: 2000, latitude: null, longitude: null, altitude: null, gpsTimestamp: null },
    ]);
  });
});

// The test's own look at the raw bytes: which tag ids each IFD holds, and the XMP packet's text.
function app1Payload(jpeg: Buffer, header: string): Buffer | null {
  // Starts after the two-byte start marker and hops from segment to segment. The length counts its
  // own two bytes but not the marker: at position 2 with length 100 the body runs from 6 to 103
  // and the next segment starts at 104.
  let pos = 2;
  // Stops at 0xda, the start of the scan, because the image data after it is not a list of
  // segments with lengths.
  while (pos + 4 <= jpeg.length && jpeg[pos] === 0xff && jpeg[pos + 1] !== 0xda) {
    const end = pos + 2 + jpeg.readUInt16BE(pos + 2);
    const body = jpeg.subarray(pos + 4, end);
    // EXIF and XMP share the marker 0xe1, so the header text tells them apart. Latin-1 maps each
    // byte to one character, which keeps the comparison exact.
    if (jpeg[pos + 1] === 0xe1 && body.subarray(0, header.length).toString('latin1') === header) {
      return body.subarray(header.length);
    }
    pos = end;
  }
  return null;
}

/**
 * Lists tag ids in the order they are stored, without a library that might skip or merge entries.
 * Offsets count from the TIFF header, which is where the payload begins. The EXIF block and its
 * sub-block must be present, while a missing GPS block gives null.
 */
function rawTagIds(jpeg: Buffer): { ifd0: number[]; exif: number[]; gps: number[] | null } {
  const tiff = app1Payload(jpeg, 'Exif\0\0')!;
  // The first two bytes state the byte order, and every later number must be read in it.
  const le = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  // A directory is a two-byte count followed by 12-byte entries, each opening with its tag id.
  const ids = (at: number) => Array.from({ length: u16(at) }, (_, i) => u16(at + 2 + i * 12));
  const pointer = (at: number, tag: number) => {
    const index = ids(at).indexOf(tag);
    // The value sits 8 bytes into an entry, so for the third entry it is at 2 + 24 + 8 = 34 bytes
    // from the start of the directory.
    return index < 0 ? null : u32(at + 2 + index * 12 + 8);
  };
  const ifd0At = u32(4);
  // 0x8825 points to the GPS block and 0x8769, below, to the EXIF sub-block.
  const gpsAt = pointer(ifd0At, 0x8825);
  return { ifd0: ids(ifd0At), exif: ids(pointer(ifd0At, 0x8769)!), gps: gpsAt === null ? null : ids(gpsAt) };
}

describe('a stamp over a camera JPEG says only what this capture measured', () => {
  // The camera app's own block: its fix over London, 900 m up, two years old, with a heading and
  // a datum, its own sub-seconds and offset, and the same old date and position in XMP.
  const cameraPhoto = (littleEndian: boolean) =>
    jpegWithCameraExif(plainJpeg(), {
      littleEndian,
      thumbnail: true,
      make: 'Samsung',
      dateTime: '2020:01:01 09:00:00',
      subSecTime: '777',
      offsetTime: '+00:00',
      gps: {
        latitude: 51.5,
        longitude: -0.12,
        altitude: 900,
        dateStamp: '2020:01:01',
        imgDirection: 123.4,
        mapDatum: 'WGS-84',
      },
      xmp: cameraXmp({ date: '2020-01-01T09:00:00', gps: true, title: 'Front bumper, केल्वोरा' }),
    });
  // The fix is 10.75 seconds older than the capture, so a writer that mixed up the two times would
  // be caught.
  const FIX_AT = Date.UTC(2026, 11, 20, 8, 34, 58, 500);
  const NEW_DATE = '2026-12-20T14:05:09.250+05:30';

  // In gpsIds, 0 is the version, 1 to 4 the position with its letters, 5 and 6 the altitude, 7 and
  // 0x1d the time and date of the fix. The camera's heading and datum have ids of their own, so
  // either one left behind would break the exact match.
  it.each([
    { name: 'GPS off', littleEndian: false, lat: null, lon: null, alt: null, fix: null, gpsIds: null },
    {
      name: 'a fix without altitude or fix time',
      littleEndian: true,
      lat: 28.613939,
      lon: 77.209021,
      alt: null,
      fix: null,
      gpsIds: [0, 1, 2, 3, 4],
    },
    {
      name: 'a fix with altitude and fix time',
      littleEndian: false,
      lat: -19.07609,
      lon: 72.877426,
      alt: 14.2,
      fix: FIX_AT,
      gpsIds: [0, 1, 2, 3, 4, 5, 6, 7, 0x1d],
    },
  ])("$name: no tag of the camera's is left beside the stamp", async ({ littleEndian, lat, lon, alt, fix, gpsIds }) => {
    const file = photo('IMG_7.jpg', cameraPhoto(littleEndian));
    expect(await exif.writeExif(file, lat, lon, CAPTURED, alt, fix)).toBe(true);
    const bytes = fs.readFileSync(file);
    expect(await decodes(file)).toEqual({ width: 96, height: 64 });

    // The raw blocks: the GPS block holds exactly what this capture measured, or is gone.
    const ids = rawTagIds(bytes);
    expect(ids.gps).toEqual(gpsIds);
    // Make, orientation and modification time must be there; other entries, such as the block
    // pointers, are allowed.
    expect(ids.ifd0).toEqual(expect.arrayContaining([0x010f, 0x0112, 0x0132]));

    // The blocks stay separate here, since merging could let a new value hide an old one left in
    // another block.
    const read = await parseExif(bytes, {
      tiff: true,
      exif: true,
      gps: true,
      xmp: true,
      ifd1: true,
      reviveValues: false,
      translateValues: false,
      mergeOutput: false,
    });
    // Every EXIF time says the capture time, in India.
    expect(read.ifd0).toMatchObject({ Make: 'Samsung', Orientation: 6, ModifyDate: '2026:12:20 14:05:09' });
    // The 250 milliseconds of the capture replace the camera's 777, and its +00:00 offset gives
    // way in all three offset tags.
    expect(read.exif).toMatchObject({
      DateTimeOriginal: '2026:12:20 14:05:09',
      CreateDate: '2026:12:20 14:05:09',
      SubSecTime: '250',
      SubSecTimeOriginal: '250',
      SubSecTimeDigitized: '250',
      OffsetTime: '+05:30',
      OffsetTimeOriginal: '+05:30',
      OffsetTimeDigitized: '+05:30',
    });
    // exifr files XMP's exif: properties under exif too; the camera's position there is gone.
    expect(read.exif.GPSLatitude).toBeUndefined();
    expect(read.exif.GPSLongitude).toBeUndefined();
    expect(read.xmp).toEqual({ CreateDate: NEW_DATE, ModifyDate: NEW_DATE });
    expect(read.photoshop).toEqual({ DateCreated: NEW_DATE });
    // Text outside Latin script shows that the packet was decoded and written back as UTF-8.
    expect(read.dc.title.value).toBe('Front bumper, केल्वोरा');
    expect(await exifThumbnail(bytes)).toBeDefined();
    if (lat === null) {
      expect(read.gps).toBeUndefined();
    } else {
      // Five decimals allow an error of 0.000005 degrees, roughly half a metre.
      expect(read.gps.latitude).toBeCloseTo(lat, 5);
      expect(read.gps.longitude).toBeCloseTo(lon, 5);
      expect(read.gps.GPSAltitude).toBe(alt === null ? undefined : 14.2);
      expect(read.gps.GPSDateStamp).toBe(fix === null ? undefined : '2026:12:20');
      // GPS time is in UTC, so the fix reads 8:34:58.5 although the capture tags beside it show
      // 14:05 local time.
      expect(read.gps.GPSTimeStamp).toEqual(fix === null ? undefined : [8, 34, 58.5]);
    }

    // The packet's own text: every date is the new one, and no position or old date is left.
    const xmp = app1Payload(bytes, XMP_HEADER)!.toString('utf8');
    expect(xmp).not.toMatch(/2020|GPS/);
    // Counted in the raw text, because a parsed object would not show a date that was repeated.
    expect(xmp.match(/2026-12-20T14:05:09\.250\+05:30/g)).toHaveLength(4);
    // The maker named in the packet differs from the Samsung in the EXIF block and stays so: the
    // stamp rewrites dates and position, not other properties.
    expect(xmp).toContain('tiff:Make="Kelvotest"');
    expect(xmp).toContain('<?xpacket end="w"?>');

    // The app's own reader sees the same.
    expect(readJpegExif(bytes)).toEqual({
      capturedAt: CAPTURED.getTime() - 250,
      latitude: lat === null ? null : expect.closeTo(lat, 5),
      longitude: lon === null ? null : expect.closeTo(lon, 5),
      altitude: lat === null ? null : alt === null ? null : expect.closeTo(alt, 2),
      gpsTimestamp: fix,
    });
  });

  it('drops an XMP packet that is not XML rather than keep its dates, and keeps everything else', async () => {
    // Taking away one closing bracket leaves a tag that no XML parser can accept.
    const broken = cameraXmp({ date: '2020-01-01T09:00:00' }).replace('<xmp:ModifyDate>', '<xmp:ModifyDate');
    const file = photo('IMG_8.jpg', jpegWithCameraExif(plainJpeg(), { xmp: broken, make: 'Samsung' }));
    expect(await exif.writeExif(file, 10, 20, CAPTURED)).toBe(true);
    const bytes = fs.readFileSync(file);
    // The packet is gone as a whole, not emptied: no segment with the XMP header remains.
    expect(app1Payload(bytes, XMP_HEADER)).toBeNull();
    expect((await tags(file)).Make).toBe('Samsung');
    expect(await decodes(file)).toEqual({ width: 96, height: 64 });
  });
});

describe('BytesExifWriter writes a new file and renames it over the photo', () => {
  it('leaves no stamping file behind', async () => {
    const file = photo('IMG_9.jpg', jpegWithCameraExif(plainJpeg(), { thumbnail: true }));
    expect(await exif.writeExif(file, 28.6, 77.2, CAPTURED)).toBe(true);
    // The directory holds the photo alone, so the temporary file was renamed and not copied.
    expect(fs.readdirSync(dir).sort()).toEqual(['IMG_9.jpg']);
    expect((await tags(file)).DateTimeOriginal).toBe('2026:12:20 14:05:09');
  });

  it('keeps the photo byte-identical when the new file cannot be written', async () => {
    const original = jpegWithCameraExif(plainJpeg());
    const file = photo('IMG_10.jpg', original);
    // A folder where the new file would go: the write fails for real, as on a full disk.
    fs.mkdirSync(file + STAMPING_SUFFIX);
    expect(await exif.writeExif(file, 28.6, 77.2, CAPTURED)).toBe(false);
    expect(Buffer.from(fs.readFileSync(file)).equals(Buffer.from(original))).toBe(true);
    // The file system's own error arrives as a refusal with its code in the message, not as an
    // unexpected fault.
    expect(platform.log.contexts('exif.write_failed')).toEqual([
      { component: 'exif', kind: 'refused', file: 'IMG_10.jpg', error: expect.stringContaining('EISDIR') },
    ]);
  });

  it('keeps the photo byte-identical and removes the new file when the rename fails', async () => {
    const original = jpegWithCameraExif(plainJpeg(), { thumbnail: true });
    const file = photo('IMG_11.jpg', original);
    // Inherits every method of the real file system and replaces only move, so the new file is
    // really written and the failure comes at the last step.
    const files: FileSystem = Object.create(platform.files, {
      move: { value: async () => Promise.reject(new Error('rename refused')) },
    });
    // Needs its own service, because the shared one holds a writer over the unchanged file system.
    const failing = new ExifService({ exifWriter: new BytesExifWriter(files, IST), log: platform.log });
    expect(await failing.writeExif(file, 28.6, 77.2, CAPTURED)).toBe(false);
    expect(Buffer.from(fs.readFileSync(file)).equals(Buffer.from(original))).toBe(true);
    // The photo's name alone shows that the half-finished stamp was cleaned up after the failed
    // rename.
    expect(fs.readdirSync(dir)).toEqual(['IMG_11.jpg']);
  });
});
