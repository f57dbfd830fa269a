/*
 * Runs the completeness checks and the duration reader over small videos and JPEGs built in
 * memory, some of them cut or damaged at chosen bytes. The video cases go through a real file in a
 * fresh temporary directory, read by a wrapper that notes the length of each read, so one test can
 * show that the frames stay unread. The JPEG cases pass their bytes straight in, and the duration
 * cases read from an array.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { FileSystem } from '../../common/ports/storage';
import { jpegWithCameraExif, plainJpeg } from '../../devkit/jpeg_fixtures';
import { NodeFileSystem } from '../../devkit/node_files';
import { box, concat, ftypBox, mdatBox, moovBox, tinyMp4, tinyWebm } from '../../devkit/video_fixtures';
import { jpegCompleteness, videoCompleteness, videoDurationMs, type Completeness } from './media_completeness';

let dir: string;
let files: NodeFileSystem;
let reads: number[];
let reader: Pick<FileSystem, 'read'>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'completeness-'));
  files = new NodeFileSystem(dir);
  reads = [];
  reader = {
    read: (file, offset, length) => {
      reads.push(length);
      return files.read(file, offset, length);
    },
  };
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function check(bytes: Uint8Array, name = 'VID_1.mp4'): Promise<Completeness> {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return videoCompleteness(reader, file, await files.length(file));
}

const recorded = tinyMp4(); // ftyp, free, mdat, moov: what a phone's recorder leaves at stop
const ftypEnd = ftypBox().length;
/**
 * The 16 bytes are the free box between ftyp and mdat. A cut at mdatStart + 12 thus leaves 12
 * bytes of a large mdat's 16-byte header: enough for the type, too few for the 64-bit size.
 */
const mdatStart = ftypEnd + 16;
const moovStart = recorded.length - moovBox().length;

describe('videoCompleteness', () => {
  // In the case of a 64-bit size past the end, byte 11 is the lowest byte of the size's upper
  // half: 0xff there makes the size at least 255 × 2^32, so the file counts as cut although its
  // moov came first.
  it.each<[string, Uint8Array, Completeness]>([
    ['a recorded MP4 with moov after the frames', recorded, 'whole'],
    ['a fast-start MP4 with moov first', tinyMp4({ moov: 'first' }), 'whole'],
    ['frames in a box with a 64-bit size', tinyMp4({ largeMdat: true }), 'whole'],
    ['frames running to the end of the file after moov', tinyMp4({ moov: 'first', mdatToEnd: true }), 'whole'],
    ['a recording killed before moov: frames running to the end', tinyMp4({ moov: 'none', mdatToEnd: true }), 'cut'],
    ['whole boxes but no moov', tinyMp4({ moov: 'none' }), 'cut'],
    ['cut inside ftyp', recorded.subarray(0, 12), 'cut'],
    ['cut in the header of the box after ftyp', recorded.subarray(0, ftypEnd + 3), 'cut'],
    ['cut in the frames', recorded.subarray(0, mdatStart + 1000), 'cut'],
    ['cut right before moov', recorded.subarray(0, moovStart), 'cut'],
    ['cut in the header of moov', recorded.subarray(0, moovStart + 4), 'cut'],
    ['cut in moov', recorded.subarray(0, recorded.length - 1), 'cut'],
    ['cut in a 64-bit size', tinyMp4({ largeMdat: true }).subarray(0, mdatStart + 12), 'cut'],
    [
      'a 64-bit size past the end',
      concat(
        ftypBox(),
        moovBox(),
        box('mdat', new Uint8Array(100), { large: true }).map((b, i) => (i === 11 ? 0xff : b)),
      ),
      'cut',
    ],
    ['bytes left after the last box', concat(recorded, new Uint8Array(5)), 'cut'],
    [
      'a box smaller than its own header',
      concat(ftypBox(), Uint8Array.from([0, 0, 0, 4, 0x6d, 0x6f, 0x6f, 0x76])),
      'unknown',
    ],
    ['a WebM recording', tinyWebm(), 'unknown'],
    ['no container at all', new TextEncoder().encode('not a video, just some text'), 'unknown'],
    ['a file shorter than a box header', Uint8Array.from([0, 0, 0]), 'unknown'],
  ])('%s', async (_name, bytes, expected) => {
    expect(await check(bytes)).toBe(expected);
  });

  it('reads only box headers, however large the frames', async () => {
    // Three boxes, three reads of 16 bytes: the header read for the ftyp test also serves the
    // first step of the walk, and the 3 MiB of frames are stepped over by their size.
    const big = concat(ftypBox(), mdatBox(3 * 1024 * 1024, { large: true }), moovBox());
    expect(await check(big)).toBe('whole');
    expect(reads).toEqual([16, 16, 16]);
  });
});

