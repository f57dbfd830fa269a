/*
 * Runs the whole home screen against an in-memory Node platform and checks what a surveyor would
 * see and what reaches the platform. A test first prepares the account, stored settings, documents
 * and connectivity, then renders, because the screen reads these as it starts. Delays pass by
 * advancing the platform's clock, while `flush` and the two waiting helpers let asynchronous work
 * finish. Tests that need to seed or watch the media and sync services create them first and hand
 * the same instances to the screen. The last group also starts a desktop companion and sends it a
 * real file.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DeviceEventEmitter } from 'react-native';

import { startDesktopCompanion } from '../../../devkit/desktop_companion';
import { waitFor as waitUntil } from '../../../devkit/test_support';
import { MediaMetadata, type SyncStatus } from '../../services/media_database_service';
import { createServices } from '../../services/app_services';

import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { Timestamp } from '../../../common/ports/cloud';
import { ONLY_DIRECT_TRANSFER_KEY } from '../../services/storage_settings_service';
import { LanguageService } from '../../services/language_service';
import { flush, renderScreen } from '../kit/testing';
import { overallTransferOf } from '../../state/transfer_progress';
import { HomeScreen } from './home_screen';
import { LAN_RECHECK_MS, UPDATE_DIALOG_DELAY_MS } from './home_screen_state';

/**
 * The account, its profile document and the seeded surveys share this ID, so the surveys belong to
 * the signed-in user.
 */
const UID = 'surveyor-1';
let platform: NodePlatform;

beforeEach(() => {
  // Each test gets a new platform with the same starting time, so no documents, settings or timers
  // carry over and times derived from the clock repeat on every run.
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 9) });
});

afterEach(() => platform.dispose());

/** Lets the start steps (each a few awaits over the in-memory cloud) run to their end. */
async function signIn(language = 'en'): Promise<void> {
  // Signing in takes two parts: the account, and the profile document from which the screen takes
  // its language. Tests of a missing profile do the first part alone.
  platform.auth.signInAs({ uid: UID, email: 'asha@example.test', displayName: 'Asha Verma' });
  await platform.documents.set(`users/${UID}`, {
    email: 'asha@example.test',
    displayName: 'Asha Verma',
    createdAt: Timestamp.fromMillis(platform.clock.now()),
    language,
  });
}

/**
 * Anything the screen reads at its start, such as the configuration, connectivity or a permission
 * failure, has to be set on `platform` before this call.
 */
async function renderHome() {
  const view = await renderScreen(<HomeScreen />, { platform });
  await flush();
  return view;
}

