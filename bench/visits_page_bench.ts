// How long the visits page takes to have its first page ready to show, for a surveyor with
// 2,000 surveys in the cloud and 20,000 captured files in the media database: the first page of
// surveys, then each of the page's ten cards reading its survey's rows (counts and first photo), the
// same calls the page and its cards make. Prints the figures of each round and what was read.
import * as fs from 'node:fs';

import { option } from './bench_common';
import { createNodePlatform } from '../devkit/node_platform';
import { ReadCounter, seedManyRows, seedManySurveys } from '../devkit/visits_fixture';
import type { Platform } from '../app/platform/platform';
import { RecordingNavigator } from '../app/screens/kit/recording_navigator';
import { RecordingFeedback } from '../app/screens/kit/feedback';
import { VisitsPageState } from '../app/screens/home/visits_page_state';
import { createServices } from '../app/services/app_services';

async function main(): Promise<void> {
  const surveys = option('surveys', 2000);
  const rows = option('rows', 20000);
  const rounds = Math.max(1, Math.round(option('rounds', 5)));
  const now = Date.now();
  const plan = { uid: 'bench-surveyor', surveys, rowsPerSurvey: Math.max(1, Math.round(rows / surveys)), now };
  const platform = createNodePlatform({ now });
  try {
    const counter = new ReadCounter();
    const counted: Platform = {
      ...platform,
      documents: counter.documentStore(platform.documents),
      sql: counter.sqlFactory(platform.sql),
    };
    const services = createServices(counted);
    let started = performance.now();
    await seedManySurveys(platform.documents, plan);
    await seedManyRows(platform.sql, services.media, plan);
    console.log(
      `seeded ${surveys} surveys and ${surveys * plan.rowsPerSurvey} media rows in ${(performance.now() - started).toFixed(0)} ms`,
    );

    const figures: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      counter.reset();
      const state = new VisitsPageState({
        language: { current: 'en' },
        uid: plan.uid,
        surveys: services.surveys(),
        media: services.media,
        progress: services.sync.progressStream,
        navigator: new RecordingNavigator(),
        feedback: new RecordingFeedback(),
        log: platform.log,
      });
      started = performance.now();
      // Shown without its progress subscription, so that only the load itself is timed.
      state.isShown = true;
      await state._loadSurveys();
      const listed = performance.now() - started;
      await Promise.all(
        // Each card reads its survey's rows once, for its counts and its first photo.
        state.surveys.map((visit) => services.media.getMediaBySurveyId(visit.visitId)),
      );
      const total = performance.now() - started;
      state.isShown = false;
      figures.push(total);
      console.log(
        `round ${round}: first page ${listed.toFixed(1)} ms, with its ${state.surveys.length} cards ${total.toFixed(1)} ms; ` +
          `read ${counter.documents} documents and ${counter.rows} rows`,
      );
    }
    const sorted = [...figures].sort((a, b) => a - b);
    console.log(
      `visits page, first page ready: best ${sorted[0].toFixed(1)} ms, median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms ` +
        `(${surveys} surveys in the cloud, ${surveys * plan.rowsPerSurvey} media rows)`,
    );
  } finally {
    platform.dispose();
    fs.rmSync(platform.dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
