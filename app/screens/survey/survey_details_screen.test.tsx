/*
 * Drives the new-survey form through its fields and buttons and checks the outcome in the
 * navigator's records, the dialogs and snacks, and the `visits` documents. The tests go from
 * creating a survey, through ids that are already taken, to dictation on a hand-moved clock and
 * lead pictures read into a review sheet. Each test gets its own platform, so documents, speech
 * state and queued pictures do not carry over. Within one test the form may be rendered twice on
 * the same platform, the second form then meeting the surveys the first one left.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  drawBlankImage,
  drawLeadImage,
  PORTAL_SCREEN,
  PORTAL_STYLE,
  writeNotAPicture,
} from '../../../devkit/lead_images';
import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { Timestamp } from '../../../common/ports/cloud';
import { renderScreen } from '../kit/testing';
import { RESTART_LISTENING_MS } from './survey_details_screen_state';
import { SurveyDetailsScreen } from './survey_details_screen';

// Jest's usual limit of 5 seconds is shorter than the 20 seconds the scan tests allow for the
// review sheet. The test with two letters may wait that long twice, 40 seconds in all, which still
// fits.
jest.setTimeout(60_000);

let platform: NodePlatform;

beforeEach(() => {
  // The clock starts at a fixed instant, later than the creation times of the stored surveys
  // below. `Date.UTC` counts months from 0, so 11 is December.
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 8, 0, 0) });
  // This uid decides whose a stored survey is: one saved with `uid-1` is the surveyor's own and
  // may lead to a question, one saved with `uid-2` is somebody else's.
  platform.cloud.auth.signInAs({ uid: 'uid-1', email: 'rao@example.test' });
});

afterEach(() => platform.dispose());

/**
 * Speech starts when the form opens, so a test that changes the permission, the availability or
 * the locales must do so before calling this. The wait for the first initialisation keeps a test
 * from pressing a microphone too early.
 */
async function openForm(language: 'en' | 'hi' = 'en', results: (boolean | undefined)[] = []) {
  const rendered = await renderScreen(<SurveyDetailsScreen />, { language: language, platform, results });
  // Speech is initialised when the screen opens.
  await waitFor(() => expect(platform.speech.initializeCalls).toBe(1));
  return rendered;
}

const fieldText = (key: string) => screen.getByTestId(`field-${key}`).props.value as string;

/**
 * Reads through the platform's `documents` port, while `serverData`, used elsewhere in these
 * tests, looks straight into the cloud's store.
 */
async function visitDoc(id: string) {
  const snapshot = await platform.documents.get(`visits/${id}`);
  return snapshot.data();
}

