// Reads back what the capture stamped into a photo: the capture time and the position. Used to
// recover a photo whose row was never written; anything unreadable reads as absent.

export interface ExifReading {
  /** The capture time in milliseconds since the epoch, or null when the photo carries none. */
  capturedAt: number | null;
  latitude: number | null;
  longitude: number | null;
  altitude: number | null;
  /** When the position was fixed, from GPSDateStamp and GPSTimeStamp (UTC). */
  gpsTimestamp: number | null;
}

const NOTHING: ExifReading = { capturedAt: null, latitude: null, longitude: null, altitude: null, gpsTimestamp: null };

/**
 * Where the main image of a JPEG ends (just past its end-of-image marker), found by walking its
 * structure: marker segments are skipped by their lengths and scans by their byte stuffing, so an
 * end marker inside a segment (an EXIF preview carries one) is never taken for the image's own.
 * Null when the bytes end, or stop being a JPEG, before the image does.
 */
export function jpegImageEnd(bytes: Uint8Array): number | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let pos = 2;
  let scanned = false;
  while (pos + 2 <= bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos++; // fill byte before a marker
      continue;
    }
    // An end marker before any image data ends nothing a viewer could show.
    if (marker === 0xd9) return scanned ? pos + 2 : null;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      pos += 2; // markers without a length
      continue;
    }
    if (pos + 4 > bytes.length) return null;
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    if (length < 2 || pos + 2 + length > bytes.length) return null;
    pos += 2 + length;
    if (marker === 0xda) {
      scanned = true;
      // Entropy-coded data: a 0xFF in it is followed by 0x00 (a stuffed byte) or a restart
      // marker; any other marker ends the scan.
      for (;;) {
        const ff = bytes.indexOf(0xff, pos);
        if (ff < 0 || ff + 1 >= bytes.length) return null;
        const next = bytes[ff + 1];
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
          pos = ff + 2;
        } else if (next === 0xff) {
          pos = ff + 1;
        } else {
          pos = ff;
          break;
        }
      }
    }
  }
  return null;
}

/**
 * Whether the bytes are a whole JPEG: a start marker, and the main image's end-of-image marker
 * where its structure ends. What follows that marker is not looked at: phones leave padding, a
 * second picture (MPF) or a motion photo's video there, and the picture itself is whole.
 */
export function isCompleteJpeg(bytes: Uint8Array): boolean {
  return jpegImageEnd(bytes) !== null;
}

/** The TIFF block of the JPEG's EXIF segment, or null. */
function tiffBlock(jpeg: Uint8Array): Uint8Array | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let pos = 2;
  while (pos + 4 <= jpeg.length && jpeg[pos] === 0xff) {
    const marker = jpeg[pos + 1];
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (jpeg[pos + 2] << 8) | jpeg[pos + 3];
    const start = pos + 4;
    if (marker === 0xe1 && length >= 8 && String.fromCharCode(...jpeg.subarray(start, start + 4)) === 'Exif') {
      return jpeg.subarray(start + 6, Math.min(jpeg.length, pos + 2 + length));
    }
    pos += 2 + length;
  }
  return null;
}

type Tags = Map<number, { type: number; count: number; at: number }>;

