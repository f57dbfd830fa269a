// Real JPEG files for capture tests: a small photo, optionally carrying an EXIF block written here
// independently of the app's EXIF writer, the way a phone's camera would leave it.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** A 96x64 baseline JPEG (JFIF, no EXIF). */
export function plainJpeg(): Uint8Array {
  return new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixtures', 'vehicle.jpg')));
}

/** One IFD entry of a fixture: `values` are numbers (rationals as [numerator, denominator]) or a text. */
export interface FixtureTag {
  tag: number;
  /** TIFF type: 1 BYTE, 2 ASCII, 3 SHORT, 4 LONG, 5 RATIONAL, 7 UNDEFINED. */
  type: 1 | 2 | 3 | 4 | 5 | 7;
  values: string | number[] | [number, number][] | Uint8Array;
}

/** The position, time and direction a phone's own camera app writes beside its picture. */
export interface CameraGps {
  latitude: number;
  longitude: number;
  altitude?: number;
  /** "YYYY:MM:DD" of the fix, UTC. */
  dateStamp?: string;
  imgDirection?: number;
  mapDatum?: string;
}

export interface CameraExifOptions {
  littleEndian?: boolean;
  make?: string;
  orientation?: number;
  /** Bytes of maker data in the EXIF IFD, to make the block large. */
  makerNoteBytes?: number;
  /** Embed a preview image in IFD1. */
  thumbnail?: boolean;
  /** The camera's own times: "YYYY:MM:DD HH:MM:SS" in DateTime, DateTimeOriginal and CreateDate. */
  dateTime?: string;
  subSecTime?: string;
  offsetTime?: string;
  /** A GPS IFD of the camera's own. */
  gps?: CameraGps;
  /** An XMP packet (UTF-8) in its own APP1 segment after the EXIF block. */
  xmp?: string;
}

export const XMP_HEADER = 'http://ns.adobe.com/xap/1.0/\0';

const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1 };

function dms(degrees: number): [number, number][] {
  const abs = Math.abs(degrees);
  const whole = Math.floor(abs);
  const minutes = Math.floor((abs - whole) * 60);
  const seconds = Math.round(((abs - whole) * 60 - minutes) * 60 * 100);
  return [
    [whole, 1],
    [minutes, 1],
    [seconds, 100],
  ];
}

/** The tags of the GPS IFD a camera app writes for `gps`. */
export function cameraGpsTags(gps: CameraGps): FixtureTag[] {
  const tags: FixtureTag[] = [
    { tag: 0x0000, type: 1, values: [2, 2, 0, 0] },
    { tag: 0x0001, type: 2, values: gps.latitude < 0 ? 'S' : 'N' },
    { tag: 0x0002, type: 5, values: dms(gps.latitude) },
    { tag: 0x0003, type: 2, values: gps.longitude < 0 ? 'W' : 'E' },
    { tag: 0x0004, type: 5, values: dms(gps.longitude) },
  ];
  if (gps.altitude !== undefined) {
    tags.push({ tag: 0x0005, type: 1, values: [gps.altitude < 0 ? 1 : 0] });
    tags.push({ tag: 0x0006, type: 5, values: [[Math.round(Math.abs(gps.altitude)), 1]] });
  }
  if (gps.dateStamp !== undefined) {
    tags.push({
      tag: 0x0007,
      type: 5,
      values: [
        [9, 1],
        [30, 1],
        [0, 1],
      ],
    });
    tags.push({ tag: 0x001d, type: 2, values: gps.dateStamp });
  }
  if (gps.imgDirection !== undefined) {
    tags.push({ tag: 0x0010, type: 2, values: 'T' });
    tags.push({ tag: 0x0011, type: 5, values: [[Math.round(gps.imgDirection * 100), 100]] });
  }
  if (gps.mapDatum !== undefined) tags.push({ tag: 0x0012, type: 2, values: gps.mapDatum });
  return tags;
}

function tagBytes(entry: FixtureTag, le: boolean): Uint8Array {
  const { type, values } = entry;
  if (typeof values === 'string') return Uint8Array.from(Buffer.from(`${values}\0`, 'latin1'));
  if (values instanceof Uint8Array) return values;
  const size = TYPE_SIZE[type];
  const out = new Uint8Array(values.length * size);
  const v = new DataView(out.buffer);
  values.forEach((value, i) => {
    if (type === 5) {
      const [numerator, denominator] = value as [number, number];
      v.setUint32(i * 8, numerator, le);
      v.setUint32(i * 8 + 4, denominator, le);
    } else if (type === 3) v.setUint16(i * 2, value as number, le);
    else if (type === 4) v.setUint32(i * 4, value as number, le);
    else out[i] = value as number;
  });
  return out;
}