describe('Continue to Camera', () => {
  // Three spaces count as blank, so the check cannot be a mere test for an empty string. The empty
  // record list shows that the form neither opened the camera nor closed.
  it('shows the field message and creates nothing when the vehicle number is blank', async () => {
    const { navigator } = await openForm('hi');
    await fireEvent.changeText(screen.getByTestId('field-vehicleNumber'), '   ');
    await fireEvent.press(screen.getByTestId('continue-to-camera'));
    expect(screen.getByText('कृपया वाहन नंबर दर्ज करें (अनिवार्य)')).toBeTruthy();
    expect(navigator.records).toEqual([]);
  });

  // The typed number is treated in two ways: the document keeps its separators, "MH-12 AB 1234",
  // while the generated id drops them, "SRV-MH12AB1234". The spaces around the owner's name are
  // trimmed before saving.
  it('creates the survey under the generated id, opens the camera and closes with true after it', async () => {
    const { navigator } = await openForm('en', [undefined]);
    await fireEvent.changeText(screen.getByTestId('field-vehicleNumber'), 'mh-12 ab 1234');
    // The field writes capitals as they are typed.
    expect(fieldText('vehicleNumber')).toBe('MH-12 AB 1234');
    await fireEvent.changeText(screen.getByTestId('field-ownerName'), ' Arun Mehta ');
    await fireEvent.press(screen.getByTestId('continue-to-camera'));
    // The form closes only after the camera has returned, so the second record does not exist at
    // once; the wait for both comes before `records[1]` is read.
    await waitFor(() => expect(navigator.records.map((r) => r.action)).toEqual(['open', 'close']));
    expect(navigator.records[0]).toMatchObject({ route: 'Camera' });
    expect(navigator.records[0].params).toEqual({ surveyId: 'SRV-MH12AB1234', initialMode: 'photo' });
    expect(navigator.records[1].result).toBe(true);
    expect(fieldText('visitId')).toBe('SRV-MH12AB1234');
    expect(await visitDoc('SRV-MH12AB1234')).toMatchObject({
      vehicleNumber: 'MH-12 AB 1234',
      ownerName: 'Arun Mehta',
      userId: 'uid-1',
    });
  });

  // A slash separates the parts of a document path. Left in the id, `visits/MC/2024/77` would name
  // document 77 in a collection 2024 beneath `visits/MC`, not a survey in `visits`.
  it('turns every "/" of a typed survey id into "-", so the survey is really written', async () => {
    const { navigator } = await openForm();
    await fireEvent.changeText(screen.getByTestId('field-visitId'), 'MC/2024/77');
    expect(fieldText('visitId')).toBe('MC-2024-77');
    await fireEvent.changeText(screen.getByTestId('field-vehicleNumber'), 'KA05MN4321');
    await fireEvent.press(screen.getByTestId('continue-to-camera'));
    await waitFor(() => expect(navigator.records[0]?.params).toMatchObject({ surveyId: 'MC-2024-77' }));
    expect(await visitDoc('MC-2024-77')).toMatchObject({ vehicleNumber: 'KA05MN4321' });
  });
});

