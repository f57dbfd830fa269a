/*
 * Exercises the structural walk that decides whether a JPEG is whole, on fixtures that are cut,
 * padded or extended. The table checks the yes-or-no answer, and the last test checks the offset
 * behind it. Cuts near the embedded preview matter most, since a search for any end marker would
 * accept them.
 */
import { cameraXmp, jpegWithCameraExif, plainJpeg } from '../../devkit/jpeg_fixtures';
import { isCompleteJpeg, jpegImageEnd } from './jpeg_exif_reader';

// A camera JPEG whose EXIF block carries a preview (a whole JPEG of its own, end marker included)
// and is followed by an XMP packet, so that a cut can fall just after the preview's end marker.
const camera = jpegWithCameraExif(plainJpeg(), {
  thumbnail: true,
  xmp: cameraXmp({ date: '2020-01-01T09:00:00' }),
});
/**
 * Finds the preview by its bytes, which must equal plainJpeg(). Adding its length gives the offset
 * just past the preview's end marker, so a cut there ends in a real end marker that isn't the main
 * image's.
 */
const previewEnd = Buffer.from(camera).indexOf(Buffer.from(plainJpeg())) + plainJpeg().length;

describe('isCompleteJpeg', () => {
  it.each([
    ['a whole JPEG', plainJpeg(), true],
    ['a whole camera JPEG with a preview and XMP', camera, true],
    ['one padded with zeros after its end marker', Buffer.concat([camera, Buffer.alloc(300)]), true],
    ['one carrying a trailer after its end marker', Buffer.concat([camera, Buffer.from('....ftypmp42 motion')]), true],
    ['a JPEG cut short in its image data', plainJpeg().subarray(0, 200), false],
    ['a JPEG without its last byte', camera.subarray(0, camera.length - 1), false],
    ['a camera JPEG cut right after its preview', camera.subarray(0, previewEnd), false],
    ['a camera JPEG cut 100 bytes after its preview', camera.subarray(0, previewEnd + 100), false],
    ['a camera JPEG cut in its last 40 bytes', camera.subarray(0, camera.length - 40), false],
    [
      'a JPEG whose tail reads as zeros',
      Buffer.concat([camera.subarray(0, camera.length - 120), Buffer.alloc(120)]),
      false,
    ],
    ['no JPEG at all', new Uint8Array([1, 2, 3, 4, 5]), false],
    ['start and end markers without an image', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), false],
  ])('%s', (_name, bytes, whole) => {
    expect(isCompleteJpeg(bytes)).toBe(whole);
  });

  it('finds where the main image ends, past the preview and the XMP packet', () => {
    expect(previewEnd).toBeGreaterThan(100);
    expect(jpegImageEnd(camera)).toBe(camera.length);
    // The result is an offset into the bytes, not their length, so eight bytes of padding leave it
    // unchanged.
    expect(jpegImageEnd(Buffer.concat([camera, Buffer.alloc(8)]))).toBe(camera.length);
  });
});