describe('HomeScreen update offer', () => {
  // The offer needs a latest build strictly above the installed one: 42 over 41 shows it, 42 over
  // 42 does not, and neither does 0. The '41a' row guards against lenient parsing, which would
  // read it as 41 and make the offer.
  it.each([
    { name: 'installed 41, latest 42', installed: '41', latest: 42, shown: true },
    { name: 'installed 42, latest 42', installed: '42', latest: 42, shown: false },
    { name: 'installed 41, latest 0', installed: '41', latest: 0, shown: false },
    { name: 'a build number that is no number', installed: '41a', latest: 42, shown: false },
  ])('$name: dialog shown is $shown', async ({ installed, latest, shown }) => {
    await signIn();
    platform.packageInfo.buildNumber = installed;
    platform.packageInfo.version = '1.0.4';
    await platform.documents.set('config/app_downloads', {
      latest_build_number: latest,
      latest_version: '1.1.0',
      release_notes_en: 'Faster cloud uploads.',
      android_url: 'https://downloads.example.test/kelvora-1.1.0.apk',
    });
    await renderHome();
    // Advancing the clock fires the delayed offer without real waiting, and `act` lets React apply
    // the update before the check.
    await act(() => platform.clock.advance(UPDATE_DIALOG_DELAY_MS));
    // `queryByTestId` returns null for a missing dialog where `getByTestId` would throw, so one
    // line serves both outcomes of the table.
    expect(screen.queryByTestId('update-dialog') !== null).toBe(shown);
    if (shown) {
      expect(screen.getByText('A new version of Kelvora (v1.1.0) is available.')).toBeTruthy();
      expect(screen.getByText('Faster cloud uploads.')).toBeTruthy();
      expect(screen.getByText('Your version: 1.0.4 (build 41)')).toBeTruthy();
      await fireEvent.press(screen.getByText('Update Now'));
      await flush();
      expect(platform.urlLauncher.opened).toEqual(['https://downloads.example.test/kelvora-1.1.0.apk']);
    }
  });

  it('waits 800 ms before it offers the update', async () => {
    await signIn();
    platform.packageInfo.buildNumber = '41';
    // Only the build number is given, which shows that the offer depends on neither a version
    // name, release notes nor a link.
    await platform.documents.set('config/app_downloads', { latest_build_number: 42 });
    await renderHome();
    // Stops one millisecond short of the delay, then adds the last one. Checking both sides
    // catches a dialog that comes early as well as one that never comes.
    await act(() => platform.clock.advance(UPDATE_DIALOG_DELAY_MS - 1));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    await act(() => platform.clock.advance(1));
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
  });

  it('a forced update has no "Later" and stays when tapped outside or after "Update Now"', async () => {
    await signIn('hi');
    platform.packageInfo.buildNumber = '41';
    // `android_url` is left out on purpose, so that pressing the button further down has to fall
    // back to another link.
    await platform.documents.set('config/app_downloads', {
      latest_build_number: 42,
      latest_version: '1.2.0',
      force_update: true,
      release_notes_hi: 'नया अपडेट ज़रूरी है।',
    });
    await renderHome();
    await act(() => platform.clock.advance(UPDATE_DIALOG_DELAY_MS));
    const dialog = screen.getByTestId('update-dialog');
    expect(within(dialog).queryByText('बाद में')).toBeNull();
    expect(screen.getByText('Kelvora का नया वर्जन (v1.2.0) उपलब्ध है।')).toBeTruthy();
    expect(screen.getByText('नया अपडेट ज़रूरी है।')).toBeTruthy();
    // The built-in download link of the build is used when the configuration has none.
    await fireEvent.press(screen.getByText('अभी अपडेट करें'));
    await flush();
    expect(platform.urlLauncher.opened).toEqual(['https://downloads.example.test/Kelvora.apk']);
    // Opening the link must not dismiss a forced update, since the old build is still the one
    // running.
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
  });

  it('a configuration of wrong types offers nothing and shows no error', async () => {
    await signIn();
    platform.packageInfo.buildNumber = '41';
    // The string '42' would beat 41 if it were converted to a number; the expected result is that
    // it counts as no usable build number.
    await platform.documents.set('config/app_downloads', { latest_build_number: '42', force_update: 'yes' });
    await renderHome();
    await act(() => platform.clock.advance(UPDATE_DIALOG_DELAY_MS));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    // The chip proves that the screen itself was drawn, so the missing dialog is not just the
    // result of a screen that failed.
    expect(screen.getByTestId('transfer-chip')).toBeTruthy();
  });

  it.each([['intent://x#Intent;end'], ['http://downloads.example.test/kelvora.apk'], ['javascript:alert(1)']])(
    'a link that is not an https address (%s) is never handed to the system',
    async (link) => {
      // The dialog still opens for such a link, and only the launch is withheld. The empty list
      // also shows that a refused link is not replaced by the built-in one, unlike a link that is
      // absent.
      await signIn();
      platform.packageInfo.buildNumber = '41';
      await platform.documents.set('config/app_downloads', {
        latest_build_number: 42,
        android_url: link,
      });
      await renderHome();
      await act(() => platform.clock.advance(UPDATE_DIALOG_DELAY_MS));
      await fireEvent.press(screen.getByText('Update Now'));
      await flush();
      expect(platform.urlLauncher.opened).toEqual([]);
    },
  );
});