interface FixtureIfd {
  tags: FixtureTag[];
  /** Pointer tags of this IFD to other IFDs, filled in when laid out. */
  pointers?: { tag: number; to: FixtureIfd }[];
  /** Bytes placed right after this IFD's data, pointed to by tag 0x0201 (the preview). */
  preview?: Uint8Array;
}

/** A TIFF structure laid out IFD by IFD, each followed by its out-of-line values (and preview). */
function buildTiff(le: boolean, ifd0: FixtureIfd, order: FixtureIfd[], ifd1: FixtureIfd | null): Uint8Array {
  const all = [ifd0, ...order, ...(ifd1 ? [ifd1] : [])];
  const entriesOf = (ifd: FixtureIfd) =>
    [
      ...ifd.tags.map((tag) => ({ tag: tag.tag, type: tag.type, bytes: tagBytes(tag, le), pointer: null })),
      ...(ifd.pointers ?? []).map((p) => ({ tag: p.tag, type: 4, bytes: new Uint8Array(4), pointer: p.to })),
      ...(ifd.preview
        ? [
            { tag: 0x0201, type: 4, bytes: new Uint8Array(4), pointer: 'preview' as const },
            {
              tag: 0x0202,
              type: 4,
              bytes: tagBytes({ tag: 0x0202, type: 4, values: [ifd.preview.length] }, le),
              pointer: null,
            },
          ]
        : []),
    ].sort((a, b) => a.tag - b.tag);
  const layout = new Map<FixtureIfd, number>();
  let cursor = 8;
  for (const ifd of all) {
    layout.set(ifd, cursor);
    const entries = entriesOf(ifd);
    cursor += 2 + entries.length * 12 + 4;
    for (const entry of entries) if (entry.bytes.length > 4) cursor += entry.bytes.length + (entry.bytes.length % 2);
    if (ifd.preview) cursor += ifd.preview.length;
  }
  const tiff = new Uint8Array(cursor);
  const v = new DataView(tiff.buffer);
  tiff[0] = tiff[1] = le ? 0x49 : 0x4d;
  v.setUint16(2, 42, le);
  v.setUint32(4, 8, le);
  for (const ifd of all) {
    const at = layout.get(ifd)!;
    const entries = entriesOf(ifd);
    v.setUint16(at, entries.length, le);
    let data = at + 2 + entries.length * 12 + 4;
    const previewAt =
      data + entries.reduce((sum, e) => sum + (e.bytes.length > 4 ? e.bytes.length + (e.bytes.length % 2) : 0), 0);
    entries.forEach((entry, i) => {
      const slot = at + 2 + i * 12;
      const size = TYPE_SIZE[entry.type];
      v.setUint16(slot, entry.tag, le);
      v.setUint16(slot + 2, entry.type, le);
      v.setUint32(slot + 4, entry.bytes.length / size, le);
      if (entry.pointer === 'preview') v.setUint32(slot + 8, previewAt, le);
      else if (entry.pointer) v.setUint32(slot + 8, layout.get(entry.pointer)!, le);
      else if (entry.bytes.length <= 4) tiff.set(entry.bytes, slot + 8);
      else {
        v.setUint32(slot + 8, data, le);
        tiff.set(entry.bytes, data);
        data += entry.bytes.length + (entry.bytes.length % 2);
      }
    });
    v.setUint32(at + 2 + entries.length * 12, ifd === ifd0 && ifd1 ? layout.get(ifd1)! : 0, le);
    if (ifd.preview) tiff.set(ifd.preview, previewAt);
  }
  return tiff;
}

function app1(payloadHeader: Uint8Array, payload: Uint8Array): Uint8Array {
  const length = 2 + payloadHeader.length + payload.length;
  if (length > 0xffff) throw new Error('fixture APP1 segment too large');
  const out = new Uint8Array(2 + length);
  out.set([0xff, 0xe1, length >> 8, length & 0xff], 0);
  out.set(payloadHeader, 4);
  out.set(payload, 4 + payloadHeader.length);
  return out;
}

