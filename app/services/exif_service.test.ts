/*
 * Runs ExifService with the byte-level writer on JPEG files on disk, then reads each stamped file
 * back with exifr, so the expected tags come from a parser other than the writer. A decode of the
 * whole picture shows that the image survives the new EXIF block. Refusals are judged by three
 * things together: the answer false, unchanged bytes and the logged context. Writers made by hand
 * take over where a test needs a fault or wants to see the request itself. The platform, the
 * service and the directory are set up again before each test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { parse as parseExif, thumbnail as exifThumbnail } from 'exifr';

import { BytesExifWriter } from '../platform/device/exif_writer';
import { decodeJpeg, jpegWithCameraExif, plainJpeg } from '../../devkit/jpeg_fixtures';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { ExifService } from './exif_service';

let platform: NodePlatform;
let exif: ExifService;
let dir: string;

// 14:05:09 in India (UTC+05:30) on 20 December 2026.
const CAPTURED = new Date(Date.UTC(2026, 11, 20, 8, 35, 9, 250));
/**
 * The offset in minutes east of UTC, 5 * 60 + 30. Passing it to the writer keeps the expected
 * local times independent of the zone of the machine that runs the tests.
 */
const IST = () => 330;

beforeEach(async () => {
  platform = createNodePlatform();
  dir = await platform.files.documentDirectory();
  exif = new ExifService({ exifWriter: new BytesExifWriter(platform.files, IST), log: platform.log });
});

afterEach(() => platform.dispose());

/**
 * A second call with the same name within a test overwrites the first file, hence the different
 * names where two photos are compared.
 */
function photo(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

async function decodes(file: string): Promise<{ width: number; height: number }> {
  return decodeJpeg(fs.readFileSync(file));
}

async function tags(file: string) {
  // With reviving off, dates stay the raw EXIF strings instead of Date objects, and with
  // translating off Orientation stays the number 6 instead of a phrase. Merging puts the TIFF,
  // EXIF and GPS tags in one flat object, which is why latitude and Make are read side by side.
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
    expect(read.latitude.toFixed(4)).toBe('28.6139');
    // EXIF stores an unsigned longitude and its sign as a separate reference, so -77.209021 has to
    // come back as W plus a magnitude. Degrees, minutes and seconds are stored as fractions, so
    // the comparison stops at four decimals.
    expect(read.longitude.toFixed(4)).toBe('-77.2090');
    expect(read.GPSLongitudeRef).toBe('W');
    expect(read.GPSAltitude).toBeCloseTo(216.4, 2);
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
    expect(Buffer.from(thumbnail as Uint8Array).equals(Buffer.from(plainJpeg()))).toBe(true);
  });

  it('gives up only the preview when the stamp would not fit in the EXIF block', async () => {
    // A JPEG segment counts its length in 16 bits, so it ends at 65,535 bytes. A maker note of
    // 65,380 leaves 155 of them for everything else, too few for the stamp; 64,900 leaves 635,
    // which suffices once the preview is gone.
    const file = photo('IMG_3.jpg', jpegWithCameraExif(plainJpeg(), { makerNoteBytes: 65_380, thumbnail: false }));
    const withPreview = jpegWithCameraExif(plainJpeg(), { makerNoteBytes: 64_900, thumbnail: true });
    const file2 = photo('IMG_4.jpg', withPreview);
    expect(await exif.writeExif(file2, 10, 20, CAPTURED)).toBe(true);
    expect((await tags(file2)).DateTimeOriginal).toBe('2026:12:20 14:05:09');
    expect(await exifThumbnail(fs.readFileSync(file2))).toBeUndefined();

    // Without a preview to give up, a block already at the limit is left alone.
    const before = fs.readFileSync(file);
    expect(await exif.writeExif(file, 10, 20, CAPTURED)).toBe(false);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // The log names the bare file, not its path, because the service cuts everything up to the
    // last slash.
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

    // 61 seconds carry 14:05:09 to 14:06:10, so a stale minute or a stale second would both show.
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
        // The TIFF block begins at byte 12: 2 for the start marker, 2 for the segment marker, 2
        // for the length and 6 for the Exif header. The IFD0 offset sits 4 bytes into it, and in
        // big-endian order its fourth byte is the lowest, so the offset becomes at least 240.
        bytes[12 + 4 + 3] = 0xf0; // IFD0 offset far past the block
        return bytes;
      },
      'EXIF data points outside its block',
    ],
  ])('leaves %s byte-identical and answers false', async (_name, make, reason) => {
    const original = make();
    const file = photo('bad.jpg', original);
    expect(await exif.writeExif(file, 28.6, 77.2, CAPTURED)).toBe(false);
    expect(Buffer.from(fs.readFileSync(file)).equals(Buffer.from(original))).toBe(true);
    expect(platform.log.lines).toHaveLength(1);
    expect(platform.log.contexts('exif.write_failed')).toEqual([
      { component: 'exif', kind: 'refused', file: 'bad.jpg', error: expect.stringContaining(reason) },
    ]);
  });

  it('answers false for a missing file, and reports a writer fault as unexpected', async () => {
    expect(await exif.writeExif(path.join(dir, 'gone.jpg'), null, null, CAPTURED)).toBe(false);
    expect(platform.log.contexts('exif.write_failed').map((c) => c.kind)).toEqual(['refused']);

    // A TypeError is no ExifPlatformError, so the service files it as unexpected, yet the caller
    // still gets false and no exception.
    const broken = new ExifService({
      exifWriter: {
        writeExif: async () => {
          throw new TypeError('channel closed');
        },
      },
      log: platform.log,
    });
    expect(await broken.writeExif('/x.jpg', null, null, CAPTURED)).toBe(false);
    // Index 1, because the refusal of the missing file is already the first entry in the same log.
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
    // One missing coordinate drops the whole position: the longitude 2.5 and the fix time 1500
    // both reach the writer as null.
    await recorder.writeExif('/b.jpg', null, 2.5, new Date(2000), null, 1500);
    // The fix's time goes only with the position it belongs to.
    expect(sent).toEqual([
      { filePath: '/a.jpg', timestamp: 1000, latitude: 1.5, longitude: 2.5, altitude: null, gpsTimestamp: 400 },
      { filePath: '/b.jpg', timestamp: 2000, latitude: null, longitude: null, altitude: null, gpsTimestamp: null },
    ]);
  });
});
