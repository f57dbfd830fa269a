// What a gallery costs while its survey syncs: 300 photos of one survey in a real SQLite file and
// real files, sent by the real sync service over the LAN to the stand-in desktop, while the
// gallery's store (useSurveyMedia's) follows the rows. Prints, per progress event of the cycle,
// the rows the store read and the files it looked for, beside the rows that changed meanwhile.
//
//   npx tsx bench/gallery_progress_bench.ts [--photos 300] [--bytes 40000]
//
// Exits 1 when the store read more rows than changed, or looked for the file of a row whose
// path did not change.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { createServices } from '../app/services/app_services';
import { LAN_CHECKED_AT_KEY, LAN_IP_KEY, LAN_REACHABLE_KEY } from '../app/services/lan_discovery_service';
import { MediaMetadata } from '../app/services/media_database_service';
import { surveyMediaStore } from '../app/state/survey_media_state';
import { startDesktopCompanion } from '../devkit/desktop_companion';
import { jpegWithCameraExif, plainJpeg } from '../devkit/jpeg_fixtures';
import { createNodePlatform } from '../devkit/node_platform';

/**
 * Builds the whole stack in one process, seeds the survey before its store opens, and lets the
 * store finish its first load so that this load stays out of the later figures. Two listeners then
 * run during one sync cycle: one collects the ids of changed rows, the other closes an interval at
 * each progress event by differencing the store's running counters. The intervals are summed into
 * the printed figures and the verdict.
 */
