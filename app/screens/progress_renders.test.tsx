// What a progress event costs the screens: it must render what shows its file (the file's badge,
// its survey's transfer line) and nothing else, at most once per frame, and nothing at all while
// the screen is hidden. Renders are counted through the functions each view calls once per render.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Button } from 'react-native-paper';

import { Visit } from '../../common/models/visit';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { plainJpeg } from '../../devkit/jpeg_fixtures';
import { createServices, type AppServices } from '../services/app_services';
import { MediaMetadata, type SyncStatus } from '../services/media_database_service';
import { SyncProgress, type FileInFlight } from '../services/sync_service';
import * as transferProgress from '../state/transfer_progress';
import { VisitsPage } from './home/visits_page';
import { ShownWhen } from './kit/visibility';
import { renderScreen } from './kit/testing';
import * as mediaUri from './media/media_uri';
import { MediaGalleryScreen } from './media/media_gallery_screen';
import * as surveyFormat from './survey/survey_format';

/**
 * Months count from zero in `Date.UTC`, so 11 is December. The fixed time lets the tests work out
 * a card's creation date again and find it among the recorded calls.
 */
const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
const UID = 'uid-renders';
const A = 'SRV-A';
const B = 'SRV-B';

let platform: NodePlatform;
let services: AppServices;

// Every test gets its own platform and services, so rows, files and progress events from one test
// do not reach the next.
beforeEach(() => {
  platform = createNodePlatform({ now: NOW });
  platform.cloud.auth.signInAs({ uid: UID });
  services = createServices(platform);
});

// Restoring the spies matters for `recordCalls`: without it, the next test would take the previous
// test's spy for the original function and wrap it again.
afterEach(() => {
  jest.restoreAllMocks();
  platform.dispose();
});

/**
 * `minutesAgo` also identifies the card later: 1 gives a creation date of NOW - 60,000 ms, the
 * value the tests look for in the `formatCardDate` calls.
 */
async function seedSurvey(id: string, minutesAgo: number): Promise<void> {
  const visit = new Visit({
    visitId: id,
    userId: UID,
    vehicleNumber: `MH12${id}`,
    ownerName: `Owner ${id}`,
    createdAt: new Date(NOW - minutesAgo * 60_000),
    updatedAt: new Date(NOW - minutesAgo * 60_000),
    photoCount: 2,
    totalMediaCount: 2,
  });
  await platform.documents.set(`visits/${id}`, visit.toFirestore());
}

/** A photo of the survey with its file on disk. */
async function seedPhoto(surveyId: string, id: string, status: SyncStatus, second: number): Promise<string> {
  // The photo id becomes the file name, which is how a test recognises a thumbnail's render: it
  // searches the recorded `useMediaUri` arguments for `a1.jpg`.
  const dir = path.join(await platform.files.documentDirectory(), 'media', surveyId);
  fs.mkdirSync(dir, { recursive: true });
  const localPath = path.join(dir, `${id}.jpg`);
  fs.writeFileSync(localPath, plainJpeg());
  // `second` keeps the creation times of photos apart: 1 puts the photo 59 seconds before NOW, 2
  // puts it 58 seconds before. The file size of 1000 matches the `totalBytes` of the events sent
  // about it.
  await services.media.insertMedia(
    new MediaMetadata({
      id,
      surveyId,
      filename: `${id}.jpg`,
      localPath,
      mediaType: 'photo',
      createdAt: new Date(NOW - 60_000 + second * 1000),
      fileSize: 1000,
      syncStatus: status,
    }),
  );
  return localPath;
}

/**
 * Builds a progress snapshot with exactly one file in flight. The batch total is 3000 bytes while
 * the tests give the file 1000, so 500 sent bytes are 50% of the file but about 17% of the batch;
 * a label reading 50% must come from the file's own numbers.
 */
function sending(file: FileInFlight): SyncProgress {
  return new SyncProgress({
    completedItems: 0,
    totalItems: 3,
    isSyncing: true,
    currentSurveyId: file.surveyId,
    totalBytes: 3000,
    transferredBytes: file.sentBytes,
    bytesPerSecond: file.sentBytes * 1000,
    inFlight: [file],
  });
}

