// A phone process that captures photos without end over the real capture service, for the soak
// that kills it at random moments: each photo is written by the "camera" into the cache folder,
// then kept, stamped and recorded by CaptureService on a real SQLite file and real files.
//
//   node --import tsx devkit/capture_child.ts --data-dir DIR --survey ID --bytes N
//
// Prints {"event":"ready"} once started and {"event":"saved","id":...} after every photo.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { offlineCaptureStack } from './capture_stack';
import { jpegWithCameraExif, plainJpeg } from './jpeg_fixtures';
import { createNodePlatform } from './node_platform';

function option(argv: string[], name: string): string {
  const i = argv.indexOf(name);
  const value = i >= 0 ? argv[i + 1] : undefined;
  if (value === undefined) throw new Error(`Missing ${name}`);
  return value;
}

/** A valid JPEG of about `bytes` bytes: the small fixture with comment segments before its image data. */
export function jpegOfSize(bytes: number): Uint8Array {
  const base = jpegWithCameraExif(plainJpeg(), { make: 'Kelvosoak' });
  const segments: Uint8Array[] = [base.subarray(0, 2)];
  for (let left = bytes - base.length; left > 4; left -= 65_535 + 2) {
    const payload = Math.min(65_533, left - 4);
    const segment = new Uint8Array(payload + 4);
    segment.set([0xff, 0xfe, (payload + 2) >> 8, (payload + 2) & 0xff]);
    for (let i = 4; i < segment.length; i++) segment[i] = (i * 13) & 0x7f;
    segments.push(segment);
  }
  segments.push(base.subarray(2));
  const out = new Uint8Array(segments.reduce((n, s) => n + s.length, 0));
  let at = 0;
  for (const segment of segments) {
    out.set(segment, at);
    at += segment.length;
  }
  return out;
}

async function main(argv: string[]): Promise<void> {
  const dataDir = option(argv, '--data-dir');
  const surveyId = option(argv, '--survey');
  const bytes = Number(option(argv, '--bytes'));
  const platform = createNodePlatform({ dataDir });
  const { media, capture } = offlineCaptureStack(platform);
  await media.getMediaById('warm-up');
  const cache = path.join(dataDir, 'cache', 'Camera');
  fs.mkdirSync(cache, { recursive: true });
  const photo = jpegOfSize(bytes);
  console.log(JSON.stringify({ event: 'ready' }));
  for (let n = 0; ; n++) {
    const cameraPath = path.join(cache, `IMG_${process.pid}_${n}.jpg`);
    fs.writeFileSync(cameraPath, photo);
    const position = { latitude: 18.52, longitude: 73.85, altitude: 560, accuracy: 5, speed: 0, timestamp: Date.now() };
    const row = await capture.savePhoto({ surveyId, cameraPath, position });
    console.log(JSON.stringify({ event: 'saved', id: row.id }));
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
