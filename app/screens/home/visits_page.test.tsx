/*
 * Drives the surveys page as a user would, on a simulated platform whose cloud, files and database
 * the tests also write to directly. A test usually seeds survey documents, opens the page, waits
 * for its cards and then presses, types or pushes a progress event, and checks the screen and
 * often the stores behind it. Surveys are numbered from the newest, and the page's content is
 * compared through those numbers. Rows are added through the opened page's services, so they come
 * after openPage. One group skips the screen and works on the page state alone.
 */
import * as path from 'node:path';

import { useState } from 'react';
import { Button } from 'react-native-paper';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Visit } from '../../../common/models/visit';
import { registerBackendStandins } from '../../../devkit/backend_functions_standin';
import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { refuseMediaDeletes } from '../../../devkit/test_support';
import { MediaMetadata } from '../../services/media_database_service';
import { SyncProgress } from '../../services/sync_service';
import { renderScreen } from '../kit/testing';
import { VisitsPage, type VisitsPageProps } from './visits_page';
import { VisitsPageState } from './visits_page_state';
import { RecordingFeedback } from '../kit/feedback';
import { RecordingNavigator } from '../kit/recording_navigator';
import { createServices } from '../../services/app_services';

// Holds for every test in the file. Rendering the full page and waiting for several loads can
// outlast Jest's default of five seconds.
jest.setTimeout(30_000);

/**
 * Months count from zero in Date.UTC, so this is 20 December 2026, 08:00 UTC. All survey times are
 * derived from it, which keeps their order fixed.
 */
const NOW = Date.UTC(2026, 11, 20, 8, 0, 0);
let platform: NodePlatform;
let uid: string;
/**
 * Grows through the whole file and is never reset, so no two tests share a uid or a survey id.
 */
let seq = 0;

beforeEach(() => {
  // A new platform for each test, so cloud documents, files, rows and recorded calls do not carry
  // over.
  platform = createNodePlatform({ now: NOW });
  // A uid of its own per test: the survey cache lives for the whole test file.
  uid = `uid-${++seq}`;
  // The signed-in uid is the one the seeded surveys are stored under and the one openPage passes
  // to the page.
  platform.cloud.auth.signInAs({ uid, email: 'rao@example.test' });
  // Has to be repeated for each test, since the handlers belong to the platform just created.
  registerBackendStandins(platform.cloud);
});

afterEach(() => platform.dispose());

/** Surveys 1..count in the cloud, survey 1 the newest. */
async function seedSurveys(count: number, fields: (i: number) => Record<string, unknown> = () => ({})) {
  // Survey i is dated i minutes before NOW, so a higher number is an older survey: survey 1 is
  // 08:00 minus one minute, survey 25 is 07:35.
  for (let i = 1; i <= count; i++) {
    // The number also shows in the plate and the owner: survey 24 has plate MH12AB1024 and "Owner
    // 24", which the search tests rely on. The total of 3 is the 2 photos plus the 1 video.
    const visit = new Visit({
      visitId: `SRV-${uid}-${i}`,
      userId: uid,
      vehicleNumber: `MH12AB${String(1000 + i)}`,
      ownerName: `Owner ${i}`,
      createdAt: new Date(NOW - i * 60_000),
      updatedAt: new Date(NOW - i * 60_000),
      photoCount: 2,
      videoCount: 1,
      totalMediaCount: 3,
    });
    // The extra fields are spread last and into the plain document, so a test can replace a count
    // or store a value of a type that Visit would not accept.
    await platform.documents.set(`visits/${visit.visitId}`, { ...visit.toFirestore(), ...fields(i) });
  }
}

/**
 * Puts a file on the phone and a media row for it in the database, and returns the file's path.
 * The row goes in through the services of the last openPage; before any page was opened only the
 * file is written. By default the row is a synced photo of 1024 bytes.
 */
