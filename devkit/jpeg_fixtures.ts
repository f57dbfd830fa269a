// Real JPEG files for capture tests: a small photo, optionally carrying an EXIF block written here
// independently of the app's EXIF writer, the way a phone's camera would leave it.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** A 96x64 baseline JPEG (JFIF, no EXIF). */
export function plainJpeg(): Uint8Array {
  return new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixtures', 'vehicle.jpg')));
}

export interface CameraExifOptions {
  littleEndian?: boolean;
  make?: string;
  orientation?: number;
  /** Bytes of maker data in the EXIF IFD, to make the block large. */
  makerNoteBytes?: number;
  /** Embed a preview image in IFD1. */
  thumbnail?: boolean;
}

/** `jpeg` with an EXIF block (Make, Orientation, optional maker note and preview) after its start marker. */
export function jpegWithCameraExif(jpeg: Uint8Array, options: CameraExifOptions = {}): Uint8Array {
  const le = options.littleEndian ?? false;
  const make = `${options.make ?? 'Kelvotest'}\0`;
  const maker = new Uint8Array(options.makerNoteBytes ?? 0).map((_, i) => (i * 7) & 0xff);
  const thumb = options.thumbnail ? plainJpeg() : null;

  // Layout: header 8 | IFD0 (3 or 4 entries) | make text | Exif IFD | maker note | IFD1 | preview
  const ifd0Entries = 3;
  const ifd0At = 8;
  const ifd0Size = 2 + ifd0Entries * 12 + 4;
  const makeAt = ifd0At + ifd0Size;
  const exifAt = makeAt + make.length + (make.length % 2);
  const exifEntries = maker.length > 0 ? 1 : 0;
  const exifSize = 2 + exifEntries * 12 + 4;
  const makerAt = exifAt + exifSize;
  const ifd1At = makerAt + maker.length + (maker.length % 2);
  const ifd1Size = thumb ? 2 + 2 * 12 + 4 : 0;
  const thumbAt = ifd1At + ifd1Size;
  const total = thumbAt + (thumb ? thumb.length : 0);

  const tiff = new Uint8Array(total);
  const v = new DataView(tiff.buffer);
  tiff[0] = tiff[1] = le ? 0x49 : 0x4d;
  v.setUint16(2, 42, le);
  v.setUint32(4, ifd0At, le);
  const entry = (at: number, tag: number, type: number, count: number, value: number, short = false) => {
    v.setUint16(at, tag, le);
    v.setUint16(at + 2, type, le);
    v.setUint32(at + 4, count, le);
    if (short) v.setUint16(at + 8, value, le);
    else v.setUint32(at + 8, value, le);
  };
  v.setUint16(ifd0At, ifd0Entries, le);
  entry(ifd0At + 2, 0x010f, 2, make.length, makeAt); // Make
  entry(ifd0At + 14, 0x0112, 3, 1, options.orientation ?? 6, true); // Orientation
  entry(ifd0At + 26, 0x8769, 4, 1, exifAt); // Exif IFD
  v.setUint32(ifd0At + 2 + ifd0Entries * 12, thumb ? ifd1At : 0, le);
  for (let i = 0; i < make.length; i++) tiff[makeAt + i] = make.charCodeAt(i);
  v.setUint16(exifAt, exifEntries, le);
  if (exifEntries) entry(exifAt + 2, 0x927c, 7, maker.length, makerAt); // MakerNote
  tiff.set(maker, makerAt);
  if (thumb) {
    v.setUint16(ifd1At, 2, le);
    entry(ifd1At + 2, 0x0201, 4, 1, thumbAt);
    entry(ifd1At + 14, 0x0202, 4, 1, thumb.length);
    tiff.set(thumb, thumbAt);
  }

  const length = 2 + 6 + tiff.length;
  if (length > 0xffff) throw new Error('fixture EXIF block too large for one segment');
  const out = new Uint8Array(jpeg.length + 2 + length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set([0xff, 0xe1, length >> 8, length & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0], 2);
  out.set(tiff, 12);
  out.set(jpeg.subarray(2), 12 + tiff.length);
  return out;
}

interface JimpLike {
  read(data: Buffer): Promise<{ bitmap: { width: number; height: number } }>;
}

/** Decodes a JPEG fully (every scan), so a damaged file fails here; gives its size. */
export async function decodeJpeg(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  // jimp-compact comes with Expo's image tools and ships no types.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const jimp = require('jimp-compact') as JimpLike;
  const image = await jimp.read(Buffer.from(bytes));
  return { width: image.bitmap.width, height: image.bitmap.height };
}