describe('HomeScreen transfer chip and status card', () => {
  it('with only direct on and mobile data the chip reads "Offline" and the card shows the direct-only texts', async () => {
    await signIn();
    platform.connectivity.set('mobile');
    // Written before rendering, so the screen starts in direct-only mode. Together with mobile
    // data this leaves no way to send, hence "Offline" even though the phone has a connection.
    await platform.keyValue.setBool(ONLY_DIRECT_TRANSFER_KEY, true);
    await renderHome();
    const chip = screen.getByTestId('transfer-chip');
    expect(within(chip).getByText('Offline')).toBeTruthy();
    await fireEvent.press(chip);
    expect(screen.getByText('Desktop Not Connected (Direct Mode)')).toBeTruthy();
    expect(screen.getByText('Media Queued on Phone • Zero Data Used')).toBeTruthy();
    expect(screen.getByText('Cloud upload disabled to prevent data consumption')).toBeTruthy();
  });

  it.each([
    { connectivity: 'none' as const, title: 'Mobile Phone Offline', hindi: 'फ़ोन ऑफ़लाइन (इंटरनेट बंद)' },
    { connectivity: 'mobile' as const, title: 'Desktop App Offline / Closed', hindi: 'डेस्कटॉप ऐप ऑफ़लाइन / बंद है' },
  ])('on $connectivity without a desktop the card reads "$title"', async ({ connectivity, title, hindi }) => {
    await signIn();
    platform.connectivity.set(connectivity);
    await renderHome();
    await fireEvent.press(screen.getByTestId('transfer-chip'));
    expect(screen.getByText(title)).toBeTruthy();
    // The first screen has to go before the second is rendered on the same platform. The profile
    // changes in between, so the second start picks up Hindi while the connectivity stays the
    // same.
    await screen.unmount();

    await platform.documents.update(`users/${UID}`, { language: 'hi' });
    await renderHome();
    await fireEvent.press(screen.getByTestId('transfer-chip'));
    expect(screen.getByText(hindi)).toBeTruthy();
    expect(screen.getByText('अभी सिंक जांचें (Check Sync Now)')).toBeTruthy();
  });

  it('"Check Sync Now" closes the card and shows its snack bar', async () => {
    await signIn();
    const view = await renderHome();
    await fireEvent.press(screen.getByTestId('transfer-chip'));
    await fireEvent.press(screen.getByTestId('check-sync-now'));
    await flush();
    expect(view.feedback.snacks).toContainEqual({
      text: 'Checking Direct connection & syncing media...',
      durationMs: 2000,
    });
    // The sheet leaves with its closing animation.
    await waitFor(() => expect(screen.queryByText('Got It')).toBeNull());
  });
});