class Tiff {
  private readonly view: DataView;
  readonly littleEndian: boolean;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.littleEndian = bytes[0] === 0x49;
  }

  u16(at: number): number {
    return this.view.getUint16(at, this.littleEndian);
  }

  u32(at: number): number {
    return this.view.getUint32(at, this.littleEndian);
  }

  ifd(offset: number): Tags {
    const tags: Tags = new Map();
    const count = this.u16(offset);
    for (let i = 0; i < count; i++) {
      const entry = offset + 2 + i * 12;
      const type = this.u16(entry + 2);
      const itemCount = this.u32(entry + 4);
      const size = type === 5 || type === 10 ? 8 : type === 3 ? 2 : type === 4 ? 4 : 1;
      tags.set(this.u16(entry), {
        type,
        count: itemCount,
        at: size * itemCount <= 4 ? entry + 8 : this.u32(entry + 8),
      });
    }
    return tags;
  }

  ascii(tags: Tags, tag: number): string | null {
    const entry = tags.get(tag);
    if (!entry || entry.type !== 2) return null;
    const raw = this.bytes.subarray(entry.at, entry.at + entry.count);
    const end = raw.indexOf(0);
    return String.fromCharCode(...(end >= 0 ? raw.subarray(0, end) : raw));
  }

  rationals(tags: Tags, tag: number): number[] | null {
    const entry = tags.get(tag);
    if (!entry || entry.type !== 5) return null;
    const values: number[] = [];
    for (let i = 0; i < entry.count; i++) {
      const denominator = this.u32(entry.at + i * 8 + 4);
      values.push(denominator === 0 ? 0 : this.u32(entry.at + i * 8) / denominator);
    }
    return values;
  }

  byte(tags: Tags, tag: number): number | null {
    const entry = tags.get(tag);
    return entry ? this.bytes[entry.at] : null;
  }
}

/** "YYYY:MM:DD HH:MM:SS" with an offset "+HH:MM" (local time) as milliseconds since the epoch. */
function parseExifTime(dateTime: string | null, offset: string | null): number | null {
  const match = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(dateTime ?? '');
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  let offsetMinutes = 0;
  const zone = /^([+-])(\d{2}):(\d{2})$/.exec(offset ?? '');
  if (zone) offsetMinutes = (zone[1] === '-' ? -1 : 1) * (Number(zone[2]) * 60 + Number(zone[3]));
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - offsetMinutes * 60_000;
  return Number.isFinite(ms) ? ms : null;
}

function degrees(dms: number[] | null, ref: string | null, negative: string): number | null {
  if (!dms || dms.length < 3) return null;
  const value = dms[0] + dms[1] / 60 + dms[2] / 3600;
  return ref === negative ? -value : value;
}

/** What the photo's EXIF tells of its capture; every part it lacks (or cannot be read) is null. */
export function readJpegExif(jpeg: Uint8Array): ExifReading {
  const block = tiffBlock(jpeg);
  if (!block || block.length < 8) return NOTHING;
  try {
    const tiff = new Tiff(block);
    const ifd0 = tiff.ifd(tiff.u32(4));
    const exifAt = ifd0.get(0x8769);
    const exif = exifAt ? tiff.ifd(tiff.u32(exifAt.at)) : new Map();
    const gpsAt = ifd0.get(0x8825);
    const gps: Tags = gpsAt ? tiff.ifd(tiff.u32(gpsAt.at)) : new Map();
    const capturedAt = parseExifTime(tiff.ascii(exif, 0x9003), tiff.ascii(exif, 0x9011));
    const latitude = degrees(tiff.rationals(gps, 0x0002), tiff.ascii(gps, 0x0001), 'S');
    const longitude = degrees(tiff.rationals(gps, 0x0004), tiff.ascii(gps, 0x0003), 'W');
    const altitudeValue = tiff.rationals(gps, 0x0006)?.[0] ?? null;
    const altitude = altitudeValue === null ? null : tiff.byte(gps, 0x0005) === 1 ? -altitudeValue : altitudeValue;
    const hms = tiff.rationals(gps, 0x0007);
    const date = /^(\d{4}):(\d{2}):(\d{2})$/.exec(tiff.ascii(gps, 0x001d) ?? '');
    const gpsTimestamp =
      hms && hms.length >= 3 && date
        ? Date.UTC(Number(date[1]), Number(date[2]) - 1, Number(date[3])) +
          Math.round((hms[0] * 3600 + hms[1] * 60 + hms[2]) * 1000)
        : null;
    const positioned = latitude !== null && longitude !== null;
    return {
      capturedAt,
      latitude: positioned ? latitude : null,
      longitude: positioned ? longitude : null,
      altitude: positioned ? altitude : null,
      gpsTimestamp,
    };
  } catch {
    // A block that points outside itself: what it would have told is lost, the photo is not.
    return NOTHING;
  }
}