describe('jpegCompleteness', () => {
  const camera = jpegWithCameraExif(plainJpeg(), { thumbnail: true });
  // The preview is itself a whole JPEG inside the larger one. A prefix that stops at its end must
  // still be cut, since the main image is missing.
  const previewEnd = Buffer.from(camera).indexOf(Buffer.from(plainJpeg())) + plainJpeg().length;
  it.each<[string, Uint8Array, Completeness]>([
    ['a whole JPEG', camera, 'whole'],
    ['a JPEG cut in its image data', camera.subarray(0, camera.length - 30), 'cut'],
    ['a JPEG cut right after its preview', camera.subarray(0, previewEnd), 'cut'],
    ['a start marker and nothing else', Uint8Array.from([0xff, 0xd8]), 'cut'],
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'unknown'],
    ['an empty file', new Uint8Array(0), 'unknown'],
  ])('%s', (_name, bytes, expected) => {
    expect(jpegCompleteness(bytes)).toBe(expected);
  });
});

describe('the length of a video, from its movie header', () => {
  // Builds a moov box with only the headers under test. Version 1 stores 64-bit times, which moves
  // the time scale from byte 12 to byte 20 of the body and makes the duration 64 bits wide; the
  // zeros at the end only fill the box.
  const mvhd = (version: 0 | 1, timescale: number, duration: number, fragments?: number) => {
    const u32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
    const times = version === 1 ? [...u32(0), ...u32(0), ...u32(0), ...u32(0)] : [...u32(0), ...u32(0)];
    const length = version === 1 ? [...u32(Math.floor(duration / 2 ** 32)), ...u32(duration >>> 0)] : u32(duration);
    return box(
      'moov',
      concat(
        box(
          'mvhd',
          Uint8Array.from([version, 0, 0, 0, ...times, ...u32(timescale), ...length, ...new Array(80).fill(0)]),
        ),
        // A fragmented file names its whole length in the fragments' header.
        fragments === undefined
          ? new Uint8Array(0)
          : box('mvex', box('mehd', Uint8Array.from([0, 0, 0, 0, ...u32(fragments)]))),
      ),
    );
  };
  // Ticks divided by the time scale give seconds: 8,100,000 / 90,000 is 90 s, or 90,000 ms, and
  // 2,400 fragment ticks at 1,000 per second are 2,400 ms.
  test.each<[string, Uint8Array, number | null]>([
    ['a phone recording, its header after the frames', tinyMp4(), 2000],
    ['a fast-start file, its header first', tinyMp4({ moov: 'first' }), 2000],
    ['frames in a 64-bit box', tinyMp4({ largeMdat: true }), 2000],
    ['a 64-bit header: 90 s at 90 kHz', concat(ftypBox(), mdatBox(64), mvhd(1, 90_000, 90 * 90_000)), 90_000],
    ['a length not yet written', concat(ftypBox(), mdatBox(64), mvhd(0, 1000, 0xffffffff)), null],
    [
      'a fragmented recording, its length in the fragments',
      concat(ftypBox(), mvhd(0, 1000, 0, 2400), mdatBox(64)),
      2400,
    ],
    [
      'a fragmented recording that names no length (not "0:00")',
      concat(ftypBox(), mvhd(0, 1000, 0), mdatBox(64)),
      null,
    ],
    ['a recording cut before its header', tinyMp4({ moov: 'none' }), null],
    ['WebM', tinyWebm(), null],
  ])('%s', async (_name, bytes, expected) => {
    // slice stops at the end of the array, so a 16-byte header read near the end comes back
    // shorter than asked.
    const files = {
      read: async (_path: string, offset: number, length: number) => bytes.slice(offset, offset + length),
    };
    expect(await videoDurationMs(files, 'v.mp4', bytes.length)).toBe(expected);
  });
});