/**
 * `jpeg` with an EXIF block right after its start marker, the way a phone's camera app leaves it:
 * Make and Orientation, an EXIF IFD (maker note, times), optionally a GPS IFD, a preview in IFD1
 * and an XMP packet in the next segment.
 */
export function jpegWithCameraExif(jpeg: Uint8Array, options: CameraExifOptions = {}): Uint8Array {
  const le = options.littleEndian ?? false;
  const maker = new Uint8Array(options.makerNoteBytes ?? 0).map((_, i) => (i * 7) & 0xff);
  const thumb = options.thumbnail ? plainJpeg() : null;

  const exif: FixtureIfd = { tags: [] };
  if (maker.length > 0) exif.tags.push({ tag: 0x927c, type: 7, values: maker });
  const ifd0: FixtureIfd = {
    tags: [
      { tag: 0x010f, type: 2, values: options.make ?? 'Kelvotest' },
      { tag: 0x0112, type: 3, values: [options.orientation ?? 6] },
    ],
    pointers: [{ tag: 0x8769, to: exif }],
  };
  if (options.dateTime !== undefined) {
    ifd0.tags.push({ tag: 0x0132, type: 2, values: options.dateTime });
    exif.tags.push({ tag: 0x9003, type: 2, values: options.dateTime });
    exif.tags.push({ tag: 0x9004, type: 2, values: options.dateTime });
  }
  if (options.subSecTime !== undefined) {
    for (const tag of [0x9290, 0x9291, 0x9292]) exif.tags.push({ tag, type: 2, values: options.subSecTime });
  }
  if (options.offsetTime !== undefined) {
    for (const tag of [0x9010, 0x9011, 0x9012]) exif.tags.push({ tag, type: 2, values: options.offsetTime });
  }
  const order = [exif];
  if (options.gps) {
    const gps: FixtureIfd = { tags: cameraGpsTags(options.gps) };
    ifd0.pointers!.push({ tag: 0x8825, to: gps });
    order.push(gps);
  }
  const ifd1: FixtureIfd | null = thumb ? { tags: [], preview: thumb } : null;
  const tiff = buildTiff(le, ifd0, order, ifd1);

  const segments = [app1(Uint8Array.from([0x45, 0x78, 0x69, 0x66, 0, 0]), tiff)];
  if (options.xmp !== undefined) {
    segments.push(
      app1(Uint8Array.from(Buffer.from(XMP_HEADER, 'latin1')), Uint8Array.from(Buffer.from(options.xmp, 'utf8'))),
    );
  }
  const inserted = segments.reduce((sum, segment) => sum + segment.length, 0);
  const out = new Uint8Array(jpeg.length + inserted);
  out.set(jpeg.subarray(0, 2), 0);
  let at = 2;
  for (const segment of segments) {
    out.set(segment, at);
    at += segment.length;
  }
  out.set(jpeg.subarray(2), at);
  return out;
}

/** An XMP packet as camera apps write it, with its dates both as attributes and as elements. */
export function cameraXmp(fields: { date: string; title?: string; gps?: boolean }): string {
  const gps = fields.gps ? '\n      exif:GPSLatitude="51,30.0000N"\n      exif:GPSLongitude="0,7.2000W"' : '';
  return [
    '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Kelvotest XMP">',
    ' <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    '  <rdf:Description rdf:about=""',
    '      xmlns:xmp="http://ns.adobe.com/xap/1.0/"',
    '      xmlns:exif="http://ns.adobe.com/exif/1.0/"',
    '      xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/"',
    '      xmlns:dc="http://purl.org/dc/elements/1.1/"',
    '      xmlns:tiff="http://ns.adobe.com/tiff/1.0/"',
    `      xmp:CreateDate="${fields.date}"`,
    `      exif:DateTimeOriginal='${fields.date}'${gps}`,
    '      tiff:Make="Kelvotest">',
    `   <xmp:ModifyDate>${fields.date}</xmp:ModifyDate>`,
    `   <photoshop:DateCreated>${fields.date}</photoshop:DateCreated>`,
    `   <dc:title><rdf:Alt><rdf:li xml:lang="x-default">${fields.title ?? 'Front bumper'}</rdf:li></rdf:Alt></dc:title>`,
    '  </rdf:Description>',
    ' </rdf:RDF>',
    '</x:xmpmeta>',
    `${' '.repeat(200)}`,
    '<?xpacket end="w"?>',
  ].join('\n');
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
