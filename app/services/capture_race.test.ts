/*
 * Starts a child process that adopts orphans while this process takes 300 photos into the same
 * data folder and database. Once the child reports ready the captures run one after another;
 * closing its stdin then ends it, and its last output line tells how many runs it made. The rows,
 * the files and the folder listing are compared only after it has exited.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { offlineCaptureStack } from '../../devkit/capture_stack';
import { jpegWithCameraExif, plainJpeg } from '../../devkit/jpeg_fixtures';
import { createNodePlatform } from '../../devkit/node_platform';
import { PARTIAL_SUFFIX } from './capture_service';

const ROOT = path.resolve(__dirname, '..', '..');
const PHOTOS = 300;

// Two real processes over one data folder: this one captures, the other runs background
// adoption at random moments, as the periodic sync does beside an open app.
it('foreground captures raced by background cycles in another process: none lost, none doubled', async () => {
  const platform = createNodePlatform();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'devkit/adoption_child.ts'), '--data-dir', platform.dataDir, '--seed', '17'],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens from the start, so an exit during the captures is still seen by the later await.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    // Polls for at most 600 waits of 50 ms, about 30 seconds.
    for (let i = 0; i < 600 && !output.includes('"ready"'); i++) await new Promise((r) => setTimeout(r, 50));
    expect(output).toContain('"ready"');

    const { media, capture } = offlineCaptureStack(platform);
    const cache = await platform.camera.captureFolder();
    fs.mkdirSync(cache, { recursive: true });
    await capture.beginSession('SRV-RACE');
    const photo = jpegWithCameraExif(plainJpeg(), { make: 'Kelvorace' });
    const shots: string[] = [];
    for (let n = 0; n < PHOTOS; n++) {
      const cameraPath = path.join(cache, `IMG_${n}.jpg`);
      fs.writeFileSync(cameraPath, photo);
      shots.push(`IMG_${n}.jpg`);
      await capture.savePhoto({ surveyId: 'SRV-RACE', cameraPath, position: null });
    }
    child.stdin.end();
    expect(await exited).toBe(0);
    // A last line without a run count gives 0, which fails the next check.
    const runs = (JSON.parse(output.trim().split('\n').pop() ?? '{}') as { runs?: number }).runs ?? 0;
    // With too few runs the two processes would hardly have overlapped, and the checks below would
    // prove little.
    expect(runs).toBeGreaterThan(20);

    const rows = await media.getMediaBySurveyId('SRV-RACE');
    expect(rows.map((row) => row.filename).sort()).toEqual([...shots].sort());
    expect(new Set(rows.map((row) => row.localPath)).size).toBe(PHOTOS);
    for (const row of rows) expect(fs.statSync(row.localPath).size).toBe(row.fileSize);
    const folder = await capture.surveyFolder('SRV-RACE');
    expect(fs.readdirSync(folder).filter((name) => name.endsWith(PARTIAL_SUFFIX))).toEqual([]);
    // Counts every entry, so a leftover stamping copy fails here too.
    expect(fs.readdirSync(folder)).toHaveLength(PHOTOS);
    await (await media.database).close();
  } finally {
    child.kill('SIGKILL');
    platform.dispose();
    fs.rmSync(platform.dataDir, { recursive: true, force: true });
  }
}, 120_000);