const { values } = parseArgs({
  options: { photos: { type: 'string', default: '300' }, bytes: { type: 'string', default: '40000' } },
});
const PHOTOS = Number(values.photos);
const UID = 'bench-surveyor';
const SURVEY = 'SRV-MH12GB0300';
const HOST = '127.0.0.71';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes values sorted ascending and gives an element of the list, without interpolation. With 300
 * values, p95 is index 285; the cap keeps p100 on the last element, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const platform = createNodePlatform();
  const services = createServices(platform);
  platform.cloud.auth.signInAs({ uid: UID });
  const desktop = await startDesktopCompanion({
    host: HOST,
    controlPort: 3511,
    uploadPort: 7022,
    rootDir: path.join(platform.dataDir, 'desktop'),
    uid: UID,
  });
  try {
    // These three keys hold the result of a LAN check stamped with the current time. They are
    // written before the connection status is asked for below, which must come out as 'direct'.
    await platform.keyValue.setBool(LAN_REACHABLE_KEY, true);
    await platform.keyValue.setString(LAN_IP_KEY, HOST);
    await platform.keyValue.setInt(LAN_CHECKED_AT_KEY, platform.clock.now());
    await services.surveys().createSurvey(SURVEY, UID, 'MH12GB0300', 'Gallery Bench');

    const folder = path.join(await platform.files.documentDirectory(), 'media', SURVEY);
    fs.mkdirSync(folder, { recursive: true });
    // The default of 40000 asks for 39400 maker note bytes; a size under 600 asks for none rather
    // than a negative count.
    const photo = jpegWithCameraExif(plainJpeg(), { makerNoteBytes: Math.max(0, Number(values.bytes) - 600) });
    for (let i = 0; i < PHOTOS; i++) {
      const localPath = path.join(folder, `IMG_${i}.jpg`);
      fs.writeFileSync(localPath, photo);
      await services.media.insertMedia(
        new MediaMetadata({
          id: `photo_${1_766_000_000_000 + i}`,
          surveyId: SURVEY,
          filename: `IMG_${i}.jpg`,
          localPath,
          fileSize: photo.length,
          mediaType: 'photo',
          createdAt: new Date(1_766_000_000_000 + i),
        }),
      );
    }

    const store = surveyMediaStore(services.media, platform.files, SURVEY);
    const stop = store.subscribe(() => {});
    while (store.busy || !store.getSnapshot().loaded) await wait(5);
    // Copied once the store is idle and loaded, so the figures of the first load stay fixed while
    // the sync adds its own reads.
    const firstRead = { ...store.costs };

    // Rows the database reported changed since the last progress event.
    let changedSinceEvent = new Set<string>();
    const stopChanges = services.media.rowChangeStream.listen((change) => {
      if (change.surveyId === SURVEY) for (const id of change.ids) changedSinceEvent.add(id);
    });
    const perEvent: { rowsRead: number; fileChecks: number; changed: number }[] = [];
    let last = { ...store.costs };
    let pendingChanged = 0;
    // Closes an interval: if the store's rowsRead went from 300 to 303 since the last call, this
    // entry holds 3, beside the distinct rows changed in that time.
    const record = () => {
      const now = { ...store.costs };
      pendingChanged += changedSinceEvent.size;
      changedSinceEvent = new Set();
      perEvent.push({
        rowsRead: now.rowsRead - last.rowsRead,
        fileChecks: now.fileChecks - last.fileChecks,
        changed: pendingChanged,
      });
      pendingChanged = 0;
      last = now;
    };
    const stopProgress = services.sync.progressStream.listen(() => record());

    const started = Date.now();
    if ((await services.sync.updateConnectionStatus()) !== 'direct') throw new Error('The LAN path was not taken');
    await services.sync.runSyncCycle();
    await services.sync.whenIdle();
    while (store.busy) await wait(5);
    // The store may still read after the last progress event, so one more entry is taken once both
    // sync and store are idle. Without it those reads would be missing from the totals.
    record();
    const seconds = (Date.now() - started) / 1000;
    stopProgress();
    stopChanges();

    const rows = store.getSnapshot().rows;
    const synced = rows.filter((row) => row.syncStatus === 'synced').length;
    const totalRead = perEvent.reduce((n, e) => n + e.rowsRead, 0);
    const totalChecks = perEvent.reduce((n, e) => n + e.fileChecks, 0);
    const totalChanged = perEvent.reduce((n, e) => n + e.changed, 0);
    // The comparator matters: the default sort compares as text and would put 10 before 9, which
    // breaks the percentiles and the maximum taken from the last element.
    const reads = perEvent.map((e) => e.rowsRead).sort((a, b) => a - b);
    // A change noted at one event may be read only by the next, which then shows 1 read against 0
    // changed. That lag is printed but not judged; the verdict compares totals.
    const overRead = perEvent.reduce((n, e) => Math.max(n, e.rowsRead - e.changed), 0);
    console.log(`gallery of ${PHOTOS} photos while they sync over the LAN (${seconds.toFixed(1)} s, ${synced} synced)`);
    console.log(`  first read                       ${firstRead.rowsRead} rows, ${firstRead.fileChecks} file checks`);
    console.log(`  progress events                  ${perEvent.length}`);
    console.log(`  rows changed (all events)        ${totalChanged}`);
    console.log(`  rows read (all events)           ${totalRead}`);
    console.log(
      `  rows read per event              mean ${(totalRead / Math.max(1, perEvent.length)).toFixed(2)}, p50 ${percentile(reads, 50)}, p95 ${percentile(reads, 95)}, max ${reads[reads.length - 1] ?? 0}`,
    );
    console.log(
      `  rows read beyond those changed   ${Math.max(0, totalRead - totalChanged)} (a read counted at the event after its change: at most ${Math.max(0, overRead)})`,
    );
    console.log(`  file checks (all events)         ${totalChecks} (no row's path changed)`);
    console.log(
      `  a reload per event would read    ${perEvent.length * PHOTOS} rows and check ${perEvent.length * PHOTOS} files`,
    );
    stop();
    // Requiring every photo to be synced keeps a cycle that moved nothing, with no reads and no
    // changes, from passing.
    const ok = synced === PHOTOS && totalRead <= totalChanged && totalChecks === 0;
    if (!ok) console.log('  FAILED: see the figures above');
    // Sets the code instead of calling process.exit, so the cleanup in the finally block still
    // runs.
    process.exitCode = ok ? 0 : 1;
  } finally {
    // Sync is disposed first, while the desktop it sends to and the platform beneath it are still
    // there.
    services.sync.dispose();
    await desktop.close();
    platform.dispose();
  }
}

void main();
