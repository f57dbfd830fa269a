/*
 * Renders the surveys tab over a large seeded data set and checks how much it reads, not only what
 * it shows. A ReadCounter wraps the document store and the SQL factory, and the services and the
 * screen share that counted platform. The fixture is seeded first and the counts reset, so the
 * assertions see the screen's own reads.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { ReadCounter, seedManyRows, seedManySurveys, surveyIdOf } from '../../../devkit/visits_fixture';
import type { Platform } from '../../platform/platform';
import { createServices } from '../../services/app_services';
import { renderScreen } from '../kit/testing';
import { VisitsPage } from './visits_page';

jest.setTimeout(60_000);

const NOW = Date.UTC(2026, 11, 20, 8, 0, 0);
let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform({ now: NOW });
});

afterEach(() => platform.dispose());

it('shows the first page of 2,000 surveys reading only that page and its cards’ rows of 20,000', async () => {
  const plan = { uid: 'uid-many', surveys: 2000, rowsPerSurvey: 10, now: NOW };
  const counter = new ReadCounter();
  const counted: Platform = {
    ...platform,
    documents: counter.documentStore(platform.documents),
    sql: counter.sqlFactory(platform.sql),
  };
  const services = createServices(counted);
  // Seeds through the uncounted store of `platform`, the same data the counted one wraps.
  await seedManySurveys(platform.documents, plan);
  await seedManyRows(platform.sql, services.media, plan);
  // Drops whatever seeding read through `services.media`, which was built over the counted
  // platform.
  counter.reset();

  await renderScreen(<VisitsPage userId={plan.uid} />, { language: 'en', platform: counted, services });
  await waitFor(() => expect(screen.getByText('Load More Surveys (10+)')).toBeTruthy());
  // Ten texts mean all ten cards have their counts; asserting earlier could miss rows still being
  // read.
  await waitFor(() => expect(screen.getAllByText(/files? pending sync/)).toHaveLength(10));
  expect(screen.getByTestId(`visit-card-${surveyIdOf(0)}`)).toBeTruthy();

  expect(counter.queries).toEqual([{ collection: 'visits', limit: 10 }]);
  expect(counter.documents).toBe(10);
  // Each shown card reads its own survey's rows (its counts and its first photo), nothing more.
  expect(counter.rows).toBeLessThanOrEqual(10 * (plan.rowsPerSurvey + 1));
});