describe('a vehicle surveyed before', () => {
  // SRV-MH12AB1234 as an earlier survey of the vehicle left it: 3 photos and a video.
  function storeEarlier(id: string, userId: string) {
    // The stored number has spaces while the tests type "mh 12 ab 1234", "MH12AB1234" or
    // "mh12ab1234", so recognising the vehicle must not depend on case or spacing. Writing on the
    // server side puts the survey there without going through the form.
    platform.cloud.documents.serverSet(`visits/${id}`, {
      visitId: id,
      userId,
      vehicleNumber: 'MH 12 AB 1234',
      ownerName: 'Rao',
      createdAt: Timestamp.fromMillis(Date.UTC(2026, 10, 2)),
      updatedAt: Timestamp.fromMillis(Date.UTC(2026, 10, 2)),
      totalMediaCount: 4,
      syncedMediaCount: 4,
      photoCount: 3,
      videoCount: 1,
      deviceId: 'mobile_device',
      isFullySynced: true,
    });
  }

  // The survey id is left empty, so the form derives it from the vehicle number and runs into the
  // stored one. This returns right after the press, before the lookup has ended, so callers must
  // wait for the dialog or the camera.
  async function continueWith(vehicleNumber: string, results: (boolean | undefined)[] = [undefined]) {
    const rendered = await openForm('en', results);
    await fireEvent.changeText(screen.getByTestId('field-vehicleNumber'), vehicleNumber);
    await fireEvent.press(screen.getByTestId('continue-to-camera'));
    return rendered;
  }

  it('asks, and "Continue that survey" opens it as it is: counts, owner and creation time kept', async () => {
    storeEarlier('SRV-MH12AB1234', 'uid-1');
    // Taken before the form opens and compared whole at the end, `updatedAt` and counts included:
    // continuing a survey must not write to its document.
    const before = platform.cloud.documents.serverData('visits/SRV-MH12AB1234');
    const { feedback, navigator } = await continueWith('mh 12 ab 1234');
    await waitFor(() => expect(feedback.dialog?.title).toBe('Survey already exists'));
    expect(feedback.dialog?.message).toBe(
      'You already have the survey SRV-MH12AB1234 of vehicle MH 12 AB 1234, owner Rao (3 photos, 1 video). Continue that survey, or start a new one?',
    );
    // The right-hand answer, the one a reflexive tap hits, starts a new survey.
    expect(feedback.dialog?.buttons.map((b) => b.label)).toEqual(['Continue that survey', 'Start a new one']);
    // The form is waiting on this answer, and what follows updates its state, so the answer is
    // given inside `act`.
    await act(async () => feedback.answerDialog('continue'));
    await waitFor(() => expect(navigator.records[0]?.route).toBe('Camera'));
    // The camera reads the survey by its id: the one opened is the earlier one, as it was.
    expect(navigator.records[0].params).toEqual({ surveyId: 'SRV-MH12AB1234', initialMode: 'photo' });
    expect(await visitDoc('SRV-MH12AB1234')).toMatchObject({ vehicleNumber: 'MH 12 AB 1234', ownerName: 'Rao' });
    expect(platform.cloud.documents.serverData('visits/SRV-MH12AB1234')).toEqual(before);
  });

  // The plain id is taken and raises the question. After "new" the search finds "-2" taken as
  // well, passes over it and settles on "-3". One dialog in the list proves that the second hit
  // did not ask again.
  it('"Start a new one" takes the next free suffix, passing over one of this surveyor\'s without asking again', async () => {
    storeEarlier('SRV-MH12AB1234', 'uid-1');
    storeEarlier('SRV-MH12AB1234-2', 'uid-1');
    const { feedback, navigator } = await continueWith('MH12AB1234');
    await waitFor(() => expect(feedback.dialog).not.toBeNull());
    await act(async () => feedback.answerDialog('new'));
    await waitFor(() => expect(navigator.records[0]?.route).toBe('Camera'));
    expect(navigator.records[0].params).toMatchObject({ surveyId: 'SRV-MH12AB1234-3' });
    expect(feedback.dialogs).toHaveLength(1);
    expect(fieldText('visitId')).toBe('SRV-MH12AB1234-3');
    expect(await visitDoc('SRV-MH12AB1234-3')).toMatchObject({
      vehicleNumber: 'MH12AB1234',
      totalMediaCount: 0,
      userId: 'uid-1',
    });
    // A new survey starts with counts of 0, so the 4 and 3 still being there shows that neither
    // earlier document was overwritten on the way to the free id.
    for (const id of ['SRV-MH12AB1234', 'SRV-MH12AB1234-2']) {
      expect(platform.cloud.documents.serverData(`visits/${id}`)).toMatchObject({ totalMediaCount: 4, photoCount: 3 });
    }
  });

  it('dismissing the question creates and opens nothing', async () => {
    storeEarlier('SRV-MH12AB1234', 'uid-1');
    const { feedback, navigator } = await continueWith('MH12AB1234');
    await waitFor(() => expect(feedback.dialog).not.toBeNull());
    await act(async () => feedback.answerDialog(null));
    // The button becoming usable again marks the end of the attempt. Checking the records sooner
    // would pass while the form was still at work and so prove nothing.
    await waitFor(() => expect(screen.getByTestId('continue-to-camera')).not.toBeDisabled());
    expect(navigator.records).toEqual([]);
    expect(platform.cloud.documents.serverData('visits/SRV-MH12AB1234-2')).toBeUndefined();
  });

  // Ownership is what differs from the tests above: the vehicle and the id match, but the document
  // belongs to `uid-2`. The form then takes "-2" without asking and leaves the other surveyor's
  // document under its owner.
  it("another surveyor's survey is passed over for the next suffix without a question", async () => {
    storeEarlier('SRV-MH12AB1234', 'uid-2');
    const { feedback, navigator } = await continueWith('mh12ab1234');
    await waitFor(() => expect(navigator.records[0]?.params).toMatchObject({ surveyId: 'SRV-MH12AB1234-2' }));
    expect(feedback.dialogs).toEqual([]);
    expect(platform.cloud.documents.serverData('visits/SRV-MH12AB1234')).toMatchObject({ userId: 'uid-2' });
  });

  it("a cloud that refuses every survey shows the error in the surveyor's language and opens nothing", async () => {
    // Makes the cloud refuse writes under `visits`. The form must then stay where it is, because a
    // camera opened now would be given the id of a survey that was not created.
    platform.cloud.documents.failPaths.add('visits');
    const rendered = await openForm('hi');
    await fireEvent.changeText(screen.getByTestId('field-vehicleNumber'), 'MH12AB1234');
    await fireEvent.press(screen.getByTestId('continue-to-camera'));
    await waitFor(() => expect(rendered.feedback.snacks).toHaveLength(1));
    expect(rendered.feedback.snacks[0]).toEqual({
      text: 'क्लाउड ने यह सर्वे स्वीकार नहीं किया, इसलिए यह नहीं बना। देख लें कि आप साइन इन हैं, फिर दोबारा कोशिश करें।',
      tone: 'error',
    });
    expect(rendered.navigator.records).toEqual([]);
  });
});