describe('HomeScreen start and removal', () => {
  it('a failing permission request is logged and the screen goes on', async () => {
    await signIn();
    platform.permissions.failure = new Error('activity not attached');
    await renderHome();
    // The outer array holds one entry, so this also checks that the four permissions are asked for
    // in a single request and in this order.
    expect(platform.permissions.requests).toEqual([['location', 'camera', 'notification', 'microphone']]);
    expect(platform.log.matching('home.permissions_request_failed')).toEqual([
      expect.stringContaining('activity not attached'),
    ]);
    expect(screen.getByTestId('bottom-bar')).toBeTruthy();
  });

  it('re-checks the LAN past its cache every 15 seconds', async () => {
    await signIn();
    // Marks the phone as paired although no desktop is running, so the chip must not read "Direct"
    // and the screen keeps looking for one.
    await platform.keyValue.setBool('is_desktop_paired', true);
    await renderHome();
    expect(within(screen.getByTestId('transfer-chip')).queryByText('Direct')).toBeNull();
    // Searches made during the start are counted first, so that only those added by the timer are
    // measured afterwards.
    const before = platform.dnsSd.browsed.length;
    await act(() => platform.clock.advance(LAN_RECHECK_MS - 1));
    const justBefore = platform.dnsSd.browsed.length;
    await act(() => platform.clock.advance(1));
    await flush();
    // The forced re-check searches again; the sync service's own timer uses the fresh cache.
    expect(justBefore).toBe(before);
    // Asks for more searches and not for an exact number, since one re-check may browse more than
    // once.
    expect(platform.dnsSd.browsed.length).toBeGreaterThan(justBefore);
  });

  it('stops its timers and listeners when removed', async () => {
    await signIn();
    await renderHome();
    // Confirms that listeners existed while the screen was shown; without this, the zero after
    // removal would also pass for a screen that never subscribed.
    expect(platform.connectivity.listenerCount).toBeGreaterThan(0);
    await screen.unmount();
    expect(platform.connectivity.listenerCount).toBe(0);
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it('takes a language from the profile only when it is "en" or "hi"', async () => {
    // 'fr' stands for any unsupported value: the screen ignores it and stays in English, so the
    // tab still reads "Surveys".
    await signIn('fr');
    await renderHome();
    expect(screen.getByText('Surveys')).toBeTruthy();
  });

  it.each([
    { case: 'a profile that says English', profile: 'en' as const, offline: false, shown: 'Surveys', stored: 'en' },
    { case: 'no profile to read offline', profile: null, offline: true, shown: 'सर्वेक्षण', stored: 'hi' },
  ])('a Hindi phone with $case shows "$shown" and stores "$stored"', async ({ profile, offline, shown, stored }) => {
    // Stored before the `LanguageService` is created, as the phone's own earlier choice. In the
    // first row the profile's English wins over it and is written back to the phone; in the second
    // there is no profile and the documents are offline, so Hindi stays in both places.
    await platform.keyValue.setString('language', 'hi');
    if (profile) await signIn(profile);
    else platform.auth.signInAs({ uid: UID, email: 'asha@example.test' });
    platform.cloud.documents.offline = offline;
    await renderScreen(<HomeScreen />, { platform, languageService: new LanguageService(platform) });
    await flush();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(await platform.keyValue.getString('language')).toBe(stored);
  });
});

describe('HomeScreen tabs and bottom bar', () => {
  it('the keyboard hides the bottom bar and its closing brings it back', async () => {
    await signIn();
    await renderHome();
    // Sends the keyboard event as the native side would, since no real keyboard opens in a test.
    // `act` applies the resulting state change before the bar is looked up.
    await act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { height: 300, screenX: 0, screenY: 500, width: 390 },
      });
    });
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
    await act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: { height: 0, screenX: 0, screenY: 844, width: 390 },
      });
    });
    expect(screen.getByTestId('bottom-bar')).toBeTruthy();
  });

  it('returning from the new-survey form rebuilds the surveys tab', async () => {
    await signIn();
    const view = await renderHome();
    // Keeps the element itself, because the comparison at the end is by identity: a different
    // element under the same test ID means the tab was built anew and not merely redrawn.
    const before = screen.getByTestId('visits-page');
    await fireEvent.press(screen.getByTestId('new-survey-button'));
    await flush();
    expect(view.navigator.last).toMatchObject({ action: 'open', route: 'SurveyDetails', params: undefined });
    expect(screen.getByTestId('visits-page')).not.toBe(before);
  });

  it('the tabs take the language the profile gives after the start: a survey opens in Hindi', async () => {
    await signIn('hi');
    // Puts the survey on the server side of the in-memory cloud, dated one hour before the test's
    // clock, so the list has to fetch it.
    platform.cloud.documents.serverSet('visits/SRV-7', {
      visitId: 'SRV-7',
      userId: UID,
      vehicleNumber: 'RJ19AB7777',
      ownerName: 'Ramesh Kumar',
      createdAt: Timestamp.fromMillis(platform.clock.now() - 3600_000),
      updatedAt: Timestamp.fromMillis(platform.clock.now() - 3600_000),
      deviceId: 'phone-1',
    });
    const view = await renderHome();
    // The card appears after an unknown number of asynchronous steps, so this waits for the card
    // itself and not for a fixed time.
    await act(() => waitUntil(() => screen.queryByTestId('visit-card-SRV-7') !== null, 'the survey card'));
    await fireEvent.press(screen.getByTestId('visit-card-SRV-7'));
    await flush();
    expect(view.navigator.last).toMatchObject({ action: 'open', route: 'SurveyDetail', params: { surveyId: 'SRV-7' } });
    expect(view.languageService.current).toBe('hi');
  });

  it('a new language redraws the tabs as they are: the same list, the typed message kept, the new words', async () => {
    await signIn();
    const view = await renderHome();
    // Kept for an identity check after the language change. Here the same element must survive,
    // the opposite of what returning from the new-survey form requires.
    const list = screen.getByTestId('visits-page');
    await fireEvent.press(screen.getByTestId('tab-2'));
    await fireEvent.changeText(screen.getByTestId('message-field'), 'Photos of the rear bumper');
    // Changes the language while the screen is open, unlike the tests that set it in the profile
    // before the start. A tab rebuilt by this would lose the typed message.
    await act(() => view.languageService.choose('hi'));
    await flush();
    expect(screen.getByTestId('message-field').props.value).toBe('Photos of the rear bumper');
    expect(screen.getByText('सुझाव')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('tab-0'));
    expect(screen.getByTestId('visits-page')).toBe(list);
    await fireEvent.press(screen.getByTestId('tab-2'));
    // What the tab's state says itself (here a refused send) is in the new language too.
    await fireEvent.changeText(screen.getByTestId('message-field'), '');
    await fireEvent.press(screen.getByTestId('submit-feedback'));
    // The pattern matches any character of the Devanagari block, so the check is for a Hindi
    // message without tying the test to its exact wording.
    await waitFor(() => expect(view.feedback.snacks.at(-1)?.text).toMatch(/[\u0900-\u097F]/));
  });

  it('shows the Hindi labels and selects a tab on tap', async () => {
    await signIn('hi');
    await renderHome();
    // Five labels for four tabs: "नया सर्वे" belongs to the new-survey button that sits among
    // them.
    for (const label of ['सर्वेक्षण', 'कंप्यूटर', 'नया सर्वे', 'सुझाव', 'सेटिंग्स']) expect(screen.getByText(label)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('tab-3'));
    expect(screen.getByTestId('tab-3').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('settings-page')).toBeTruthy();
  });
});

