// Stamps the capture time and position into a JPEG's EXIF data. The stamp says only what this
// capture measured: the GPS block is replaced whole (and left out without a position), every time
// tag agrees with the new time, and the XMP packet's dates follow it; every other tag is kept.
// Pure TypeScript over bytes, so that the web build and the devkit share one writer.
import { jpegImageEnd } from '../../services/jpeg_exif_reader';
import { restampXmp } from './xmp_dates';

/** A JPEG this writer will not change: it is left exactly as it was. */
export class JpegExifError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JpegExifError';
  }
}

export interface ExifStamp {
  /** Capture time, milliseconds since the epoch. */
  timestamp: number;
  /** The phone's offset from UTC at the capture time, in minutes east of Greenwich (India: 330). */
  utcOffsetMinutes: number;
  latitude: number | null;
  longitude: number | null;
  altitude: number | null;
  /** When the position was fixed, milliseconds since the epoch; written only beside a position. */
  gpsTimestamp?: number | null;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const XMP_HEADER = Array.from('http://ns.adobe.com/xap/1.0/\0', (ch) => ch.charCodeAt(0));
const MAX_SEGMENT_PAYLOAD = 0xffff - 2;

const TAG_EXIF_IFD = 0x8769;
const TAG_GPS_IFD = 0x8825;
const TAG_INTEROP_IFD = 0xa005;
const TAG_THUMBNAIL_OFFSET = 0x0201;
const TAG_THUMBNAIL_LENGTH = 0x0202;
const TAG_XMP = 0x02bc;
const TAG_DATE_TIME = 0x0132;
const TAG_EXIF_VERSION = 0x9000;
const TAG_DATE_TIME_ORIGINAL = 0x9003;
const TAG_DATE_TIME_DIGITIZED = 0x9004;
const TAG_OFFSET_TIME = 0x9010;
const TAG_OFFSET_TIME_ORIGINAL = 0x9011;
const TAG_OFFSET_TIME_DIGITIZED = 0x9012;
const TAG_SUB_SEC_TIME = 0x9290;
const TAG_SUB_SEC_TIME_ORIGINAL = 0x9291;
const TAG_SUB_SEC_TIME_DIGITIZED = 0x9292;

const TYPE_BYTE = 1;
const TYPE_ASCII = 2;
const TYPE_LONG = 4;
const TYPE_RATIONAL = 5;
const TYPE_UNDEFINED = 7;

const TYPE_SIZES: Record<number, number> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};

/** One IFD entry with its value bytes in the file's byte order. */
interface Entry {
  tag: number;
  type: number;
  count: number;
  value: Uint8Array;
}

interface Tiff {
  littleEndian: boolean;
  ifd0: Entry[];
  exif: Entry[];
  /** The new GPS block; the file's own is never read, since the stamp replaces it whole. */
  gps: Entry[];
  interop: Entry[] | null;
  ifd1: Entry[] | null;
  thumbnail: Uint8Array | null;
}

interface Segment {
  marker: number;
  start: number;
  end: number;
}

function fail(message: string): never {
  throw new JpegExifError(message);
}

/** The marker segments before the image data, and where the image data starts. */
function readSegments(jpeg: Uint8Array): { segments: Segment[]; scanStart: number } {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) fail('Not a JPEG file');
  const segments: Segment[] = [];
  let pos = 2;
  for (;;) {
    if (pos + 4 > jpeg.length) fail('JPEG ends before its image data');
    if (jpeg[pos] !== 0xff) fail(`Bad JPEG marker at byte ${pos}`);
    const marker = jpeg[pos + 1];
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    const length = (jpeg[pos + 2] << 8) | jpeg[pos + 3];
    if (length < 2 || pos + 2 + length > jpeg.length) fail('JPEG segment runs past the end of the file');
    if (marker === 0xda) {
      if (jpegImageEnd(jpeg) === null) fail('JPEG is truncated: no end-of-image marker');
      return { segments, scanStart: pos };
    }
    if (marker === 0xd9) fail('JPEG has no image data');
    segments.push({ marker, start: pos, end: pos + 2 + length });
    pos += 2 + length;
  }
}

function isExifSegment(jpeg: Uint8Array, segment: Segment): boolean {
  if (segment.marker !== 0xe1 || segment.end - segment.start < 4 + EXIF_HEADER.length + 8) return false;
  return EXIF_HEADER.every((byte, i) => jpeg[segment.start + 4 + i] === byte);
}