describe('a survey id already used for another vehicle', () => {
  // The first letter's survey: MC-2026-004512, the car MH 12 AB 1234 of Rajesh Patil, 6 photos in.
  function storeFirstLetter(uid: string) {
    // The id is in the form the field gives it: a typed "MC/2026/004512" becomes "MC-2026-004512",
    // so a second letter with the same claim number lands on this document.
    platform.cloud.documents.serverSet('visits/MC-2026-004512', {
      visitId: 'MC-2026-004512',
      userId: uid,
      vehicleNumber: 'MH12AB1234',
      ownerName: 'Rajesh Patil',
      createdAt: Timestamp.fromMillis(Date.UTC(2026, 11, 19)),
      updatedAt: Timestamp.fromMillis(Date.UTC(2026, 11, 19)),
      totalMediaCount: 6,
      syncedMediaCount: 6,
      photoCount: 6,
      videoCount: 0,
      deviceId: 'mobile_device',
      isFullySynced: true,
    });
  }

  // Waits for the camera, so it suits only cases where no question is expected; with a dialog open
  // the wait would run out. The last test of this group therefore fills in its second form by
  // hand.
  async function startWith(surveyId: string, vehicleNumber: string, ownerName: string, language: 'en' | 'hi' = 'en') {
    const rendered = await openForm(language, [undefined]);
    await fireEvent.changeText(screen.getByTestId('field-visitId'), surveyId);
    await fireEvent.changeText(screen.getByTestId('field-vehicleNumber'), vehicleNumber);
    await fireEvent.changeText(screen.getByTestId('field-ownerName'), ownerName);
    await fireEvent.press(screen.getByTestId('continue-to-camera'));
    await waitFor(() => expect(rendered.navigator.records[0]?.route).toBe('Camera'));
    return rendered;
  }

  // Surveyor and id are the same, but the stored car is MH12AB1234 and the typed one MH14CD5678. A
  // matching id alone must not offer the old survey, or the second car's photos would join the
  // first car's. The form takes "-2" without a question, and the whole first document is compared
  // to show it untouched.
  it('a second letter with another vehicle never continues the first survey: it takes the next suffix', async () => {
    storeFirstLetter('uid-1');
    const before = platform.cloud.documents.serverData('visits/MC-2026-004512');
    const { feedback, navigator, services } = await startWith('MC/2026/004512', 'MH14CD5678', 'Sunita Deshmukh');
    expect(feedback.dialogs).toEqual([]);
    expect(navigator.records[0].params).toEqual({ surveyId: 'MC-2026-004512-2', initialMode: 'photo' });
    expect(await visitDoc('MC-2026-004512-2')).toMatchObject({
      vehicleNumber: 'MH14CD5678',
      ownerName: 'Sunita Deshmukh',
      totalMediaCount: 0,
    });
    // The new car's photos go to its own folder; the first survey is as it was.
    expect(await services.surveys().getFolderInfo('MC-2026-004512-2')).toMatchObject({
      folderName: 'MH14CD5678 - Sunita Deshmukh',
    });
    expect(platform.cloud.documents.serverData('visits/MC-2026-004512')).toEqual(before);
  });

  it('two scanned letters of one insurer: each survey under its own claim number and car, no question', async () => {
    const letter = (claim: string, vehicle: string, owner: string) => [
      'MOTOR CLAIM INTIMATION',
      `Claim No: ${claim}`,
      `Insured Name: ${owner}`,
      `Vehicle No: ${vehicle}`,
    ];
    // Plays one complete session: draws a letter, scans it, starts the survey and leaves. The
    // picture is queued before the gallery button is pressed, because the press is what asks the
    // picker for it.
    const scanLetter = async (name: string, lines: string[]) => {
      const rendered = await renderScreen(<SurveyDetailsScreen />, { language: 'en', platform, results: [undefined] });
      const picture = path.join(platform.dataDir, `${name}.png`);
      drawLeadImage(picture, lines);
      platform.imagePicker.willPick(picture);
      await fireEvent.press(screen.getByTestId('scan-banner'));
      await fireEvent.press(screen.getByTestId('scan-from-gallery'));
      await waitFor(() => expect(screen.getByTestId('review-sheet')).toBeTruthy(), { timeout: 20_000 });
      await fireEvent.press(screen.getByTestId('start-survey'));
      await waitFor(() => expect(rendered.navigator.records[0]?.route).toBe('Camera'));
      // The next letter renders a new form on the same platform, and `screen` then refers to that
      // one. Unmounting first keeps two forms from living on one speech service and one picker.
      await act(async () => screen.unmount());
      return rendered;
    };
    const first = await scanLetter('first', letter('MC/2026/004512', 'MH 12 AB 1234', 'RAJESH PATIL'));
    expect(first.navigator.records[0].params).toMatchObject({ surveyId: 'MC-2026-004512' });
    const second = await scanLetter('second', letter('MC/2026/004519', 'MH 14 CD 5678', 'SUNITA DESHMUKH'));
    expect(second.feedback.dialogs).toEqual([]);
    expect(second.navigator.records[0].params).toMatchObject({ surveyId: 'MC-2026-004519' });
    // The letters print "MH 12 AB 1234" and "RAJESH PATIL"; the survey holds the number without
    // spaces and the name with capital initials only.
    expect(await visitDoc('MC-2026-004512')).toMatchObject({ vehicleNumber: 'MH12AB1234', ownerName: 'Rajesh Patil' });
    expect(await visitDoc('MC-2026-004519')).toMatchObject({
      vehicleNumber: 'MH14CD5678',
      ownerName: 'Sunita Deshmukh',
    });
  });

  // Sets up two surveys: the plain id for MH12AB1234 and "-2" for MH14CD5678. Asking for the plain
  // id with the second car passes over the first document and stops at "-2", which holds that
  // vehicle. The owner field stays empty here, so the name in the question comes from the stored
  // survey, and the zeros from its having no media yet.
  it('a suffix already holding this vehicle is the one offered, with its owner, in Hindi', async () => {
    storeFirstLetter('uid-1');
    await startWith('MC/2026/004512', 'MH14CD5678', 'Sunita Deshmukh');
    await act(async () => screen.unmount());

    const { feedback } = await renderScreen(<SurveyDetailsScreen />, { language: 'hi', platform });
    await fireEvent.changeText(screen.getByTestId('field-visitId'), 'MC-2026-004512');
    await fireEvent.changeText(screen.getByTestId('field-vehicleNumber'), 'mh 14 cd 5678');
    await fireEvent.press(screen.getByTestId('continue-to-camera'));
    await waitFor(() => expect(feedback.dialog).not.toBeNull());
    expect(feedback.dialog?.message).toBe(
      'वाहन MH14CD5678 (मालिक: Sunita Deshmukh) का सर्वे MC-2026-004512-2 आपके पास पहले से है (0 फ़ोटो, 0 वीडियो)। वही सर्वे जारी रखें या नया शुरू करें?',
    );
    expect(feedback.dialog?.buttons.map((b) => b.label)).toEqual(['वही सर्वे जारी रखें', 'नया सर्वे शुरू करें']);
  });
});

