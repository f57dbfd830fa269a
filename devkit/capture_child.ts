// A phone process that captures photos without end over the real capture service, for the soak
// that kills it at random moments: each photo is written by the "camera" into the cache folder,
// then kept, stamped and recorded by CaptureService on a real SQLite file and real files.
//
//   node --import tsx devkit/capture_child.ts --data-dir DIR --survey ID --bytes N [--pause-at STAGE]
//
// Prints {"event":"ready"} once started; for every photo {"event":"shutter","name":...} when the
// shutter is pressed, {"event":"captured","name":...} once the camera's file is whole, and
// {"event":"saved","id":...} once it is recorded. With --pause-at stamp (the stamped copy half
// written), stamp-rename (the copy about to replace the original) or rename (the whole capture about
// to get its lasting name), it prints {"event":"stage","stage":...} there and waits 40 ms, so that a
// kill sent on that line lands inside the stage.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { PARTIAL_SUFFIX } from '../app/services/capture_service';
import { STAMPING_SUFFIX } from '../common/ports/device';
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
  const pauseAt = argv.includes('--pause-at') ? option(argv, '--pause-at') : null;
  const platform = createNodePlatform({ dataDir });
  const stage = async (name: string) => {
    if (name !== pauseAt) return;
    // Written at once, not buffered: the soak kills on this line.
    fs.writeSync(1, `${JSON.stringify({ event: 'stage', stage: name })}\n`);
    await new Promise((resolve) => setTimeout(resolve, 40));
  };
  const { files } = platform;
  const writeFile = files.writeFile.bind(files);
  const move = files.move.bind(files);
  files.writeFile = async (file: string, data: Uint8Array) => {
    if (file.endsWith(STAMPING_SUFFIX) && pauseAt === 'stamp') {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data.subarray(0, data.length >> 1));
      await stage('stamp');
    }
    return writeFile(file, data);
  };
  files.move = async (from: string, to: string) => {
    if (from.endsWith(STAMPING_SUFFIX)) await stage('stamp-rename');
    else if (from.endsWith(PARTIAL_SUFFIX) && !to.endsWith(PARTIAL_SUFFIX)) await stage('rename');
    return move(from, to);
  };
  const { media, capture } = offlineCaptureStack(platform);
  await capture.beginSession(surveyId);
  await media.getMediaById('warm-up');
  const cache = path.join(dataDir, 'cache', 'Camera');
  fs.mkdirSync(cache, { recursive: true });
  const photo = jpegOfSize(bytes);
  fs.writeSync(1, `${JSON.stringify({ event: 'ready' })}\n`);
  for (let n = 0; ; n++) {
    const name = `IMG_${process.pid}_${n}.jpg`;
    const cameraPath = path.join(cache, name);
    fs.writeSync(1, `${JSON.stringify({ event: 'shutter', name })}\n`);
    fs.writeFileSync(cameraPath, photo);
    fs.writeSync(1, `${JSON.stringify({ event: 'captured', name })}\n`);
    const position = { latitude: 18.52, longitude: 73.85, altitude: 560, accuracy: 5, speed: 0, timestamp: Date.now() };
    const row = await capture.savePhoto({ surveyId, cameraPath, position });
    fs.writeSync(1, `${JSON.stringify({ event: 'saved', id: row.id })}\n`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