/** 50 events about one file, its confirmed bytes growing, all before the next frame. */
async function fiftyEvents(fileId: string, surveyId: string): Promise<void> {
  await act(async () => {
    // The loop never awaits, so no timer or frame can run between two events. The last one carries
    // 50 × 10 = 500 bytes, the number behind each expected 50%.
    for (let i = 1; i <= 50; i++) {
      services.sync.progressStream.add(sending({ id: fileId, surveyId, sentBytes: i * 10, totalBytes: 1000 }));
    }
  });
}

/** Waits past the frame that the events were folded into, and the work it started. */
async function nextFrames(): Promise<void> {
  // Five waits of 20 ms give at least 100 ms, several frames at 60 per second. Waiting inside
  // `act` lets React apply the updates those frames cause before the test goes on.
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/** Records the first argument of every call of a module's function (a view calls it once per render). */
function recordCalls<M extends object>(module: M, name: keyof M & string): unknown[] {
  // The real function is read before the spy replaces it, and the spy calls through to it, so the
  // views behave as usual while being counted.
  const original = module[name] as unknown as (...args: unknown[]) => unknown;
  const firsts: unknown[] = [];
  jest.spyOn(module, name as never).mockImplementation(((...args: unknown[]) => {
    firsts.push(args[0]);
    return original(...args);
  }) as never);
  // The returned array is live: it keeps filling after this function returns. Only calls made
  // after the spy is installed are in it, so tests install it once the first renders have settled.
  return firsts;
}

const callsFor = (calls: unknown[], which: (first: unknown) => boolean) => calls.filter(which).length;

describe('the visits page under progress', () => {
  async function openTwoSurveys() {
    await seedSurvey(A, 1);
    await seedSurvey(B, 2);
    await seedPhoto(A, 'a1', 'pending', 1);
    await seedPhoto(B, 'b1', 'pending', 2);
    const view = await renderScreen(<VisitsPage userId={UID} />, { platform, services });
    const card = (id: string) => within(screen.getByTestId(`visit-card-${id}`));
    await waitFor(() => expect(card(A).getByText('1 file pending sync')).toBeTruthy());
    await waitFor(() => expect(card(A).getByTestId('visit-thumbnail')).toBeTruthy());
    await waitFor(() => expect(card(B).getByText('1 file pending sync')).toBeTruthy());
    // Lets late renders from opening the page finish; otherwise they would land in the counts that
    // the tests start next.
    await nextFrames();
    return { view, card };
  }

  it("renders neither a card nor its thumbnail for 50 events about another survey's file, and that survey's line follows", async () => {
    const { card } = await openTwoSurveys();
    // Survey A was seeded one minute before NOW, so this is the date its card passes to
    // `formatCardDate`.
    const createdA = new Date(NOW - 60_000).getTime();
    const cardDates = recordCalls(surveyFormat, 'formatCardDate');
    const thumbnails = recordCalls(mediaUri, 'useMediaUri');
    const lines = recordCalls(transferProgress, 'useSurveyProgress');

    await fiftyEvents('b1', B);
    await nextFrames();

    expect(callsFor(cardDates, (date) => (date as Date).getTime() === createdA)).toBe(0);
    expect(callsFor(thumbnails, (file) => String(file).includes('a1.jpg'))).toBe(0);
    expect(callsFor(lines, (id) => id === A)).toBe(0);
    // The other survey's line did render: the counting sees the renders it claims to count.
    expect(callsFor(lines, (id) => id === B)).toBeGreaterThan(0);
    // The survey whose file it is shows the newest event (500 of 1000 bytes).
    expect(card(B).getByText('Syncing to PC (50%)')).toBeTruthy();
    // No event named a file of survey A, so its line still shows the pending count.
    expect(card(A).getByText('1 file pending sync')).toBeTruthy();
  });

  it('folds the events of one frame into one render of the line that counts the file', async () => {
    const { card } = await openTwoSurveys();
    const lines = recordCalls(transferProgress, 'useSurveyProgress');
    // Survey B was seeded two minutes before NOW, hence 120,000 ms.
    const createdB = new Date(NOW - 120_000).getTime();
    const cardDates = recordCalls(surveyFormat, 'formatCardDate');

    await fiftyEvents('b1', B);
    await nextFrames();

    expect(card(B).getByText('Syncing to PC (50%)')).toBeTruthy();
    // One frame, one render of the line, not fifty.
    expect(callsFor(lines, (id) => id === B)).toBe(1);
    // The rest of the card is not drawn again for the bytes.
    expect(callsFor(cardDates, (date) => (date as Date).getTime() === createdB)).toBe(0);
  });

  it('draws nothing while hidden and shows the current state once shown again', async () => {
    await seedSurvey(A, 1);
    await seedPhoto(A, 'a1', 'pending', 1);
    function Tabs() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <Button onPress={() => setShown(!shown)}>toggle</Button>
          <ShownWhen visible={shown}>
            <VisitsPage userId={UID} />
          </ShownWhen>
        </>
      );
    }
    await renderScreen(<Tabs />, { platform, services });
    // A function, so that each check looks the card up again instead of holding an element from
    // before the page was hidden.
    const card = () => within(screen.getByTestId(`visit-card-${A}`));
    await waitFor(() => expect(card().getByText('1 file pending sync')).toBeTruthy());
    await nextFrames();

    await fireEvent.press(screen.getByText('toggle'));
    await nextFrames();
    // Recording starts only after the hiding has settled, so renders caused by the toggle itself
    // are not counted as progress renders.
    const lines = recordCalls(transferProgress, 'useSurveyProgress');
    const cardDates = recordCalls(surveyFormat, 'formatCardDate');

    await fiftyEvents('a1', A);
    await nextFrames();
    // Rows written while hidden do not draw either.
    await act(async () => {
      // This changes the database row, a second source of updates besides the progress stream;
      // both must stay silent while the page is hidden.
      await services.media.updateSyncStatus('a1', 'syncing');
    });
    await nextFrames();
    expect(lines).toHaveLength(0);
    expect(cardDates).toHaveLength(0);

    await fireEvent.press(screen.getByText('toggle'));
    // No event is sent after the page returns, so the 50% must come from the last event that
    // arrived while it was hidden.
    await waitFor(() => expect(card().getByText('Syncing to PC (50%)')).toBeTruthy());
  });
});