describe('HomeScreen feedback tab dictation', () => {
  it('stops when the surveyor leaves the tab, and does not start again while the tab is hidden', async () => {
    await signIn();
    await renderHome();
    await fireEvent.press(screen.getByTestId('tab-2'));
    await flush();
    await fireEvent.press(screen.getByTestId('voice-button'));
    const speech = platform.speech;
    // Leaving the tab before dictation has begun would prove nothing, so the test first waits
    // until the recognizer is listening.
    await waitUntil(() => speech.listening, 'dictation to start');

    await fireEvent.press(screen.getByTestId('tab-0'));
    await flush();
    expect(speech.listening).toBe(false);
    // The recognizer's own end, which restarts dictation while the form is seen, now restarts nothing.
    await act(async () => speech.end('notListening'));
    // Gives a delayed restart time to fire. The recognizer must still have been started just once
    // after this, so a restart that is merely postponed fails the test too.
    await act(() => platform.clock.advance(5000));
    expect(speech.listens).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('tab-2'));
    await flush();
    // Coming back to the tab does not resume dictation by itself; the surveyor has to press the
    // button again.
    expect(speech.listening).toBe(false);
    expect(screen.queryByTestId('listening-line')).toBeNull();
  });
});

describe('HomeScreen sign-out', () => {
  // No media is seeded here, so signing out leads to the plain question. The group below covers
  // the different dialog for files that are still waiting.
  it.each([
    ['en', 'Are you sure you want to sign out?', 'Cancel', 'Sign Out'],
    ['hi', 'क्या आप सच में साइन आउट करना चाहते हैं?', 'रद्द करें', 'साइन आउट करें'],
  ])(
    'in %s asks first; "Cancel" keeps the surveyor in, the confirmation signs out',
    async (language, question, cancel, confirm) => {
      await signIn(language);
      const view = await renderHome();
      await fireEvent.press(screen.getByTestId('tab-3'));

      await fireEvent.press(screen.getByTestId('settings-sign-out'));
      await flush();
      expect(screen.getByText(question)).toBeTruthy();
      await fireEvent.press(within(screen.getByTestId('feedback-dialog')).getByRole('button', { name: cancel }));
      await flush();
      expect(platform.auth.currentUser()?.uid).toBe(UID);

      await fireEvent.press(screen.getByTestId('settings-sign-out'));
      await flush();
      await fireEvent.press(within(screen.getByTestId('feedback-dialog')).getByRole('button', { name: confirm }));
      await flush();
      expect(platform.auth.currentUser()).toBeNull();
      // The login screen replaces the home screen and is not opened on top of it.
      expect(view.navigator.last).toMatchObject({ action: 'replace', route: 'Login' });
    },
  );
});