describe('dictation', () => {
  it('formats each field, appends the next phrase and restarts 200 ms after the recognizer stops', async () => {
    await openForm('hi');
    const speech = platform.speech;
    await fireEvent.press(screen.getByTestId('mic-vehicleNumber'));
    expect(speech.listens).toHaveLength(1);
    expect(speech.listens[0]).toMatchObject({
      localeId: 'hi_IN',
      partialResults: true,
      dictation: true,
      onDeviceOnly: false,
    });
    expect(screen.getByText('सुन रहे हैं... अब साफ़ बोलें')).toBeTruthy();

    await act(async () => speech.speak('mh 12'));
    expect(fieldText('vehicleNumber')).toBe('MH12');
    // The second argument marks a final result. Within one listen, a later result replaces the
    // earlier one: "mh 12" and then "mh 12 ab" give MH12AB, not MH12MH12AB. Only a phrase from the
    // next listen is appended, after a space, as "1234" is below.
    await act(async () => speech.speak('mh 12 ab', true));
    expect(fieldText('vehicleNumber')).toBe('MH12AB');

    // A pause ends the listen; listening starts again after 200 ms, appending to what is there.
    await act(async () => speech.end('notListening'));
    expect(speech.listens).toHaveLength(1);
    // Stops one millisecond short of the delay, so that the next single step shows the restart
    // comes at the full delay and not before.
    await act(async () => platform.clock.advance(RESTART_LISTENING_MS - 1));
    expect(speech.listens).toHaveLength(1);
    await act(async () => platform.clock.advance(1));
    expect(speech.listens).toHaveLength(2);
    await act(async () => speech.speak('1234', true));
    expect(fieldText('vehicleNumber')).toBe('MH12AB 1234');

    // "notListening" and "done" for the same end, and an error, restart it only once.
    await act(async () => {
      speech.end('notListening');
      speech.end('done');
      speech.fail('no-speech');
    });
    // Two listens have happened so far. Restarting once for the three signals gives 3; a restart
    // for each would give 5.
    await act(async () => platform.clock.advance(RESTART_LISTENING_MS));
    expect(speech.listens).toHaveLength(3);
  });

  // The same kind of speech is written differently for each field: a survey id gets capitals with
  // a dash for the gap, an owner's name gets capital initials and keeps its space.
  it.each([
    ['visitId', 'claim 45', 'CLAIM-45'],
    ['ownerName', 'arun mehta', 'Arun Mehta'],
  ])('writes dictation into %s formatted for it', async (key, spoken, written) => {
    await openForm();
    await fireEvent.press(screen.getByTestId(`mic-${key}`));
    expect(platform.speech.listens[0].localeId).toBe('en_IN');
    await act(async () => platform.speech.speak(spoken, true));
    expect(fieldText(key)).toBe(written);
  });

  it('stops the recognizer when switching fields, and the old field gets no more words', async () => {
    await openForm();
    const speech = platform.speech;
    await fireEvent.press(screen.getByTestId('mic-vehicleNumber'));
    await act(async () => speech.speak('mh 12'));
    // The stop count is compared with its value just before the switch, so stops made earlier do
    // not matter.
    const stopsBefore = speech.stopCalls;
    await fireEvent.press(screen.getByTestId('mic-ownerName'));
    expect(speech.stopCalls).toBe(stopsBefore + 1);
    expect(speech.listens).toHaveLength(2);
    await act(async () => speech.speak('rao'));
    expect(fieldText('ownerName')).toBe('Rao');
    // The vehicle number keeps "MH12", although that result was never marked final: switching
    // fields leaves the words already shown in place.
    expect(fieldText('vehicleNumber')).toBe('MH12');

    // The microphone of the dictated field, then "Stop": dictation ends and no restart follows.
    await fireEvent.press(screen.getByTestId('mic-ownerName'));
    expect(screen.queryByTestId('listening-banner')).toBeNull();
    await act(async () => speech.end('done'));
    // Five times the delay is ample for a leftover restart to fire, so the unchanged count means
    // that none was pending.
    await act(async () => platform.clock.advance(RESTART_LISTENING_MS * 5));
    expect(speech.listens).toHaveLength(2);
  });

  it('ignores results and pauses after the screen has closed, and stops the recognizer', async () => {
    const { unmount } = await openForm();
    const speech = platform.speech;
    await fireEvent.press(screen.getByTestId('mic-vehicleNumber'));
    const stopsBefore = speech.stopCalls;
    await unmount();
    // Closing must both stop the recognizer and drop the subscriptions. The late result and pause
    // sent next would otherwise reach a form that no longer exists, and the pause would start
    // another listen.
    expect(speech.stopCalls).toBe(stopsBefore + 1);
    expect(speech.subscriberCount).toBe(0);
    expect(() => speech.speak('mh 12', true)).not.toThrow();
    speech.end('notListening');
    await platform.clock.advance(RESTART_LISTENING_MS * 5);
    expect(speech.listens).toHaveLength(1);
  });

  // Hindi is not among the offered locales, so the first attempt uses the recognizer's own,
  // `de_DE`. That listen fails as busy, and the retry asks for `hi_IN` although it was not
  // offered. The failed attempt counts in `listens` too, hence two entries.
  it('falls back to the recognizer locale, and retries a failed start with the wanted one', async () => {
    platform.speech.offeredLocales = ['de_DE', 'fr_FR'];
    platform.speech.recognizerLocale = 'de_DE';
    platform.speech.listenFailures = [new Error('busy')];
    await openForm('hi');
    await fireEvent.press(screen.getByTestId('mic-ownerName'));
    expect(platform.speech.listens.map((l) => l.localeId)).toEqual(['de_DE', 'hi_IN']);
  });

  // A refused permission and a missing recognizer end the same way, with one snack and no listen,
  // but need different advice, so the exact text is checked for each.
  it.each([
    ['denied', true, 'Microphone permission required for voice typing'],
    ['granted', false, 'Voice input is not available. Please enable Google Voice typing in settings.'],
  ] as const)(
    'with the permission %s and recognition available %s it tells why',
    async (permission, available, text) => {
      platform.speech.permission = permission;
      platform.speech.available = available;
      const { feedback } = await openForm();
      await fireEvent.press(screen.getByTestId('mic-vehicleNumber'));
      expect(feedback.snacks.map((s) => s.text)).toEqual([text]);
      expect(platform.speech.listens).toEqual([]);
    },
  );
});

