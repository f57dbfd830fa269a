/*
 * Checks how little work a survey's media store does as its rows change. Each test starts with
 * five photo rows in a database on the Node platform, their files written to disk. The test
 * subscribes once, then runs writes one after another against the same store, taking the growth of
 * its running cost counters as the price of each. The steps build on each other, so the final
 * snapshot is the sum of them all.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { MediaDatabaseService, MediaMetadata } from '../services/media_database_service';
import { surveyMediaStore, type SurveyMediaStore } from './survey_media_state';

const SURVEY = 'SRV-GALLERY';

let platform: NodePlatform;
let media: MediaDatabaseService;
let folder: string;

function photo(id: string, createdAt: number, surveyId = SURVEY): MediaMetadata {
  const localPath = path.join(folder, `${id}.jpg`);
  fs.writeFileSync(localPath, 'jpeg');
  return new MediaMetadata({
    id,
    surveyId,
    filename: `${id}.jpg`,
    localPath,
    mediaType: 'photo',
    createdAt: new Date(createdAt),
  });
}

/** Lets the write's change event arrive, then waits for the store's read of it. */
async function settle(store?: SurveyMediaStore): Promise<void> {
  // These turns come first because `busy` is still false until the change event has reached the
  // store.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  // Gives up after 200 waits of 2 ms, so a stuck read ends in a failed expectation and not a hang.
  for (let i = 0; i < 200 && store?.busy; i++) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** What one step cost the store. */
async function costOf(store: SurveyMediaStore, step: () => Promise<unknown>) {
  // A copy, because the store raises the counters in place; the same object would make every
  // difference 0.
  const before = { ...store.costs };
  await step();
  await settle(store);
  return { rowsRead: store.costs.rowsRead - before.rowsRead, fileChecks: store.costs.fileChecks - before.fileChecks };
}

beforeEach(async () => {
  platform = createNodePlatform({ now: 1_766_000_000_000 });
  media = new MediaDatabaseService(platform);
  folder = path.join(await platform.files.documentDirectory(), 'media', SURVEY);
  fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < 5; i++) await media.insertMedia(photo(`p${i}`, 1000 + i));
});

afterEach(() => platform.dispose());

describe('SurveyMediaStore', () => {
  it('reads only the rows a write touched, and looks for a file only when its row is new or moved', async () => {
    const store = surveyMediaStore(media, platform.files, SURVEY);
    const shown: string[][] = [];
    const stop = store.subscribe(() =>
      shown.push(store.getSnapshot().rows.map((row) => `${row.id}:${row.syncStatus}`)),
    );
    await settle(store);
    expect(store.costs).toEqual({ rowsRead: 5, fileChecks: 5 });
    expect([...store.getSnapshot().present.values()]).toEqual([true, true, true, true, true]);

    // A deleted row is asked for by id but not found, so it counts 0 rows read. A cleaned row has
    // lost its path, and an empty path is answered as absent without a file check.
    const table: [string, () => Promise<unknown>, { rowsRead: number; fileChecks: number }][] = [
      ['a state change', () => media.updateSyncStatus('p1', 'syncing'), { rowsRead: 1, fileChecks: 0 }],
      [
        'chunk progress on two rows at once',
        () =>
          Promise.all([
            media.saveChunkProgress('p1', 'u', '/x', 1, 10),
            media.markSynced('p2', new Date(), 'confirmed'),
          ]),
        { rowsRead: 2, fileChecks: 0 },
      ],
      ['a new capture', () => media.insertMedia(photo('p5', 2000)), { rowsRead: 1, fileChecks: 1 }],
      ['another survey', () => media.insertMedia(photo('q1', 3000, 'SRV-OTHER')), { rowsRead: 0, fileChecks: 0 }],
      ['a file cleaned away', () => media.markMediaCleaned('p0'), { rowsRead: 1, fileChecks: 0 }],
      ['a deletion', () => media.deleteMedia('p3'), { rowsRead: 0, fileChecks: 0 }],
    ];
    const costs = [];
    // One at a time: steps run together would mix their costs in the shared counters.
    for (const [, step] of table) costs.push(await costOf(store, step));
    expect(costs).toEqual(table.map(([, , cost]) => cost));

    const snapshot = store.getSnapshot();
    expect(snapshot.rows.map((row) => `${row.id}:${row.syncStatus}`)).toEqual([
      'p0:pending',
      'p1:syncing',
      'p2:synced',
      'p4:pending',
      'p5:pending',
    ]);
    expect(snapshot.present.get('p0')).toBe(false);
    // Five again: 5 at the start, plus `p5`, minus `p3`; `q1` belongs to another survey.
    expect(snapshot.stats).toMatchObject({ totalCount: 5, syncedCount: 1, syncingCount: 1 });
    // The same survey's screens share one store and so one set of reads.
    expect(surveyMediaStore(media, platform.files, SURVEY)).toBe(store);
    // Without files the store has a key of its own, since it cannot answer `present`.
    expect(surveyMediaStore(media, null, SURVEY)).not.toBe(store);
    stop();
    // The last listener's leaving resets the snapshot at once, with no wait needed.
    expect(store.getSnapshot().loaded).toBe(false);
    expect(shown.length).toBeGreaterThan(0);
  });
});