describe('HomeScreen sign-out with files not yet sent', () => {
  // Fills the media database before the screen exists and returns the services, which must then be
  // given to the screen so that both use the same instances. Only rows are created, with no file
  // behind `localPath`. Creation times lie a minute back and differ by one millisecond per row,
  // which keeps their order definite.
  async function seedRows(rows: { id: string; surveyId: string; type: 'photo' | 'video'; status: SyncStatus }[]) {
    const services = createServices(platform);
    for (const [i, row] of rows.entries()) {
      await services.media.insertMedia(
        new MediaMetadata({
          id: row.id,
          surveyId: row.surveyId,
          filename: `${row.id}.${row.type === 'photo' ? 'jpg' : 'mp4'}`,
          localPath: path.join(platform.dataDir, `${row.id}.bin`),
          mediaType: row.type,
          createdAt: new Date(platform.clock.now() - 60_000 + i),
          syncStatus: row.status,
        }),
      );
    }
    return services;
  }

  // Everything but 'synced' counts as unsent. In the English case p1 (pending), p2 (failed) and v1
  // (syncing) make 2 photos and 1 video, while p3 is left out. SRV-1 appears by its vehicle
  // number, and SRV-2, which has no survey document, by its ID. The Hindi case leaves one photo
  // and so checks the singular wording.
  it.each([
    {
      language: 'en',
      rows: [
        { id: 'p1', surveyId: 'SRV-1', type: 'photo', status: 'pending' },
        { id: 'p2', surveyId: 'SRV-1', type: 'photo', status: 'failed' },
        { id: 'v1', surveyId: 'SRV-2', type: 'video', status: 'syncing' },
        { id: 'p3', surveyId: 'SRV-1', type: 'photo', status: 'synced' },
      ],
      title: 'Files not yet sent',
      message:
        '2 photos and 1 video (MH12AB1234, SRV-2) are not yet on your PC or in the cloud. While you are signed out, they stay on this phone and are not sent.\n\nStay signed in until they are sent?',
      buttons: ['Sign out anyway', 'Stay signed in'],
    },
    {
      language: 'hi',
      rows: [
        { id: 'p1', surveyId: 'SRV-1', type: 'photo', status: 'pending' },
        { id: 'p2', surveyId: 'SRV-1', type: 'photo', status: 'synced' },
      ],
      title: 'फ़ाइलें अभी नहीं भेजी गईं',
      message:
        '1 फ़ोटो (MH12AB1234) अभी आपके कंप्यूटर या क्लाउड पर नहीं पहुंची है। साइन आउट रहने पर यह फ़ोन में ही रहेगी और भेजी नहीं जाएगी।\n\nभेजे जाने तक साइन इन रहें?',
      buttons: ['फिर भी साइन आउट करें', 'साइन इन रहें'],
    },
  ] as const)(
    'in $language names the unsent files and their vehicles; staying signed in keeps the surveyor in',
    async ({ language, rows, title, message, buttons }) => {
      await signIn(language);
      platform.cloud.documents.serverSet('visits/SRV-1', {
        visitId: 'SRV-1',
        userId: UID,
        vehicleNumber: 'MH12AB1234',
        ownerName: 'Rajesh Patil',
        createdAt: Timestamp.fromMillis(platform.clock.now() - 3600_000),
        updatedAt: Timestamp.fromMillis(platform.clock.now() - 3600_000),
        deviceId: 'phone-1',
      });
      // `as const` makes the table's rows a read-only tuple, which the helper's mutable array type
      // does not accept; the spread passes a plain copy.
      const services = await seedRows([...rows]);
      const view = await renderScreen(<HomeScreen />, { platform, services });
      await flush();
      await fireEvent.press(screen.getByTestId('tab-3'));

      await fireEvent.press(screen.getByTestId('settings-sign-out'));
      await flush();
      expect(view.feedback.dialog?.title).toBe(title);
      expect(view.feedback.dialog?.message).toBe(message);
      // The right-hand answer keeps the surveyor signed in.
      expect(view.feedback.dialog?.buttons.map((b) => b.label)).toEqual(buttons);
      // A function and not a stored result, because the second sign-out opens a new dialog and the
      // first one's elements are gone by then.
      const dialog = () => within(screen.getByTestId('feedback-dialog'));
      await fireEvent.press(dialog().getByRole('button', { name: buttons[1] }));
      await flush();
      expect(platform.auth.currentUser()?.uid).toBe(UID);
      // Looks through all recorded navigation, so even a brief move to the login screen would be
      // noticed.
      expect(view.navigator.records.filter((r) => r.action === 'replace')).toEqual([]);

      await fireEvent.press(screen.getByTestId('settings-sign-out'));
      await flush();
      await fireEvent.press(dialog().getByRole('button', { name: buttons[0] }));
      await flush();
      expect(platform.auth.currentUser()).toBeNull();
      expect(view.navigator.last).toMatchObject({ action: 'replace', route: 'Login' });
      // Signing out removes nothing: the files are still waiting on the phone.
      expect((await services.media.getAllMedia()).filter((r) => r.syncStatus !== 'synced')).toHaveLength(
        rows.filter((r) => r.status !== 'synced').length,
      );
    },
  );
});