describe('lead scan', () => {
  const file = (name: string) => path.join(platform.dataDir, name);

  // With `null` no picture is queued, which the picker treats as a cancelled choice. The helper
  // returns before the picture has been read, so callers wait for the sheet or a snack themselves.
  async function scan(pictureFile: string | null) {
    if (pictureFile) platform.imagePicker.willPick(pictureFile);
    await fireEvent.press(screen.getByTestId('scan-banner'));
    expect(screen.getByText('Scan Lead (Paper / Computer Screen)')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('scan-from-gallery'));
  }

  it('reads a claims portal picture into the review sheet, and "Start Survey" creates the survey', async () => {
    const { navigator } = await openForm();
    drawLeadImage(file('portal.png'), PORTAL_SCREEN, PORTAL_STYLE);
    await scan(file('portal.png'));
    await waitFor(() => expect(screen.getByTestId('review-sheet')).toBeTruthy(), { timeout: 20_000 });
    expect(platform.imagePicker.requests).toEqual([{ source: 'gallery', quality: 95 }]);
    expect(screen.getByTestId('review-vehicleNumber').props.value).toBe('KA05MN4321');
    // The claim id's slashes would address another document.
    expect(screen.getByTestId('review-claimId').props.value).toBe('MC-2024-7788');
    expect(screen.getByTestId('review-ownerName').props.value).toBe('Priya Nair');
    expect(screen.getByText('Vehicle number found! You can edit any details below.')).toBeTruthy();

    // The sheet holds its own copy of the values. Starting from it also writes them into the form,
    // which is why the form's vehicle field shows KA05MN4321 afterwards, though nobody typed
    // there.
    await fireEvent.press(screen.getByTestId('start-survey'));
    await waitFor(() => expect(navigator.records[0]?.route).toBe('Camera'));
    expect(navigator.records[0].params).toMatchObject({ surveyId: 'MC-2024-7788' });
    expect(await visitDoc('MC-2024-7788')).toMatchObject({ vehicleNumber: 'KA05MN4321' });
    expect(fieldText('vehicleNumber')).toBe('KA05MN4321');
    expect(await visitDoc('MC-2024-7788')).toMatchObject({ ownerName: 'Priya Nair' });
  });

  // A picture without text is not a failed scan: the sheet opens empty so that the details can be
  // typed there. Starting needs a vehicle number, and `fill-form` closes the sheet and carries the
  // value over to the form.
  it('opens an empty sheet for a picture without text; "Start Survey" waits for a vehicle number', async () => {
    await openForm();
    drawBlankImage(file('blank.png'));
    await scan(file('blank.png'));
    await waitFor(() => expect(screen.getByTestId('review-sheet')).toBeTruthy(), { timeout: 20_000 });
    expect(screen.getByTestId('review-status-missing')).toBeTruthy();
    expect(screen.getByTestId('start-survey')).toBeDisabled();
    await fireEvent.changeText(screen.getByTestId('review-vehicleNumber'), 'DL01AB1111');
    expect(screen.getByTestId('start-survey')).toBeEnabled();
    await fireEvent.press(screen.getByTestId('fill-form'));
    expect(screen.queryByTestId('review-sheet')).toBeNull();
    expect(fieldText('vehicleNumber')).toBe('DL01AB1111');
  });

  it.each([
    ['a file that is not a picture', (f: string) => writeNotAPicture(f)],
    ['an empty file', (f: string) => fs.writeFileSync(f, '')],
  ])('ends the scan of %s with the failure message, keeping the form', async (name, make) => {
    const { feedback } = await openForm('hi');
    // Typed before the scan, so that the last check can tell a kept form from one that was reset
    // by the failure.
    await fireEvent.changeText(screen.getByTestId('field-ownerName'), 'Rao');
    make(file('bad.png'));
    platform.imagePicker.willPick(file('bad.png'));
    await fireEvent.press(screen.getByTestId('scan-banner'));
    await fireEvent.press(screen.getByTestId('scan-from-gallery'));
    await waitFor(() => expect(feedback.snacks).toHaveLength(1), { timeout: 20_000 });
    expect(feedback.snacks[0]).toMatchObject({ tone: 'error' });
    // Matches just the fixed beginning of the message, because the reason that follows depends on
    // the failure.
    expect(feedback.snacks[0].text).toMatch(/^स्कैन करने में समस्या आई: /);
    expect(platform.log.matching('survey.scan_failed')).toHaveLength(1);
    expect(screen.queryByTestId('review-sheet')).toBeNull();
    expect(screen.queryByTestId('scan-progress')).toBeNull();
    expect(fieldText('ownerName')).toBe('Rao');
  });

  it.each([
    {
      language: 'en' as const,
      failure: Object.assign(new Error('EACCES: permission denied, open /data/user/0/secret/path/lead.jpg'), {
        code: 'EACCES',
      }),
      text: 'Failed to scan document: Permission was not given',
    },
    {
      language: 'hi' as const,
      failure: Object.assign(new Error('ENOSPC: no space left on device, write /data/user/0/secret/path/lead.jpg'), {
        code: 'ENOSPC',
      }),
      text: 'स्कैन करने में समस्या आई: फ़ोन की स्टोरेज भर गई है',
    },
  ])(
    'a picker that fails with a developer\'s message shows "$text", the message only in the log',
    async ({ language, failure, text }) => {
      const { feedback } = await openForm(language);
      // An error put straight into the queue makes the picker itself fail, before there is a
      // picture to read; `willPick` queues a file instead.
      platform.imagePicker.queue.push(failure);
      await fireEvent.press(screen.getByTestId('scan-banner'));
      await fireEvent.press(screen.getByTestId('scan-from-gallery'));
      // The exact match matters: an EACCES failure becomes "Permission was not given" and ENOSPC
      // the text for full storage, so no part of the path or the raw message can reach the
      // surveyor. The log entry checked next keeps the path for diagnosis.
      await waitFor(() => expect(feedback.snacks).toEqual([{ text, tone: 'error' }]));
      expect(platform.log.matching('survey.scan_failed')).toEqual([
        expect.stringContaining('/data/user/0/secret/path'),
      ]);
    },
  );

  // Cancelling is the surveyor's own choice, so it must bring neither the review sheet nor a
  // snack, unlike a picker that fails.
  it('ends quietly when the picker is cancelled', async () => {
    const { feedback } = await openForm();
    await scan(null);
    expect(screen.queryByTestId('review-sheet')).toBeNull();
    expect(feedback.snacks).toEqual([]);
  });
});