async function addRow(
  surveyId: string,
  id: string,
  fields: Partial<ConstructorParameters<typeof MediaMetadata>[0]> = {},
) {
  const dir = await platform.files.documentDirectory();
  const localPath = path.join(dir, `${id}.jpg`);
  // The file must exist, because the card takes a thumbnail path only after files.exists has
  // confirmed it. Its length does not matter: the sizes shown come from the row's fileSize.
  await platform.files.writeFile(localPath, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  const services = rendered?.services;
  // A new row is a change the cards on screen follow: it is made inside act, as a capture would be.
  const row = new MediaMetadata({
    id,
    surveyId,
    filename: `${id}.jpg`,
    localPath,
    mediaType: 'photo',
    createdAt: new Date(NOW),
    fileSize: 1024,
    syncStatus: 'synced',
    ...fields,
  });
  // The void makes the callback resolve to nothing, so the result of the insert is not handed to
  // act.
  if (services) await act(async () => void (await services.media.insertMedia(row)));
  return localPath;
}

/**
 * Declared below addRow but read only when that function runs, by which time the module has been
 * loaded in full.
 */
let rendered: Awaited<ReturnType<typeof renderScreen>> | null = null;

/**
 * Renders the page for the test's uid and remembers the result for addRow. A test that renders
 * without this helper leaves the remembered page unchanged.
 */
async function openPage(
  props: Partial<VisitsPageProps> = {},
  results: (boolean | undefined)[] = [],
  language: 'en' | 'hi' = 'en',
) {
  // The props are spread after userId, so a test can replace it, for instance with the empty
  // string for nobody signed in.
  rendered = await renderScreen(<VisitsPage userId={uid} {...props} />, { language, platform, results });
  return rendered;
}

/**
 * Reads the cards in tree order and cuts each test id down to the survey's number: with uid-1,
 * "visit-card-SRV-uid-1-24" becomes 24. Where cells may be recycled, tree order is not screen
 * order, so those tests sort the numbers first.
 */
const cardIds = () =>
  screen
    .queryAllByTestId(/^visit-card-/)
    .map((card) => String(card.props.testID).replace(`visit-card-SRV-${uid}-`, ''))
    .map(Number);

describe('pages of surveys', () => {
  // 25 surveys make pages of 10, 10 and 5. The last page is shorter than ten, which tells the page
  // that nothing follows, so the button goes without another request.
  it('shows ten at a time and offers more until the store has none left', async () => {
    await seedSurveys(25);
    await openPage();
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    // Checks order as well as number: the newest survey comes first.
    expect(cardIds()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    await fireEvent.press(screen.getByText('Load More Surveys (10+)'));
    await waitFor(() => expect(cardIds()).toHaveLength(20));
    await fireEvent.press(screen.getByText('Load More Surveys (20+)'));
    await waitFor(() => expect(cardIds()).toHaveLength(25));
    expect(screen.queryByTestId('load-more')).toBeNull();
  });

  // A full page cannot tell whether more follow, so the button is offered at ten. Only the empty
  // second page settles it, and the ten cards must survive that.
  it('with exactly ten, the button goes away once the next page comes back empty', async () => {
    await seedSurveys(10);
    await openPage();
    await waitFor(() => expect(screen.getByText('Load More Surveys (10+)')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('load-more'));
    await waitFor(() => expect(screen.queryByTestId('load-more')).toBeNull());
    expect(cardIds()).toHaveLength(10);
  });

  it.each([
    ['nobody signed in', '', 'Please sign in'],
    ['no surveys', undefined, 'No surveys yet'],
  ])('with %s it says so', async (_case, userId, text) => {
    // With undefined the key is left out altogether. Passing userId: undefined would overwrite the
    // test's uid in the spread and turn this into the case with nobody signed in.
    await openPage(userId === undefined ? {} : { userId });
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
  });

  it('shows the defaults for a survey document with mistyped or missing counts', async () => {
    // A count stored as text is not converted: '3' has to show as 0, just like null.
    await seedSurveys(1, () => ({ ownerName: '', photoCount: '3', videoCount: null }));
    const id = `SRV-${uid}-1`;
    // Takes the total out of the stored document, so that this field is missing rather than
    // mistyped.
    const { totalMediaCount: _dropped, ...withoutTotal } = (await platform.documents.get(`visits/${id}`)).data()!;
    // Written without merge, which replaces the whole document; with merge the old total of 3
    // would stay.
    await platform.documents.set(`visits/${id}`, withoutTotal);
    await openPage({}, []);
    await waitFor(() => expect(screen.getByText('Unknown Owner')).toBeTruthy());
    expect(screen.getByText('0 Photos')).toBeTruthy();
    expect(screen.getByText('0 Videos')).toBeTruthy();
    // The total falls back to 0 by itself; it is not worked out from the other counts.
    expect(screen.getByText('Media (0)')).toBeTruthy();
  });
});

describe('a list that stays where the surveyor is', () => {
  it('one survey document that cannot be read among six leaves the other five on the page', async () => {
    // Survey 3 gets a number where the plate's text belongs, which makes that one document
    // unreadable.
    await seedSurveys(6, (i) => (i === 3 ? { vehicleNumber: 42 } : {}));
    await openPage();
    await waitFor(() => expect(cardIds()).toHaveLength(5));
    // The others keep their order, and the gap is simply closed.
    expect(cardIds()).toEqual([1, 2, 4, 5, 6]);
    expect(screen.queryByText('No surveys yet')).toBeNull();
    // The skipped survey is named in the log exactly once, so a missing card can be traced to its
    // document.
    expect(platform.log.contexts('surveys.unreadable_skipped').map((c) => c.surveyId)).toEqual([`SRV-${uid}-3`]);
  });

  it('a failed later page adds only the cached surveys not yet listed, each once', async () => {
    await seedSurveys(15);
    const { services } = await openPage();
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    // Surveys opened on this phone are cached; the fallback for a failed page lists them all.
    const cached = (await services.surveys().getSurveysPage(uid, null)).surveys.slice(0, 2);
    // Surveys 1 and 2 are now both listed and cached, which is what could show them twice.
    for (const visit of cached) services.surveys().cacheSurvey(visit);
    // Adds survey 14 to the cache, made from survey 1 with another id and time. It lies beyond the
    // first page, so it is the only cached survey not yet on screen.
    services
      .surveys()
      .cacheSurvey(cached[0].copyWith({ visitId: `SRV-${uid}-14`, createdAt: new Date(NOW - 14 * 60_000) }));
    // From here reads of the visits collection fail, so the second page has to come from the
    // cache.
    platform.cloud.documents.failPaths.add('visits');
    await fireEvent.press(screen.getByTestId('load-more'));
    await waitFor(() => expect(screen.queryByTestId('load-more')).toBeNull());
    // Ten loaded surveys plus 14. Surveys 1 and 2 appear once, and 11, 12, 13 and 15 are absent
    // because they were never cached.
    expect([...cardIds()].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 14]);
  });

  it('a finished cycle shows the new counts on the loaded cards, keeping both pages and the load-more button', async () => {
    await seedSurveys(25);
    const { services } = await openPage();
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    await fireEvent.press(screen.getByTestId('load-more'));
    await waitFor(() => expect(cardIds()).toHaveLength(20));
    // Survey 15 sits on the second page, so a refresh that covered only the first page would miss
    // it.
    const id = `SRV-${uid}-15`;
    // Merging changes just these two counts in the cloud; the page still shows the old ones until
    // a cycle ends.
    await platform.documents.set(`visits/${id}`, { photoCount: 9, totalMediaCount: 10 }, { merge: true });
    await addRow(id, 'late-1', { syncStatus: 'pending' });

    // isSyncing false with 4 of 4 items is how the end of a cycle looks on the stream, and it is
    // this event that makes the page read its surveys again.
    await act(async () =>
      services.sync.progressStream.add(progress({ isSyncing: false, completedItems: 4, totalItems: 4 })),
    );
    const card = within(screen.getByTestId(`visit-card-${id}`));
    await waitFor(() => expect(card.getByText('9 Photos')).toBeTruthy());
    expect(card.getByText('Media (10)')).toBeTruthy();
    expect(card.getByText('1 file pending sync')).toBeTruthy();
    // All twenty cards are still there. The comparison function is needed because a plain sort
    // orders numbers as text, putting 10 before 2.
    expect([...cardIds()].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // The label gives the number of loaded surveys, so it shows that the second page was kept and
    // that more are still expected.
    expect(screen.getByText('Load More Surveys (20+)')).toBeTruthy();
  });
});

describe('the page state after a finished cycle', () => {
  // Builds the state object without a screen, because the cursor and the first-page count cannot
  // be read from the cards.
  it('keeps its pages, its cursor and its first-page count, which is what scrolls the list to the top', async () => {
    await seedSurveys(25);
    const services = createServices(platform);
    const state = new VisitsPageState({
      language: { current: 'en' },
      uid,
      surveys: services.surveys(),
      media: services.media,
      progress: services.sync.progressStream,
      navigator: new RecordingNavigator(),
      feedback: new RecordingFeedback(),
      log: platform.log,
    });
    // The state is told that it is on screen, as the page would do; the first ten surveys are
    // awaited after this.
    state.markShown();
    await waitFor(() => expect(state.surveys).toHaveLength(10));
    await state.loadMore();
    // Taken after the second page, so it marks the place from which the third would load.
    const cursor = state.cursor;
    expect(state.firstPages).toBe(1);

    const id = `SRV-${uid}-15`;
    await platform.documents.set(`visits/${id}`, { photoCount: 7 }, { merge: true });
    // The end of a cycle again, this time sent to the state directly, with no act because no
    // component is rendered.
    services.sync.progressStream.add(progress({ isSyncing: false, completedItems: 2, totalItems: 2 }));
    await waitFor(() => expect(state.surveys.find((visit) => visit.visitId === id)?.photoCount).toBe(7));
    expect(state.surveys).toHaveLength(20);
    // toBe compares identity: the cursor must be the very same object, not an equal one from a new
    // load.
    expect(state.cursor).toBe(cursor);
    expect(state.hasMore).toBe(true);
    // Still 1, although surveys were read again. A higher count would scroll the list to the top
    // under the surveyor.
    expect(state.firstPages).toBe(1);
    // Counterpart of markShown, so the state does not stay in its shown condition after the test.
    state.markHidden();
  });
});

describe('search', () => {
  it('finds a survey that is not loaded through the backend, and locally when the backend fails', async () => {
    await seedSurveys(25);
    await openPage();
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    // Lower case on purpose, while the stored plate is MH12AB1024. Survey 24 is not among the ten
    // loaded ones, so the loaded cards alone could not give this answer.
    await fireEvent.changeText(screen.getByTestId('search-field'), 'mh12ab1024');
    // The first search is sent from the keyboard and the second with the button, so both ways are
    // covered.
    await fireEvent(screen.getByTestId('search-field'), 'submitEditing');
    await waitFor(() => expect(cardIds()).toEqual([24]));
    // Proves that the backend was asked; the right card alone would not show where the answer came
    // from.
    expect(platform.cloud.functions.calls.some((c) => c.name === 'searchUserSurveys')).toBe(true);

    // Without a handler the call fails, and the next search must find its survey without the
    // backend.
    platform.cloud.functions.unregister('searchUserSurveys');
    // Dashes in the typed plate are ignored: MH-12-AB-1023 matches the stored MH12AB1023.
    await fireEvent.changeText(screen.getByTestId('search-field'), 'MH-12-AB-1023');
    await fireEvent.press(screen.getByTestId('search-button'));
    await waitFor(() => expect(cardIds()).toEqual([23]));

    await fireEvent.press(screen.getByTestId('search-clear'));
    // Clearing brings back the ten loaded surveys and not only the last match.
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    expect(screen.getByTestId('search-field').props.value).toBe('');
  });

  it('shows loaded matches at once and drops the answer of a search cleared before it came', async () => {
    await seedSurveys(3);
    // Does nothing until the handler below runs and puts the resolver of its promise here.
    let answer: (value: Record<string, unknown>) => void = () => undefined;
    // The search stays unanswered until the test calls answer, which lets it look at the page
    // while the request is open.
    platform.cloud.functions.register('searchUserSurveys', () => new Promise((resolve) => (answer = resolve)));
    await openPage();
    await waitFor(() => expect(cardIds()).toHaveLength(3));
    await fireEvent.changeText(screen.getByTestId('search-field'), 'owner 2');
    await fireEvent.press(screen.getByTestId('search-button'));
    // Checked without waiting: "owner 2" matches a loaded survey whatever the case, and must show
    // before the backend has replied.
    expect(cardIds()).toEqual([2]);
    expect(screen.getByTestId('search-progress')).toBeTruthy();
    // Cleared while the request is still open. The order matters: the late, empty answer below
    // would otherwise replace the list.
    await fireEvent.press(screen.getByTestId('search-clear'));
    await act(async () => answer({ surveys: [] }));
    // All three cards remain, so the late answer was dropped.
    expect(cardIds()).toEqual([1, 2, 3]);
  });

  it('says nothing matched, and "Clear Search" brings the list back', async () => {
    await seedSurveys(2);
    await openPage({}, [], 'hi');
    await waitFor(() => expect(cardIds()).toHaveLength(2));
    await fireEvent.changeText(screen.getByTestId('search-field'), 'zzz');
    await fireEvent.press(screen.getByTestId('search-button'));
    await waitFor(() => expect(screen.getByText('कोई सर्वेक्षण नहीं मिला')).toBeTruthy());
    await fireEvent.press(screen.getByText('खोज साफ़ करें'));
    // No wait is needed, since the two surveys were still loaded behind the empty result.
    expect(cardIds()).toHaveLength(2);
  });
});

describe('card actions', () => {
  it('deletes a survey from the cloud and its media rows after asking', async () => {
    await seedSurveys(2);
    const { feedback, services } = await openPage();
    await waitFor(() => expect(cardIds()).toHaveLength(2));
    const id = `SRV-${uid}-1`;
    await addRow(id, 'm1');
    await fireEvent.press(screen.getByTestId(`visit-menu-${id}`));
    // findByText waits for the item, because the card mounts its menu only after the button is
    // pressed.
    await fireEvent.press(await screen.findByText('Delete Survey'));
    // The plate in the question belongs to survey 1, so the dialog is about the card whose menu
    // was opened.
    expect(feedback.dialog?.message).toBe(
      'Are you sure you want to delete the survey for vehicle MH12AB1001? This will permanently remove the survey and local media.',
    );
    // Nothing is deleted until the dialog is answered; 'delete' is the id of the button, not its
    // label.
    await act(async () => feedback.answerDialog('delete'));
    await waitFor(() => expect(cardIds()).toEqual([2]));
    // The card going away is not enough: the document and, below, the media row must be gone from
    // their stores too.
    expect((await platform.documents.get(`visits/${id}`)).exists).toBe(false);
    expect(await services.media.getMediaCountBySurveyId(id)).toBe(0);
    expect(feedback.snacks.map((s) => s.text)).toContain('Survey deleted');
  });

  it('clears the phone copies only when every file is transferred', async () => {
    await seedSurveys(2);
    const { feedback, services } = await openPage();
    await waitFor(() => expect(cardIds()).toHaveLength(2));
    const [done, waiting] = [`SRV-${uid}-1`, `SRV-${uid}-2`];
    // Twelve rows of 2 MiB each make 24 MiB, shown as 24.0 MB. The files themselves hold four
    // bytes, so the figure can only come from the rows' fileSize.
    for (let i = 0; i < 12; i++) await addRow(done, `d${i}`, { fileSize: 2 * 1048576 });
    await addRow(waiting, 'w1');
    // One failed upload among the survey's two files is enough to block the clearing; w1 is
    // already synced.
    await addRow(waiting, 'w2', { syncStatus: 'failed' });

    await fireEvent.press(screen.getByTestId(`visit-menu-${waiting}`));
    await fireEvent.press(await screen.findByText('Clear Local Media'));
    await waitFor(() => expect(feedback.dialog?.title).toBe('Cannot Clear Media Yet'));
    await act(async () => feedback.answerDialog('ok'));
    // Both rows remain: the synced file is not cleared on its own while the other one waits.
    expect(await services.media.getMediaCountBySurveyId(waiting)).toBe(2);

    await fireEvent.press(screen.getByTestId(`visit-menu-${done}`));
    await fireEvent.press(await screen.findByText('Clear Local Media'));
    await waitFor(() => expect(feedback.dialog?.title).toBe('Clear Local Media?'));
    expect(feedback.dialog?.message).toContain('will free up 24.0 MB of storage');
    await act(async () => feedback.answerDialog('clear'));
    await waitFor(() => expect(feedback.snacks.map((s) => s.text)).toContain('Local media cleared (24.0 MB freed up)'));
    expect(await services.media.getMediaCountBySurveyId(done)).toBe(0);
  });

  it('a clear the database refuses shows the error, in Hindi too', async () => {
    await seedSurveys(1);
    const { feedback, services } = await openPage({}, [], 'hi');
    await waitFor(() => expect(cardIds()).toHaveLength(1));
    const id = `SRV-${uid}-1`;
    await addRow(id, 'c1');
    // Switched on after the row was inserted; from now on the database rejects the deletion that
    // the clear needs.
    await refuseMediaDeletes(platform.sql);
    await fireEvent.press(screen.getByTestId(`visit-menu-${id}`));
    await fireEvent.press(await screen.findByText('लोकल मीडिया साफ़ करें'));
    await waitFor(() => expect(feedback.dialog).not.toBeNull());
    await act(async () => feedback.answerDialog('clear'));
    // Exactly one message, so the error does not come together with a success text.
    await waitFor(() => expect(feedback.snacks).toHaveLength(1));
    expect(feedback.snacks[0]).toEqual({
      text: 'इस सर्वे की फ़ाइलें फ़ोन से साफ़ नहीं हो सकीं। कृपया फिर से कोशिश करें।',
      tone: 'error',
    });
    // The refused clear leaves the row in place, and the file stays counted.
    expect(await services.media.getMediaCountBySurveyId(id)).toBe(1);
  });

  it('opens the detail screen, the gallery and the camera, reloading after them', async () => {
    await seedSurveys(1);
    const { navigator } = await openPage({}, [true, undefined]);
    const id = `SRV-${uid}-1`;
    await waitFor(() => expect(cardIds()).toEqual([1]));
    await fireEvent.press(screen.getByTestId(`visit-card-${id}`));
    // The page is still rendered after the first press, because the navigator only records where
    // it was sent. The text is unique here since there is just one card.
    await fireEvent.press(screen.getByText('+ Add Video'));
    await waitFor(() => expect(navigator.records).toHaveLength(2));
    expect(navigator.records[0]).toMatchObject({ route: 'SurveyDetail', params: { surveyId: id } });
    // The video button must reach the camera as initialMode 'video', for this card's survey.
    expect(navigator.records[1]).toMatchObject({
      route: 'Camera',
      params: { surveyId: id, initialMode: 'video' },
    });
  });
});

describe('transfer line and thumbnail', () => {
  it('follows the stored rows and the running transfer', async () => {
    await seedSurveys(3);
    const { services } = await openPage();
    await waitFor(() => expect(cardIds()).toHaveLength(3));
    const [a, b] = [`SRV-${uid}-1`, `SRV-${uid}-2`];
    await addRow(a, 'a1');
    await addRow(b, 'b1', { syncStatus: 'pending' });
    await addRow(b, 'b2', { syncStatus: 'failed' });
    // A running cycle that names another survey must not change the lines of these cards.
    await act(async () => services.sync.progressStream.add(progress({ currentSurveyId: 'other' })));
    const card = (id: string) => within(screen.getByTestId(`visit-card-${id}`));
    await waitFor(() => expect(card(a).getByText('Synced to PC / Cloud')).toBeTruthy());
    // A pending and a failed row both count as waiting, which makes 2.
    expect(card(b).getByText('2 files pending sync')).toBeTruthy();
    expect(card(a).getByTestId('visit-thumbnail')).toBeTruthy();
    // Survey 3 has no rows at all, so there is no photo path to look up.
    expect(card(`SRV-${uid}-3`).getByTestId('visit-thumbnail-placeholder')).toBeTruthy();

    // The cycle names survey b, but only a file on its way makes the line a transfer line.
    await act(async () => services.sync.progressStream.add(progress({ currentSurveyId: b })));
    expect(card(b).getByText('2 files pending sync')).toBeTruthy();
    // A cycle in which b1, a file of 1024 bytes, is on its way with the given number of bytes
    // sent.
    const sending = (sentBytes: number) =>
      progress({ currentSurveyId: b, inFlight: [{ id: 'b1', surveyId: b, sentBytes, totalBytes: 1024 }] });
    // 466 of 1024 bytes is 45.5 %, shown as 45, and the same 466 bytes read as 0.5 KB.
    await act(async () => services.sync.progressStream.add(sending(466)));
    // Progress reaches the card at the next frame.
    await waitFor(() => expect(card(b).getByText('Syncing to PC (45%)')).toBeTruthy());
    expect(card(b).getByText('2.5 MB/s')).toBeTruthy();
    // The bytes are those of b1 alone, while the count still includes both b1, which is not
    // finished, and b2, which failed.
    expect(card(b).getByTestId('visit-sending').props.children).toBe('0.5 KB of 1.0 KB • 2 files not on PC yet');
    // Every byte confirmed, the row not yet synced: the card stays below 100 %.
    await act(async () => services.sync.progressStream.add(sending(1024)));
    await waitFor(() => expect(card(b).getByText('Syncing to PC (99%)')).toBeTruthy());

    // The row lands: the file leaves the transfer line and the count.
    await act(async () => {
      // The row is marked synced before the event without a file in flight is sent, so the card
      // never falls back to counting b1 as waiting.
      await services.media.markSynced('b1', new Date(NOW), 'confirmed');
      services.sync.progressStream.add(progress({ currentSurveyId: b }));
    });
    await waitFor(() => expect(card(b).getByText('1 file pending sync')).toBeTruthy());
  });

  it.each([
    ['en', '15 on PC, 0 on this phone'],
    ['hi', '15 कंप्यूटर पर, 0 इस फ़ोन में'],
  ] as const)(
    'a survey cleared from the phone says how many files are on the PC and none here (%s)',
    async (language, text) => {
      // The document counts 14 photos and 1 video, but no rows are added: this is how a survey
      // looks once its phone copies are cleared.
      await seedSurveys(1, () => ({ photoCount: 14, videoCount: 1, totalMediaCount: 15 }));
      await openPage({}, [], language);
      await waitFor(() => expect(cardIds()).toEqual([1]));
      const card = within(screen.getByTestId(`visit-card-SRV-${uid}-1`));
      await waitFor(() => expect(card.getByTestId('visit-on-pc-only').props.children).toBe(text));
    },
  );

  it('shows the amber line on every card while direct transfer only waits for the computer', async () => {
    await seedSurveys(2);
    await openPage({ onlyDirectTransfer: true, lanReachable: false });
    await waitFor(() => expect(cardIds()).toHaveLength(2));
    // One line for each card, although neither survey has a row: the amber line depends on the two
    // transfer flags and not on waiting files.
    expect(screen.getAllByText('PC Not Connected • Direct Sync Pending (Needs Wi-Fi)')).toHaveLength(2);
  });

  it('reloads from the first page when the opener changes its refresh key', async () => {
    await seedSurveys(1);
    // Stands in for the screen that holds the page: pressing its button raises the key from 1 to 2
    // while the page stays mounted.
    function Opener() {
      const [key, setKey] = useState(1);
      return (
        <>
          <Button onPress={() => setKey(key + 1)}>renew</Button>
          <VisitsPage userId={uid} refreshKey={key} />
        </>
      );
    }
    await renderScreen(<Opener />, { platform });
    await waitFor(() => expect(cardIds()).toEqual([1]));
    // Dated NOW, one minute newer than survey 1, so it belongs on the first page. It is stored
    // after the page has loaded and can only appear through a reload.
    await platform.documents.set(
      `visits/SRV-${uid}-0`,
      new Visit({
        visitId: `SRV-${uid}-0`,
        userId: uid,
        vehicleNumber: 'KA01',
        ownerName: '',
        createdAt: new Date(NOW),
        updatedAt: new Date(NOW),
      }).toFirestore(),
    );
    await fireEvent.press(screen.getByText('renew'));
    // Recycled cells keep their place in the tree, so only the set of cards is compared.
    await waitFor(() => expect(cardIds().sort()).toEqual([0, 1]));
  });
});

/**
 * A progress event from the middle of a cycle: 1 of 4 items done, 455 of 1000 bytes, 2.5 MB per
 * second. No file is in flight unless a test adds one, so by default no card shows a transfer line
 * for it. Given fields replace the defaults.
 */
function progress(fields: Partial<ConstructorParameters<typeof SyncProgress>[0]>) {
  return new SyncProgress({
    completedItems: 1,
    totalItems: 4,
    isSyncing: true,
    currentSurveyId: null,
    totalBytes: 1000,
    transferredBytes: 455,
    bytesPerSecond: 2.5 * 1048576,
    ...fields,
  });
}