function isXmpSegment(jpeg: Uint8Array, segment: Segment): boolean {
  if (segment.marker !== 0xe1 || segment.end - segment.start < 4 + XMP_HEADER.length) return false;
  return XMP_HEADER.every((byte, i) => jpeg[segment.start + 4 + i] === byte);
}

class Reader {
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    readonly littleEndian: boolean,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  check(offset: number, length: number): void {
    if (offset < 0 || length < 0 || offset + length > this.bytes.length) fail('EXIF data points outside its block');
  }

  u16(offset: number): number {
    this.check(offset, 2);
    return this.view.getUint16(offset, this.littleEndian);
  }

  u32(offset: number): number {
    this.check(offset, 4);
    return this.view.getUint32(offset, this.littleEndian);
  }

  slice(offset: number, length: number): Uint8Array {
    this.check(offset, length);
    return this.bytes.slice(offset, offset + length);
  }

  /** The entries of the IFD at `offset` and the offset of the next IFD (0 for none). */
  ifd(offset: number): { entries: Entry[]; next: number } {
    const count = this.u16(offset);
    this.check(offset + 2, count * 12 + 4);
    const entries: Entry[] = [];
    for (let i = 0; i < count; i++) {
      const at = offset + 2 + i * 12;
      const tag = this.u16(at);
      const type = this.u16(at + 2);
      const itemCount = this.u32(at + 4);
      const size = TYPE_SIZES[type];
      // An entry of a type this writer does not know cannot be moved safely; it is dropped.
      if (size === undefined) continue;
      const length = size * itemCount;
      const value = length <= 4 ? this.slice(at + 8, length) : this.slice(this.u32(at + 8), length);
      entries.push({ tag, type, count: itemCount, value });
    }
    return { entries, next: this.u32(offset + 2 + count * 12) };
  }

  pointer(entries: Entry[], tag: number): number | null {
    const entry = entries.find((candidate) => candidate.tag === tag);
    if (!entry || entry.value.length < 4) return null;
    return new DataView(entry.value.buffer, entry.value.byteOffset, 4).getUint32(0, this.littleEndian);
  }
}

function parseTiff(tiff: Uint8Array): Tiff {
  if (tiff.length < 8) fail('EXIF block too short');
  const order = String.fromCharCode(tiff[0], tiff[1]);
  if (order !== 'II' && order !== 'MM') fail('EXIF block has no byte order mark');
  const reader = new Reader(tiff, order === 'II');
  if (reader.u16(2) !== 42) fail('EXIF block is not a TIFF structure');
  const first = reader.ifd(reader.u32(4));
  const ifd0 = first.entries;
  const exifOffset = reader.pointer(ifd0, TAG_EXIF_IFD);
  const exif = exifOffset === null ? [] : reader.ifd(exifOffset).entries;
  const interopOffset = reader.pointer(exif, TAG_INTEROP_IFD);
  const interop = interopOffset === null ? null : reader.ifd(interopOffset).entries;
  let ifd1: Entry[] | null = null;
  let thumbnail: Uint8Array | null = null;
  if (first.next !== 0) {
    const entries = reader.ifd(first.next).entries;
    const thumbOffset = reader.pointer(entries, TAG_THUMBNAIL_OFFSET);
    const thumbLength = reader.pointer(entries, TAG_THUMBNAIL_LENGTH);
    // Only an embedded JPEG preview can be moved; a preview in strips would point into nothing.
    if (thumbOffset !== null && thumbLength !== null) {
      ifd1 = entries;
      thumbnail = reader.slice(thumbOffset, thumbLength);
    }
  }
  return { littleEndian: reader.littleEndian, ifd0, exif, gps: [], interop, ifd1, thumbnail };
}

class Values {
  constructor(private readonly littleEndian: boolean) {}

  ascii(text: string): Pick<Entry, 'type' | 'count' | 'value'> {
    const bytes = new Uint8Array(text.length + 1);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0x7f;
    return { type: TYPE_ASCII, count: bytes.length, value: bytes };
  }

  bytes(values: number[], type = TYPE_BYTE): Pick<Entry, 'type' | 'count' | 'value'> {
    return { type, count: values.length, value: Uint8Array.from(values) };
  }