describe('the gallery under progress', () => {
  // Both photos start as 'syncing', so each tile has a sync badge before any progress event names
  // its file.
  async function openGallery() {
    await seedSurvey(A, 1);
    await seedPhoto(A, 'p1', 'syncing', 1);
    await seedPhoto(A, 'p2', 'syncing', 2);
    await renderScreen(<MediaGalleryScreen surveyId={A} />, { platform, services });
    await screen.findByTestId('gallery-image-p1');
    await screen.findByTestId('gallery-image-p2');
    await nextFrames();
  }

  it("renders neither another file's thumbnail nor its badge for 50 events, and the file's own badge follows them", async () => {
    await openGallery();
    const tiles = recordCalls(mediaUri, 'useMediaUri');
    const badges = recordCalls(transferProgress, 'useFileProgress');

    await fiftyEvents('p2', A);
    await nextFrames();

    // Neither thumbnail is drawn again, nor the other file's badge; the file's own badge once.
    expect(tiles).toHaveLength(0);
    expect(callsFor(badges, (id) => id === 'p1')).toBe(0);
    // Exactly one render shows both things at once: the badge follows its file, and fifty events
    // within one frame are folded together.
    expect(callsFor(badges, (id) => id === 'p2')).toBe(1);
    const tile = (id: string) => within(screen.getByTestId(`gallery-tile-${id}`));
    expect(tile('p2').getByLabelText('Syncing, 50% sent')).toBeTruthy();
    // Without an event of its own, p1 keeps the plain label with no percentage.
    expect(tile('p1').getByLabelText('Syncing')).toBeTruthy();
  });

  it('the badge leaves its progress when the row lands', async () => {
    await openGallery();
    await fiftyEvents('p2', A);
    await nextFrames();
    await act(async () => {
      // The row is marked synced first, then an event arrives that lists only p1 in flight. p2
      // must drop its 50% for "Synced", while p1 moves to 100 of 1000 bytes, or 10%.
      await services.media.markSynced('p2', new Date(NOW), 'confirmed');
      services.sync.progressStream.add(sending({ id: 'p1', surveyId: A, sentBytes: 100, totalBytes: 1000 }));
    });
    const tile = (id: string) => within(screen.getByTestId(`gallery-tile-${id}`));
    await waitFor(() => expect(tile('p2').getByLabelText('Synced')).toBeTruthy());
    await waitFor(() => expect(tile('p1').getByLabelText('Syncing, 10% sent')).toBeTruthy());
  });
});
