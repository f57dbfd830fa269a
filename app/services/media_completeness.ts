// Whether a captured file is whole, told from its own structure: what capture adoption needs to
// decide between keeping a file it finds without a row and removing one that a kill cut short.
import type { FileSystem } from '../../common/ports/storage';
import { isCompleteJpeg } from './jpeg_exif_reader';

/** 'cut' only when the file's structure proves it ends early; 'unknown' when it cannot be told. */
export type Completeness = 'whole' | 'cut' | 'unknown';

const HEADER_BYTES = 16;

function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

/**
 * Whether the video at `path` (`length` bytes) is whole. An ISO-BMFF file (mp4, mov, 3gp: an
 * `ftyp` box first) is walked box by box at the top level, reading only each box's header: it is
 * whole when its boxes fill the file exactly and one of them is `moov` (without it no player can
 * find the frames), and cut when a box runs past the end or the walk ends without `moov`.
 * Matroska and WebM, and anything else, are 'unknown'.
 */
export async function videoCompleteness(
  files: Pick<FileSystem, 'read'>,
  path: string,
  length: number,
): Promise<Completeness> {
  if (length < 8) return 'unknown';
  const first = await files.read(path, 0, HEADER_BYTES);
  if (first.length < 8 || fourCc(first, 4) !== 'ftyp') return 'unknown';
  let offset = 0;
  let moov = false;
  while (offset < length) {
    // A header cut in two is as sure a sign as a box cut short.
    if (length - offset < 8) return 'cut';
    const header = offset === 0 ? first : await files.read(path, offset, HEADER_BYTES);
    if (header.length < 8) return 'cut';
    const size32 = u32(header, 0);
    let size: number;
    let headerSize = 8;
    if (size32 === 1) {
      if (length - offset < 16 || header.length < 16) return 'cut';
      headerSize = 16;
      size = u32(header, 8) * 2 ** 32 + u32(header, 12);
    } else if (size32 === 0) {
      size = length - offset; // the last box, running to the end of the file
    } else {
      size = size32;
    }
    // A size smaller than its own header is damage, not a cut this walk can prove.
    if (size < headerSize) return 'unknown';
    if (size > length - offset) return 'cut';
    if (fourCc(header, 4) === 'moov') moov = true;
    offset += size;
  }
  return moov ? 'whole' : 'cut';
}

/** Whether the bytes are a whole JPEG; 'unknown' for bytes that do not start as one. */
export function jpegCompleteness(bytes: Uint8Array): Completeness {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 'unknown';
  return isCompleteJpeg(bytes) ? 'whole' : 'cut';
}

/**
 * The length of the ISO-BMFF video at `path` in milliseconds, from its movie header (`moov` →
 * `mvhd`: time scale and duration), reading only box headers and that one box; null for a file
 * that holds none (WebM, a recording cut short, anything else).
 */
export async function videoDurationMs(
  files: Pick<FileSystem, 'read'>,
  path: string,
  length: number,
): Promise<number | null> {
  const moov = await findBox(files, path, 0, length, 'moov', true);
  if (!moov) return null;
  const mvhd = await findBox(files, path, moov.start, moov.end, 'mvhd', false);
  if (!mvhd || mvhd.end - mvhd.start < 24) return null;
  const body = await files.read(path, mvhd.start, Math.min(32, mvhd.end - mvhd.start));
  const version = body[0];
  let timescale: number;
  let duration: number;
  if (version === 1) {
    if (body.length < 32) return null;
    timescale = u32(body, 20);
    duration = u32(body, 24) * 2 ** 32 + u32(body, 28);
  } else {
    timescale = u32(body, 12);
    duration = u32(body, 16);
  }
  // All ones means "not known", as an encoder writes it before the recording ends.
  if (timescale === 0 || duration === 0xffffffff) return null;
  if (duration === 0) {
    // A fragmented recording (a browser's) leaves the movie header's length at 0 and may name it
    // in its fragments' header; without that its length is not known, rather than "0:00".
    duration = (await fragmentedDuration(files, path, moov)) ?? 0;
    if (duration === 0) return null;
  }
  return Math.round((duration / timescale) * 1000);
}

/** The length a fragmented file's `mvex/mehd` names, in the movie's timescale, or null. */
async function fragmentedDuration(
  files: Pick<FileSystem, 'read'>,
  path: string,
  moov: { start: number; end: number },
): Promise<number | null> {
  const mvex = await findBox(files, path, moov.start, moov.end, 'mvex', false);
  if (!mvex) return null;
  const mehd = await findBox(files, path, mvex.start, mvex.end, 'mehd', false);
  if (!mehd || mehd.end - mehd.start < 8) return null;
  const body = await files.read(path, mehd.start, Math.min(12, mehd.end - mehd.start));
  if (body[0] === 1) return body.length < 12 ? null : u32(body, 4) * 2 ** 32 + u32(body, 8);
  return u32(body, 4);
}

/** The body (after its header) of the first box of `type` between `from` and `to`, or null. */
async function findBox(
  files: Pick<FileSystem, 'read'>,
  path: string,
  from: number,
  to: number,
  type: string,
  needFtyp: boolean,
): Promise<{ start: number; end: number } | null> {
  let offset = from;
  while (to - offset >= 8) {
    const header = await files.read(path, offset, HEADER_BYTES);
    if (header.length < 8) return null;
    if (needFtyp && offset === from && fourCc(header, 4) !== 'ftyp') return null;
    const size32 = u32(header, 0);
    let size = size32;
    let headerSize = 8;
    if (size32 === 1) {
      if (header.length < 16) return null;
      headerSize = 16;
      size = u32(header, 8) * 2 ** 32 + u32(header, 12);
    } else if (size32 === 0) {
      size = to - offset;
    }
    if (size < headerSize || size > to - offset) return null;
    if (fourCc(header, 4) === type) return { start: offset + headerSize, end: offset + size };
    offset += size;
  }
  return null;
}