  rationals(pairs: [number, number][]): Pick<Entry, 'type' | 'count' | 'value'> {
    const value = new Uint8Array(pairs.length * 8);
    const view = new DataView(value.buffer);
    pairs.forEach(([numerator, denominator], i) => {
      view.setUint32(i * 8, numerator, this.littleEndian);
      view.setUint32(i * 8 + 4, denominator, this.littleEndian);
    });
    return { type: TYPE_RATIONAL, count: pairs.length, value };
  }

  long(n: number): Pick<Entry, 'type' | 'count' | 'value'> {
    const value = new Uint8Array(4);
    new DataView(value.buffer).setUint32(0, n, this.littleEndian);
    return { type: TYPE_LONG, count: 1, value };
  }
}

function remove(entries: Entry[], tag: number): void {
  const index = entries.findIndex((entry) => entry.tag === tag);
  if (index >= 0) entries.splice(index, 1);
}

function put(entries: Entry[], tag: number, value: Pick<Entry, 'type' | 'count' | 'value'>): void {
  const index = entries.findIndex((entry) => entry.tag === tag);
  const entry = { tag, ...value };
  if (index >= 0) entries[index] = entry;
  else entries.push(entry);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The capture time in the phone's local time as EXIF writes it ("YYYY:MM:DD HH:MM:SS"), its
 * milliseconds ("250"), the offset ("+05:30"), and all of it as an XMP date.
 */
export function exifDateTime(
  timestamp: number,
  utcOffsetMinutes: number,
): { dateTime: string; subSec: string; offset: string; iso: string } {
  const minutes = Math.round(utcOffsetMinutes);
  const local = new Date(Math.trunc(timestamp) + minutes * 60_000);
  const date = `${local.getUTCFullYear()}:${pad2(local.getUTCMonth() + 1)}:${pad2(local.getUTCDate())}`;
  const time = `${pad2(local.getUTCHours())}:${pad2(local.getUTCMinutes())}:${pad2(local.getUTCSeconds())}`;
  const subSec = String(local.getUTCMilliseconds()).padStart(3, '0');
  const sign = minutes < 0 ? '-' : '+';
  const offset = `${sign}${pad2(Math.floor(Math.abs(minutes) / 60))}:${pad2(Math.abs(minutes) % 60)}`;
  return { dateTime: `${date} ${time}`, subSec, offset, iso: `${date.replace(/:/g, '-')}T${time}.${subSec}${offset}` };
}

/** Degrees as whole degrees, whole minutes and seconds to a ten-thousandth (about 3 mm). */
function dms(degrees: number): [number, number][] {
  const abs = Math.abs(degrees);
  const whole = Math.floor(abs);
  const minutesFloat = (abs - whole) * 60;
  const minutes = Math.floor(minutesFloat);
  const seconds = Math.round((minutesFloat - minutes) * 60 * 10000);
  return [
    [whole, 1],
    [minutes, 1],
    [seconds, 10000],
  ];
}

function validCoordinate(value: number | null, limit: number): value is number {
  return value !== null && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** Room for an XMP packet in its own APP1 segment. */
const MAX_XMP_PACKET = MAX_SEGMENT_PAYLOAD - XMP_HEADER.length;

function applyStamp(tiff: Tiff, stamp: ExifStamp): void {
  const values = new Values(tiff.littleEndian);
  const { dateTime, subSec, offset, iso } = exifDateTime(stamp.timestamp, stamp.utcOffsetMinutes);
  if (!tiff.exif.some((entry) => entry.tag === TAG_EXIF_VERSION)) {
    put(tiff.exif, TAG_EXIF_VERSION, values.bytes([0x30, 0x32, 0x33, 0x32], TYPE_UNDEFINED));
  }
  // Every time tag the file can carry says the one capture time, so no reader picks the camera's.
  put(tiff.ifd0, TAG_DATE_TIME, values.ascii(dateTime));
  for (const tag of [TAG_DATE_TIME_ORIGINAL, TAG_DATE_TIME_DIGITIZED]) put(tiff.exif, tag, values.ascii(dateTime));
  for (const tag of [TAG_SUB_SEC_TIME, TAG_SUB_SEC_TIME_ORIGINAL, TAG_SUB_SEC_TIME_DIGITIZED]) {
    put(tiff.exif, tag, values.ascii(subSec));
  }
  for (const tag of [TAG_OFFSET_TIME, TAG_OFFSET_TIME_ORIGINAL, TAG_OFFSET_TIME_DIGITIZED]) {
    put(tiff.exif, tag, values.ascii(offset));
  }
  // XMP kept inside the TIFF structure (rare in a JPEG) is mended like the one in its own segment.
  const xmp = tiff.ifd0.find((entry) => entry.tag === TAG_XMP);
  if (xmp) {
    const restamped = restampXmp(xmp.value, iso, MAX_XMP_PACKET);
    if (restamped === null) remove(tiff.ifd0, TAG_XMP);
    else put(tiff.ifd0, TAG_XMP, { type: xmp.type, count: restamped.length, value: restamped });
  }

  // A position the camera measured itself, or an older fix, is worse than none: the GPS block
  // holds this capture's fix or is left out.
  tiff.gps = [];
  if (validCoordinate(stamp.latitude, 90) && validCoordinate(stamp.longitude, 180)) {
    put(tiff.gps, 0x0000, values.bytes([2, 3, 0, 0]));
    put(tiff.gps, 0x0001, values.ascii(stamp.latitude < 0 ? 'S' : 'N'));
    put(tiff.gps, 0x0002, values.rationals(dms(stamp.latitude)));
    put(tiff.gps, 0x0003, values.ascii(stamp.longitude < 0 ? 'W' : 'E'));
    put(tiff.gps, 0x0004, values.rationals(dms(stamp.longitude)));
    if (stamp.altitude !== null && Number.isFinite(stamp.altitude)) {
      put(tiff.gps, 0x0005, values.bytes([stamp.altitude < 0 ? 1 : 0]));
      put(tiff.gps, 0x0006, values.rationals([[Math.round(Math.abs(stamp.altitude) * 100), 100]]));
    }
    const fixedAt = stamp.gpsTimestamp;
    if (fixedAt !== null && fixedAt !== undefined && Number.isFinite(fixedAt)) {
      // GPS time is always UTC, so an old fix can be told from the capture time beside it.
      const fix = new Date(fixedAt);
      const millis = fix.getUTCSeconds() * 1000 + fix.getUTCMilliseconds();
      put(
        tiff.gps,
        0x0007,
        values.rationals([
          [fix.getUTCHours(), 1],
          [fix.getUTCMinutes(), 1],
          [millis, 1000],
        ]),
      );
      put(
        tiff.gps,
        0x001d,
        values.ascii(`${fix.getUTCFullYear()}:${pad2(fix.getUTCMonth() + 1)}:${pad2(fix.getUTCDate())}`),
      );
    }
  }
}

function ifdSize(entries: Entry[]): number {
  let size = 2 + entries.length * 12 + 4;
  for (const entry of entries) if (entry.value.length > 4) size += entry.value.length + (entry.value.length % 2);
  return size;
}

/** Serialises the TIFF structure; with `withThumbnail` false the preview IFD is left out. */
function writeTiff(tiff: Tiff, withThumbnail: boolean): Uint8Array {
  const values = new Values(tiff.littleEndian);
  const ifd0 = tiff.ifd0.filter((entry) => entry.tag !== TAG_EXIF_IFD && entry.tag !== TAG_GPS_IFD);
  const exif = tiff.exif.filter((entry) => entry.tag !== TAG_INTEROP_IFD);
  const gps = tiff.gps.length > 0 ? [...tiff.gps] : null;
  const interop = tiff.interop;
  const ifd1 = withThumbnail && tiff.ifd1 ? [...tiff.ifd1] : null;
  // Pointers are fixed-size, so every IFD's size is known before its offset.
  put(ifd0, TAG_EXIF_IFD, values.long(0));
  if (gps) put(ifd0, TAG_GPS_IFD, values.long(0));
  if (interop) put(exif, TAG_INTEROP_IFD, values.long(0));
  if (ifd1) put(ifd1, TAG_THUMBNAIL_OFFSET, values.long(0));

  let cursor = 8;
  const at = (entries: Entry[] | null): number => {
    if (!entries) return 0;
    const offset = cursor;
    cursor += ifdSize(entries);
    return offset;
  };
  const ifd0At = at(ifd0);
  const exifAt = at(exif);
  const interopAt = at(interop);
  const gpsAt = at(gps);
  const ifd1At = at(ifd1);
  const thumbnailAt = cursor;
  if (ifd1 && tiff.thumbnail) cursor += tiff.thumbnail.length;

  put(ifd0, TAG_EXIF_IFD, values.long(exifAt));
  if (gps) put(ifd0, TAG_GPS_IFD, values.long(gpsAt));
  if (interop) put(exif, TAG_INTEROP_IFD, values.long(interopAt));
  if (ifd1) put(ifd1, TAG_THUMBNAIL_OFFSET, values.long(thumbnailAt));

  const out = new Uint8Array(cursor);
  const view = new DataView(out.buffer);
  const le = tiff.littleEndian;
  out[0] = out[1] = le ? 0x49 : 0x4d;
  view.setUint16(2, 42, le);
  view.setUint32(4, ifd0At, le);
  const writeIfd = (entries: Entry[] | null, offset: number, next: number): void => {
    if (!entries) return;
    const sorted = [...entries].sort((a, b) => a.tag - b.tag);
    view.setUint16(offset, sorted.length, le);
    let data = offset + 2 + sorted.length * 12 + 4;
    sorted.forEach((entry, i) => {
      const slot = offset + 2 + i * 12;
      view.setUint16(slot, entry.tag, le);
      view.setUint16(slot + 2, entry.type, le);
      view.setUint32(slot + 4, entry.count, le);
      if (entry.value.length <= 4) {
        out.set(entry.value, slot + 8);
      } else {
        view.setUint32(slot + 8, data, le);
        out.set(entry.value, data);
        data += entry.value.length + (entry.value.length % 2);
      }
    });
    view.setUint32(offset + 2 + sorted.length * 12, next, le);
  };
  writeIfd(ifd0, ifd0At, ifd1 ? ifd1At : 0);
  writeIfd(exif, exifAt, 0);
  writeIfd(interop, interopAt, 0);
  writeIfd(gps, gpsAt, 0);
  writeIfd(ifd1, ifd1At, 0);
  if (ifd1 && tiff.thumbnail) out.set(tiff.thumbnail, thumbnailAt);
  return out;
}

function segmentOf(header: number[], payload: Uint8Array): Uint8Array {
  const length = 2 + header.length + payload.length;
  const segment = new Uint8Array(2 + length);
  segment[0] = 0xff;
  segment[1] = 0xe1;
  segment[2] = length >> 8;
  segment[3] = length & 0xff;
  segment.set(header, 4);
  segment.set(payload, 4 + header.length);
  return segment;
}

/**
 * The JPEG with the stamp written into its EXIF block (made when it has none). Throws
 * `JpegExifError`, and changes nothing, for a file that is not a whole JPEG or whose EXIF
 * block cannot be read.
 */
export function stampJpegExif(jpeg: Uint8Array, stamp: ExifStamp): Uint8Array {
  const { segments, scanStart } = readSegments(jpeg);
  const existing = segments.find((segment) => isExifSegment(jpeg, segment));
  const tiff: Tiff = existing
    ? parseTiff(jpeg.slice(existing.start + 4 + EXIF_HEADER.length, existing.end))
    : { littleEndian: false, ifd0: [], exif: [], gps: [], interop: null, ifd1: null, thumbnail: null };
  applyStamp(tiff, stamp);
  let block = writeTiff(tiff, true);
  // The preview is derived data: give it up rather than the stamp when the block would not fit.
  if (block.length + EXIF_HEADER.length > MAX_SEGMENT_PAYLOAD) block = writeTiff(tiff, false);
  if (block.length + EXIF_HEADER.length > MAX_SEGMENT_PAYLOAD) fail('EXIF block would exceed 64 KiB');
  const exifSegment = segmentOf(EXIF_HEADER, block);
  const { iso } = exifDateTime(stamp.timestamp, stamp.utcOffsetMinutes);

  const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
  // JFIF wants its APP0 first; elsewhere a new EXIF block goes right after the start marker.
  const insertAfter = existing ? null : segments[0]?.marker === 0xe0 ? segments[0] : undefined;
  if (insertAfter === undefined) parts.push(exifSegment);
  for (const segment of segments) {
    if (segment === existing) {
      parts.push(exifSegment);
    } else if (isXmpSegment(jpeg, segment)) {
      const packet = jpeg.subarray(segment.start + 4 + XMP_HEADER.length, segment.end);
      const restamped = restampXmp(packet, iso, MAX_XMP_PACKET);
      // A packet that is not XML cannot be mended, and its dates would contradict the stamp.
      if (restamped !== null)
        parts.push(restamped === packet ? jpeg.subarray(segment.start, segment.end) : segmentOf(XMP_HEADER, restamped));
    } else {
      parts.push(jpeg.subarray(segment.start, segment.end));
    }
    if (segment === insertAfter) parts.push(exifSegment);
  }
  parts.push(jpeg.subarray(scanStart));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