describe('HomeScreen manual sync', () => {
  it('"Check Sync Now" runs a cycle that sends a pending file to the desktop\'s survey folder on the LAN', async () => {
    await signIn();
    // The desktop's fixed ports, on a loopback address of this test's own.
    const host = '127.0.76.21';
    // The companion receives uploads over a real connection and stores them in a folder below the
    // platform's data directory, where the test can read them back.
    const desktop = await startDesktopCompanion({ host, rootDir: path.join(platform.dataDir, 'desktop'), uid: UID });
    try {
      // Address and pairing are stored before the screen starts, so its first check can already
      // find the desktop and the chip can reach "Direct".
      await platform.keyValue.setString('lan_ip', host);
      await platform.keyValue.setBool('is_desktop_paired', true);
      platform.cloud.documents.serverSet('visits/SRV-1', {
        visitId: 'SRV-1',
        userId: UID,
        vehicleNumber: 'RJ19AB1234',
        ownerName: 'Arun Mehta',
        createdAt: Timestamp.fromMillis(platform.clock.now() - 3600_000),
        updatedAt: Timestamp.fromMillis(platform.clock.now() - 3600_000),
        deviceId: 'phone-1',
      });
      // The screen gets these same services, so the test can wait for its sync cycles, add a media
      // row and listen to the progress it reports.
      const services = createServices(platform);
      await renderScreen(<HomeScreen />, { platform, services });
      await act(() => waitUntil(() => screen.queryByText('Direct') !== null, 'the chip to read "Direct"'));
      // Any cycle begun at the start has to end before the file is added. Otherwise it could pick
      // the file up, and the upload would not be the work of "Check Sync Now".
      await act(() => services.sync.whenIdle());

      // A file recorded while the status stays direct: nothing starts a cycle for it by itself.
      const file = path.join(await platform.files.documentDirectory(), 'photo-1.jpg');
      // Writes 2048 bytes, each with the value 7, so that the file received at the end can be
      // compared byte for byte.
      await platform.files.writeFile(file, new Uint8Array(2048).fill(7));
      await services.media.insertMedia(
        new MediaMetadata({
          id: 'photo-1',
          surveyId: 'SRV-1',
          filename: 'photo-1.jpg',
          localPath: file,
          fileSize: 2048,
          mediaType: 'photo',
          createdAt: new Date(platform.clock.now() - 60_000),
        }),
      );
      await flush();
      // Shows that inserting the row sent nothing, which makes the later button press the cause of
      // the upload.
      expect(desktop.completed).toEqual([]);
      // The chip counts the file from its row, before any cycle has run.
      await waitFor(() => expect(screen.getByTestId('transfer-chip-progress').props.children).toBe('· 1 left'));

      // What the chip would draw at each event of the cycle, with the row's state at that moment.
      const seen: { percent: number; synced: boolean }[] = [];
      // Turns each progress event into the percentage for one waiting file and skips events in
      // which nothing is being sent. The row is read right after the event, so each entry pairs a
      // percentage with the database state of about that moment.
      const stop = services.sync.progressStream.listen((event) => {
        const sending = overallTransferOf(1, event).sending;
        if (!sending) return;
        void services.media.getMediaById('photo-1').then((row) => {
          seen.push({ percent: sending.percent, synced: row?.syncStatus === 'synced' });
        });
      });
      await fireEvent.press(screen.getByTestId('transfer-chip'));
      expect(within(screen.getByTestId('status-card-transfer')).getByText('1 file not on PC yet')).toBeTruthy();
      await fireEvent.press(screen.getByTestId('check-sync-now'));
      await act(() => waitUntil(() => desktop.completed.length > 0, 'the upload to complete'));
      // The desktop can report a finished upload before the phone has updated its row, so the
      // cycle must also come to rest before the row is checked.
      await act(() => services.sync.whenIdle());
      stop();
      // Every byte went before the row was written as synced, and the chip never said 100 %.
      expect(seen.length).toBeGreaterThan(0);
      // `every` is true for an empty list, which is why the length is checked first. Together with
      // the 99 expected next, this shows the percentage being held below 100 until the row is
      // marked as synced.
      expect(seen.every(({ percent, synced }) => percent < 100 && !synced)).toBe(true);
      expect(seen.map(({ percent }) => percent)).toContain(99);
      await waitFor(() => expect(screen.queryByTestId('transfer-chip-progress')).toBeNull());
      // Comparing the whole list also rules out a second upload of the same file.
      expect(desktop.completed.map((upload) => upload.mediaId)).toEqual(['photo-1']);
      expect(fs.readFileSync(desktop.completed[0].filePath)).toEqual(Buffer.alloc(2048, 7));
      expect(desktop.completed[0].folder).toContain('RJ19AB1234');
      expect((await services.media.getMediaById('photo-1'))?.syncStatus).toBe('synced');
    } finally {
      // Runs even when a check above fails, so the companion's fixed ports are released and the
      // test process can end.
      await desktop.close();
    }
  });
});
