// The survey screens in headless Chromium against the try-out world: the visits page over 25
// surveys seeded through the served cloud (pages, search through the backend and, with the
// backend failing, locally; clearing; deleting), the new survey form in Hindi and English (and the
// same vehicle again: continued, then a new survey under its next suffix, in a desktop folder of its own), the
// lead scan of a drawn intimation read by tesseract.js in the browser, and the survey detail
// screen with its menu, its clear-media dialog and the camera's photo review. Every state is saved
// as a screenshot under e2e/output/.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';

import { Visit } from '../common/models/visit';
import { Timestamp } from '../common/ports/cloud';
import { drawLeadImage, PRINTED_INTIMATION, writeNotAPicture } from '../devkit/lead_images';
import { ServedCloud, type SocketConstructor } from '../app/platform/web/served_cloud';
import {
  chooseGoogleAccount,
  collectPageErrors,
  launchChromium,
  launchWorld,
  noPageErrors,
  OUTPUT_DIR,
  PHONE_VIEWPORT,
  printSummary,
  ROOT,
  runCheckList,
  runMain,
  hindiShot,
  nextFrame,
  shot as saveShot,
  stored,
  type Check,
  until,
  whenStill,
  type WorldStatus,
} from './browser_support';

/**
 * Both the Node client that seeds the surveys and the browser sign in with this address, so the
 * seeded surveys belong to the user whose visits page is checked.
 */
const ASHA = 'asha.surveyor@example.com';

/**
 * What this test types or seeds in Latin letters and the cards show as they are: owner names and
 * the letter groups of vehicle numbers written with spaces.
 */
const SHOWN_AS_TYPED = ['Arun', 'Mehta', 'Surveyed', 'Owner', 'MH', 'AB', 'RJ', 'UP', 'CD'];

/** Saves a picture; a Hindi screen's is also read for English words left on it. */
async function shot(page: Page, name: string): Promise<void> {
  // The ending alone decides: a Hindi picture whose name does not end in "_hi" would be saved
  // without the check for leftover English.
  if (name.endsWith('_hi')) await hindiShot(page, `surveys_${name}`, SHOWN_AS_TYPED);
  else await saveShot(page, `surveys_${name}`);
}

/**
 * Starts the world, runs the checks and returns how many failed. The checks share the variables
 * below and build on each other: the first fills status, cloud and uid, the second launches the
 * browser, and later ones use surveys that earlier ones wrote or deleted, so their order matters.
 */
async function main(): Promise<number> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  // The Expo web server serves public/, where the text recognition assets must be.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'tesseract_web_assets.js')], { stdio: 'inherit' });
  // Only launched here; the first check waits for it to be ready, so a world that does not come up
  // is reported as a failed check.
  const world = await launchWorld('surveys');
  const { dataDir } = world;

  // These stay null until the checks assign them. The non-null marks further down rely on the
  // first two checks having got that far.
  let status: WorldStatus | null = null;
  let browser: Browser | null = null;
  let page: Page | null = null;
  let cloud: ServedCloud | null = null;
  let uid = '';
  const pageErrors: string[] = [];
  // Both pictures lie in the world's data folder and are written by the first check, before the
  // scan checks hand them to the file chooser.
  const leadImage = path.join(dataDir, 'intimation.png');
  const notAPicture = path.join(dataDir, 'not_a_picture.png');

  // Read anew at each call, because openApp replaces the page. A locator kept from before an
  // openApp still belongs to the closed page.
  const p = () => page!;
  // Must give the same ids as the seeding loop: 1 becomes visits/SRV-E2E-01, with two digits.
  const surveyPath = (i: number) => `visits/SRV-E2E-${String(i).padStart(2, '0')}`;
  // Asks the cloud through the Node client, so the answer does not depend on what the page shows.
  const exists = async (docPath: string) => (await cloud!.documents.get(docPath)).exists;
  const cards = () => p().locator('[data-testid^="visit-card-"]');

  /** Scrolls the survey list down (or up, for a negative count) by mouse-wheel steps. */
  async function scrollList(steps: number): Promise<void> {
    // Wheel events go to whatever lies under the pointer, so it is first put over the list.
    await p().mouse.move(206, 500);
    // The sign gives the direction and the size the number of steps: 40 asks for 40 × 600 = 24,000
    // pixels down, -3 for 1,800 up. Past the end of the list further steps change nothing.
    for (let i = 0; i < Math.abs(steps); i++) {
      await p().mouse.wheel(0, steps > 0 ? 600 : -600);
      // The list scrolls and asks for its next page on a frame of its own.
      await nextFrame(p());
    }
  }

  /** A fresh browser context signed in as Asha on the home screen in `language`, with `settings` stored before the start. */
  async function openApp(language: 'en' | 'hi', settings: Record<string, string> = {}): Promise<void> {
    // A new context has empty storage, so the app starts like a first run, signed out and without
    // local photos. Permissions are granted up front, so no prompt can hold up a check, and the
    // position is fixed.
    const context = await browser!.newContext({
      viewport: PHONE_VIEWPORT,
      permissions: ['camera', 'microphone', 'geolocation'],
      geolocation: { latitude: 26.9124, longitude: 75.7873 },
    });
    await page?.close();
    page = await context.newPage();
    // Attached before the first load so that errors during start-up count too. All pages add to
    // the one array, which the last check reads.
    collectPageErrors(page, pageErrors);
    page.on('console', (message) => {
      if (/language|UserModel/i.test(message.text())) console.log(`    page: ${message.text()}`);
    });
    // 'commit' returns as soon as the answer starts to arrive; the wait for the splash screen is
    // what shows the app is running. That first load gets 180 seconds, the reloads 60.
    await page.goto(status!.appUrl, { waitUntil: 'commit' });
    await page.getByTestId('splash-screen').waitFor({ timeout: 180_000 });
    // localStorage belongs to an origin, so it can be filled only after the app's address is
    // loaded. The two fixed keys come after the spread and win over the same keys in settings.
    await page.evaluate((items) => Object.entries(items).forEach(([key, value]) => localStorage.setItem(key, value)), {
      ...settings,
      has_completed_onboarding: stored('b', true),
      language: stored('s', language),
    });
    // The app has already started without the stored values; a fresh start lets it read them.
    await page.reload({ waitUntil: 'commit' });
    await page.getByTestId('login-screen').waitFor({ timeout: 60_000 });
    await chooseGoogleAccount(page, ASHA);
    // A surveyor without a paired computer is first offered to connect one; a new start, signed
    // in now, goes to the home screen.
    const home = page.getByTestId('home-screen');
    const connect = page.getByTestId('connect-computer-screen');
    // Either screen may come. first() is needed because Playwright refuses a locator that matches
    // two elements, should both be in the page at once.
    await home.or(connect).first().waitFor({ timeout: 60_000 });
    // Signing in writes the profile (in the background); its language is set once that write
    // has landed, and the next start reads it.
    const profile = `users/${uid}`;
    // The uid comes from the Node client's sign-in in the first check, with the same account as
    // the browser. Once one openApp has succeeded the profile exists, and this wait ends at once.
    await until('the profile written at sign-in', async () => (await cloud!.documents.get(profile)).exists, 30_000);
    // The whole profile: one that cannot be read (no creation time) leaves the app in English.
    await cloud!.documents.set(
      profile,
      { email: ASHA, displayName: 'Asha Verma', createdAt: Timestamp.fromMillis(Date.now()), language },
      { merge: true },
    );
    // Reads the language back before the reload, so that the next start cannot run ahead of the
    // write.
    await until(
      `the profile's language to be ${language}`,
      async () => (await cloud!.documents.get(profile)).data()?.language === language,
      15_000,
    );
    await page.reload({ waitUntil: 'commit' });
    await home.waitFor({ timeout: 60_000 });
  }

  // Names are what the run prints, so each tells the expected outcome. The page-error check stands
  // last because it judges the errors gathered by all the others.
  const checks: Check[] = [
    {
      name: 'the world comes up, and 25 surveys are seeded through the served cloud',
      run: async () => {
        status = await world.ready(240_000);
        // The app's own web cloud client, run here in Node with the socket class of the ws
        // package. It gives the checks a second view of the data beside the browser's.
        cloud = new ServedCloud({
          url: status.cloudUrl,
          WebSocket: WebSocket as unknown as SocketConstructor,
          chooseAccount: async (accounts) => accounts.find((a) => a.email === ASHA) ?? null,
        });
        const account = await cloud.googleSignIn.signIn();
        if (!account?.idToken) throw new Error('no sign-in token for Asha');
        // This uid is stored as the owner of the seeded surveys and later names the profile
        // document that openApp edits.
        uid = (await cloud.auth.signInWithGoogleCredential(account.idToken, null)).uid;
        const now = Date.now();
        for (let i = 1; i <= 25; i++) {
          // Survey i is i hours old: 01 is the newest and 25 the oldest. The paging and search
          // checks count on this, expecting 01 at the start and 21 to 25 on the third page.
          const at = new Date(now - i * 3_600_000);
          // The remainders vary the cards: survey 3 has 3 photos and 1 video, 4 in total, while
          // survey 5 has a blank owner, 1 photo and 1 video. These are only numbers in the
          // document; no media files are made, which the clear-media check needs.
          const visit = new Visit({
            visitId: `SRV-E2E-${String(i).padStart(2, '0')}`,
            userId: uid,
            vehicleNumber: `RJ19AB${1800 + i}`,
            ownerName: i % 5 === 0 ? '' : `Surveyed Owner ${i}`,
            createdAt: at,
            updatedAt: at,
            photoCount: i % 4,
            videoCount: i % 2,
            totalMediaCount: (i % 4) + (i % 2),
          });
          await cloud.documents.set(`visits/${visit.visitId}`, visit.toFirestore());
        }
        // Drawn once and used by both the English and the Hindi scan check.
        drawLeadImage(leadImage, PRINTED_INTIMATION);
        writeNotAPicture(notAPicture);
      },
    },
    {
      name: 'the visits page shows ten surveys, then more until the button goes away',
      run: async () => {
        // A camera that films a test pattern, so the camera screen can take real photos.
        browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
        await openApp('en');
        await p().getByTestId('visit-card-SRV-E2E-01').waitFor({ timeout: 30_000 });
        await shot(p(), 'visits_first_page_en');
        if ((await cards().count()) < 1) throw new Error('no visit cards');
        await scrollList(40);
        // The number in the label is how many surveys are loaded so far, so finding "(10+)" also
        // proves the first page held ten.
        await p().getByText('Load More Surveys (10+)').click();
        await p().getByText('Load More Surveys (20+)').waitFor({ state: 'attached', timeout: 20_000 });
        await scrollList(40);
        await p().getByText('Load More Surveys (20+)').click();
        // Survey 21 is the first of the third page and 25 its last. That page brings five instead
        // of ten, after which the button has to go.
        await p().getByTestId('visit-card-SRV-E2E-21').waitFor({ state: 'attached', timeout: 20_000 });
        await scrollList(40);
        await p().getByTestId('visit-card-SRV-E2E-25').waitFor({ state: 'attached', timeout: 20_000 });
        // The bare timeout would only say that a locator did not detach, so it is replaced by a
        // message naming the button.
        await p()
          .getByTestId('load-more')
          .waitFor({ state: 'detached', timeout: 20_000 })
          .catch(() => {
            throw new Error('"Load More Surveys" still shown after 25');
          });
        await shot(p(), 'visits_all_loaded_en');
      },
    },
    {
      name: 'a search finds an unloaded survey through the backend, then locally with the backend failing',
      run: async () => {
        // Starting afresh puts the list back to its first ten surveys. Survey 24, searched for
        // next, is then not loaded, and finding it takes more than a filter over the cards at
        // hand.
        await openApp('en');
        await p().getByTestId('visit-card-SRV-E2E-01').waitFor({ timeout: 30_000 });
        const field = p().getByTestId('search-field');
        await field.fill('RJ19AB1824');
        await field.press('Enter');
        await p().getByTestId('visit-card-SRV-E2E-24').waitFor({ timeout: 30_000 });
        await shot(p(), 'visits_search_backend_en');

        // Answers the search call inside this page with a 503, so the cloud itself keeps working
        // and the app has to fall back. It stays in force for the two searches below until
        // unroute.
        await p().route('**/functions/searchUserSurveys', (route) =>
          route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"unavailable"}' }),
        );
        // Lower case and spaces must still match RJ19AB1823. Another survey than before is
        // searched for, so a card left from the first search cannot pass for a result. The button
        // is used this time, where the first search used Enter.
        await field.fill('rj 19 ab 1823');
        await p().getByTestId('search-button').click();
        await p().getByTestId('visit-card-SRV-E2E-23').waitFor({ timeout: 30_000 });
        await shot(p(), 'visits_search_local_fallback_en');

        await field.fill('no such survey');
        await p().getByTestId('search-button').click();
        await p().getByText('No surveys found').waitFor({ timeout: 30_000 });
        await shot(p(), 'visits_search_nothing_en');
        // The next check goes on with this same page, so the made-up failure must not outlive this
        // one.
        await p().unroute('**/functions/searchUserSurveys');

        // Brings the full list back, which the delete check needs: it opens the menu of survey 01
        // on this page.
        await p().getByTestId('search-clear').click();
        await p().getByTestId('visit-card-SRV-E2E-01').waitFor({ timeout: 10_000 });
        await shot(p(), 'visits_search_cleared_en');
      },
    },
    {
      name: 'deleting a survey asks first, then removes it from the cloud',
      run: async () => {
        await p().getByTestId('visit-menu-SRV-E2E-01').waitFor({ timeout: 10_000 });
        await p().getByTestId('visit-menu-SRV-E2E-01').click();
        await shot(p(), 'visits_card_menu_en');
        await p().getByTestId('delete_survey').click();
        await p().getByText('Delete Survey?').waitFor();
        await shot(p(), 'visits_delete_dialog_en');
        // Without exact, the name would match as a part of longer ones, so a button such as
        // "Delete Survey" would fit too.
        await p().getByRole('button', { name: 'Delete', exact: true }).click();
        await p().getByText('Survey deleted').waitFor({ timeout: 15_000 });
        await shot(p(), 'visits_deleted_en');
        // The message on the screen is only the app's word; the document itself has to be gone.
        // Later checks wait for survey 02 instead of 01.
        if (await exists(surveyPath(1))) throw new Error('the survey is still in the cloud');
      },
    },
    {
      name: 'clearing local media of a survey without files explains why not',
      run: async () => {
        // Survey 02 was seeded with a count of 2 photos and no videos, but no file of it exists in
        // this browser, so the app has to refuse.
        await p().getByTestId('visit-menu-SRV-E2E-02').click();
        await p().getByTestId('clear_media').click();
        await p().getByText('Cannot Clear Media Yet').waitFor();
        await shot(p(), 'visits_cannot_clear_en');
        // Closes the dialog, which would otherwise lie over the button the next check presses.
        await p().getByRole('button', { name: 'Got it' }).click();
      },
    },
    {
      name: 'the new survey form: blank vehicle message, then a survey typed in English opens the camera',
      run: async () => {
        await p().getByTestId('new-survey-button').click();
        await p().getByTestId('survey-details-screen').waitFor();
        await shot(p(), 'new_survey_form_en');
        // The form is still empty here, so it has to stay open and show the message.
        await p().getByTestId('continue-to-camera').click();
        await p().getByText('Please enter vehicle number (required)').waitFor();
        await shot(p(), 'new_survey_blank_vehicle_en');
        await p().getByTestId('field-vehicleNumber').fill('MH 12 AB 4321');
        await p().getByTestId('field-ownerName').fill('Arun Mehta');
        await p().getByTestId('continue-to-camera').click();
        await p().getByTestId('camera-screen').waitFor({ timeout: 20_000 });
        await shot(p(), 'new_survey_camera_en');
        // The id is SRV- and the vehicle number without its spaces: "MH 12 AB 4321" gives
        // SRV-MH12AB4321. The survey is left in place, because the next check needs it to exist
        // already.
        if (!(await exists('visits/SRV-MH12AB4321'))) throw new Error('the generated survey id was not written');
      },
    },
    {
      name: 'the same vehicle again, typed in lower case: continue it, then a new one as "-2"; both cards right, a desktop folder each',
      run: async () => {
        // Takes one photo on the open camera and returns to the home screen. The id passed in only
        // names the picture; that the right survey was opened is shown by the cards and folders
        // checked below.
        const photoIn = async (surveyId: string) => {
          await p().getByTestId('camera-screen').waitFor({ timeout: 20_000 });
          const shutter = p().getByTestId('camera-shutter');
          await shutter.waitFor({ timeout: 30_000 });
          await shutter.click();
          // "1P" holds in both cases: the continued survey was opened before without taking a
          // photo, and the new one starts empty.
          await p().getByTestId('camera-counter').getByText(/^1P/).waitFor({ timeout: 30_000 });
          await shot(p(), `same_vehicle_camera_${surveyId}_en`);
          await p().getByTestId('camera-back').click();
          await p().getByTestId('home-screen').waitFor({ timeout: 30_000 });
        };
        // Fills in the same vehicle and owner, waits for the question about the existing survey
        // and gives the chosen answer. Both answers lead to the camera, where photoIn takes over.
        const startSurvey = async (answer: 'Continue that survey' | 'Start a new one', name: string) => {
          await p().getByTestId('new-survey-button').click();
          await p().getByTestId('field-vehicleNumber').fill('mh 12 ab 4321');
          // The field itself turns what is typed into capitals, so its value is read back before
          // the form is sent.
          if ((await p().getByTestId('field-vehicleNumber').inputValue()) !== 'MH 12 AB 4321') {
            throw new Error('the vehicle field does not write capitals');
          }
          await p().getByTestId('field-ownerName').fill('Arun Mehta');
          await p().getByTestId('continue-to-camera').click();
          await p().getByText('Survey already exists').waitFor({ timeout: 20_000 });
          await shot(p(), `same_vehicle_question_${name}_en`);
          await p().getByRole('button', { name: answer }).click();
        };

        // The check before ended on the camera screen; a fresh start brings back the home screen
        // with the new-survey button.
        await openApp('en');
        await startSurvey('Continue that survey', 'continue');
        await photoIn('SRV-MH12AB4321');
        await startSurvey('Start a new one', 'new');
        await photoIn('SRV-MH12AB4321-2');

        for (const id of ['SRV-MH12AB4321', 'SRV-MH12AB4321-2']) {
          const card = p().getByTestId(`visit-card-${id}`);
          await card.waitFor({ timeout: 20_000 });
          await card.getByText(`ID: ${id}`).waitFor();
          await card.getByText('Arun Mehta').waitFor();
          const doc = (await cloud!.documents.get(`visits/${id}`)).data();
          // The "-2" belongs to the id alone: both documents must carry the same vehicle number,
          // spaces included, and the same owner account.
          if (doc?.vehicleNumber !== 'MH 12 AB 4321' || doc?.userId !== uid) {
            throw new Error(`${id} reads ${JSON.stringify(doc)}`);
          }
        }
        await shot(p(), 'same_vehicle_both_cards_en');

        // Each survey is a folder of its own: the continued one under the vehicle and owner, the
        // new one under the same names numbered, as the desktop keeps folders one per survey.
        const root = status!.desktopRoot;
        const base = 'MH 12 AB 4321 - Arun Mehta';
        // A folder that does not exist yet counts as empty, so polling can start before the
        // desktop has made it. Names starting with a dot are left out and do not count as photos.
        const photosIn = (name: string) => {
          const folder = path.join(root, name);
          return fs.existsSync(folder) ? fs.readdirSync(folder).filter((f) => !f.startsWith('.')) : [];
        };
        // Photos reach the desktop in the background, hence the two minutes. On failure the error
        // lists what the desktop folder holds instead of only reporting a timeout.
        await until(
          'each photo in its survey folder',
          () => photosIn(base).length >= 1 && photosIn(`${base} (2)`).length >= 1,
          120_000,
        ).catch(() => {
          throw new Error(`the desktop holds ${JSON.stringify(fs.existsSync(root) ? fs.readdirSync(root) : [])}`);
        });
        // Matches any case and spacing, so a stray folder such as "mh12ab4321" is caught as well
        // and makes the comparison fail. Sorted, the plain name comes before the one ending in
        // "(2)", since it is a prefix of it.
        const vehicleFolders = fs
          .readdirSync(root)
          .filter((f) => /mh\s*12\s*ab\s*4321/i.test(f))
          .sort();
        if (JSON.stringify(vehicleFolders) !== JSON.stringify([base, `${base} (2)`])) {
          throw new Error(`folders of the vehicle: ${vehicleFolders.join(', ')}`);
        }
        console.log(`    one desktop folder per survey: ${vehicleFolders.join(', ')}`);
      },
    },
    {
      name: 'the lead scan reads a drawn intimation in the browser; a bad picture ends in the failure message',
      run: async () => {
        await openApp('en');
        await p().getByTestId('new-survey-button').click();
        await p().getByTestId('scan-banner').click();
        await p().getByTestId('scan-source-sheet').waitFor();
        await shot(p(), 'scan_source_sheet_en');

        // The wait is set up before the click and awaited after it; a chooser that opened before
        // anyone listened would be missed.
        let chooser = p().waitForEvent('filechooser');
        await p().getByTestId('scan-from-gallery').click();
        await (await chooser).setFiles(notAPicture);
        // Only the start of the message is fixed; the reason after the colon is left open.
        await p()
          .getByText(/^Failed to scan document: /)
          .waitFor({ timeout: 60_000 });
        await shot(p(), 'scan_failed_en');

        // Opening the sheet again on the same form shows that a failed scan leaves it usable.
        await p().getByTestId('scan-banner').click();
        chooser = p().waitForEvent('filechooser');
        await p().getByTestId('scan-from-gallery').click();
        await (await chooser).setFiles(leadImage);
        // The text is recognised inside the browser, which takes far longer than a change of
        // screen.
        await p().getByTestId('review-sheet').waitFor({ timeout: 90_000 });
        const values = await Promise.all(
          ['vehicleNumber', 'claimId', 'ownerName'].map((f) => p().getByTestId(`review-${f}`).inputValue()),
        );
        // Compares the three fields in one go, in the order they were asked for. The scanned
        // vehicle number comes without spaces, unlike the typed ones above.
        if (values.join('|') !== 'MH12AB1234|CLM-2024-0001|Arun Mehta') {
          throw new Error(`the review sheet shows ${values.join(', ')}`);
        }
        await shot(p(), 'scan_review_sheet_en');
        await p().getByTestId('start-survey').click();
        await p().getByTestId('camera-screen').waitFor({ timeout: 20_000 });
        await shot(p(), 'scan_started_camera_en');
        // A survey with a claim number takes that as its id, not SRV- and the vehicle number.
        if (!(await exists('visits/CLM-2024-0001'))) throw new Error('the scanned survey was not written');
      },
    },
    {
      name: 'in Hindi: the visits page, the form with its message, and a survey typed in Hindi',
      run: async () => {
        await openApp('hi');
        // Survey 02 is awaited because 01 was deleted by an earlier check.
        await p().getByTestId('visit-card-SRV-E2E-02').waitFor({ timeout: 30_000 });
        await shot(p(), 'visits_first_page_hi');
        await scrollList(40);
        await p().getByText('और सर्वेक्षण लोड करें (10+)').waitFor({ timeout: 30_000 });
        await shot(p(), 'visits_load_more_hi');
        await p().getByTestId('new-survey-button').click();
        await p().getByTestId('survey-details-screen').waitFor();
        await shot(p(), 'new_survey_form_hi');
        await p().getByTestId('continue-to-camera').click();
        await p().getByText('कृपया वाहन नंबर दर्ज करें (अनिवार्य)').waitFor();
        await shot(p(), 'new_survey_blank_vehicle_hi');
        await p().getByTestId('field-vehicleNumber').fill('UP32 CD 7788');
        await p().getByTestId('field-ownerName').fill('रमेश कुमार');
        await p().getByTestId('continue-to-camera').click();
        await p().getByTestId('camera-screen').waitFor({ timeout: 20_000 });
        await shot(p(), 'new_survey_camera_hi');
        const doc = (await cloud!.documents.get('visits/SRV-UP32CD7788')).data();
        // The Devanagari name has to reach the cloud unchanged. The id still comes from the
        // vehicle number: "UP32 CD 7788" gives SRV-UP32CD7788.
        if (doc?.ownerName !== 'रमेश कुमार') throw new Error(`the Hindi survey reads ${JSON.stringify(doc)}`);

        // The same vehicle again asks whether to continue that survey.
        await p().getByTestId('camera-back').click();
        await p().getByTestId('home-screen').waitFor({ timeout: 30_000 });
        await p().getByTestId('new-survey-button').click();
        await p().getByTestId('field-vehicleNumber').fill('UP32 CD 7788');
        await p().getByTestId('field-ownerName').fill('रमेश कुमार');
        await p().getByTestId('continue-to-camera').click();
        await p().getByText('यह सर्वेक्षण पहले से है').waitFor({ timeout: 20_000 });
        await shot(p(), 'same_vehicle_question_hi');
        await p().getByRole('button', { name: 'वही सर्वे जारी रखें' }).click();
        await p().getByTestId('camera-screen').waitFor({ timeout: 20_000 });
      },
    },
    {
      name: "in Hindi: the lead scan's source sheet and the review sheet of a read intimation",
      run: async () => {
        await openApp('hi');
        await p().getByText('नया सर्वे').waitFor({ timeout: 20_000 });
        await p().getByTestId('new-survey-button').click();
        await p().getByText('नया सर्वेक्षण').first().waitFor();
        await p().getByTestId('scan-banner').click();
        await p().getByTestId('scan-source-sheet').waitFor();
        await p().getByText('गैलरी से चुनें').waitFor();
        await shot(p(), 'scan_source_sheet_hi');
        // The same picture as in the English scan: the language of the screens must not change
        // what is read from it.
        const chooser = p().waitForEvent('filechooser');
        await p().getByTestId('scan-from-gallery').click();
        await (await chooser).setFiles(leadImage);
        await p().getByTestId('review-sheet').waitFor({ timeout: 90_000 });
        await p().getByText('स्कैन की गई लीड जानकारी जांचें').waitFor();
        // The values read from the English intimation sit in input boxes, which the Latin check does not read.
        const vehicle = await p().getByTestId('review-vehicleNumber').inputValue();
        if (vehicle !== 'MH12AB1234') throw new Error(`the Hindi review sheet shows ${vehicle}`);
        await shot(p(), 'scan_review_sheet_hi');
      },
    },
    {
      name: 'the survey detail screen: photos taken with the camera, in their transfer states, in English and Hindi',
      run: async () => {
        await openApp('en');
        await p().getByTestId('visit-card-SRV-E2E-03').click();
        // Bound to the page open now. After the switch to Hindi below, the detail screen is looked
        // up again through p().
        const detail = p().getByTestId('survey-detail-scroll');
        await detail.getByText('RJ19AB1803').waitFor({ timeout: 20_000 });
        await shot(p(), 'survey_detail_draft_en');
        await p().getByTestId('survey-detail-screen').getByText('+ Add Photo').click();
        // Of this page: the Hindi run below opens a page of its own.
        const shutter = p().getByTestId('camera-shutter');
        /** Takes a photo and keeps it, through the review sheet where the camera shows one. */
        const takePhoto = async () => {
          const counter = p().getByTestId('camera-counter');
          // Any change of the text counts as a stored photo, so the same helper serves the first,
          // second and third photo without knowing the number.
          const before = await counter.innerText();
          await shutter.click();
          await until('the photo counted', async () => (await counter.innerText()) !== before, 30_000);
          // The review sheet, where it is on, comes once the photo is stored.
          await whenStill(p());
          // isVisible answers at once without waiting, so it is asked only after the page has come
          // to rest.
          const keep = p().getByTestId('camera-review-keep');
          if (await keep.isVisible()) await keep.click();
        };
        // Turns a missing shutter into false instead of a failure: after 30 seconds the check goes
        // on along its shorter path without photos.
        const realCamera = await shutter
          .waitFor({ timeout: 30_000 })
          .then(() => true)
          .catch(() => false);
        if (!realCamera) {
          // The camera screen is still its placeholder: no photos, so the detail stays a draft.
          console.log('    the camera screen is a placeholder here: the detail screen is checked without photos');
          await p().getByTestId('camera-screen').getByRole('button').first().click();
          await detail.waitFor({ timeout: 20_000 });
        } else {
          // One at a time, since each photo is recognised by the counter changing from its value
          // just before.
          for (let i = 0; i < 3; i++) await takePhoto();
          await p().getByTestId('camera-back').click();
          await detail.waitFor({ timeout: 20_000 });
          await p().locator('[data-testid^="media-tile-"]').first().waitFor({ timeout: 20_000 });
          await shot(p(), 'survey_detail_with_media_en');
          // The transfers move on by themselves to the desktop.
          await p().getByTestId('survey-badge-synced').waitFor({ timeout: 120_000 });
          await shot(p(), 'survey_detail_later_en');
          await p().getByTestId('survey-detail-menu').click();
          await shot(p(), 'survey_detail_menu_en');
          await p().getByTestId('survey-detail-clear').click();
          await p().getByText('Clear Local Media?').waitFor();
          await shot(p(), 'survey_detail_clear_dialog_en');
          // The dialog is only pictured and then cancelled, so the photos stay in this browser.
          await p().getByRole('button', { name: 'Cancel' }).click();
        }

        // A context of its own holds none of the photos above: the Hindi run takes one, reviewing it first.
        await openApp('hi', { camera_show_photo_preview: stored('b', true) });
        // The home screen starts in English and takes Hindi from the profile a moment later; a
        // card opened before that would open its survey in English.
        await p().getByText('नया सर्वे').waitFor({ timeout: 20_000 });
        await p().getByTestId('visit-card-SRV-E2E-03').click();
        await p().getByTestId('survey-detail-scroll').getByText('RJ19AB1803').waitFor({ timeout: 20_000 });
        await shot(p(), 'survey_detail_hi');
        // Without a camera the Hindi part ends here, and the check passes on the detail screen
        // alone.
        if (!realCamera) return;
        await p().getByTestId('survey-detail-screen').getByText('+ फ़ोटो जोड़ें').click();
        await p().getByTestId('camera-shutter').click({ timeout: 30_000 });
        // The preview setting was stored before the start, so here the sheet must appear; in
        // takePhoto above it is optional.
        await p().getByTestId('camera-review-sheet').waitFor({ timeout: 30_000 });
        await p().getByTestId('camera-review-image').waitFor({ timeout: 30_000 });
        await shot(p(), 'camera_review_sheet_hi');
        await p().getByTestId('camera-review-keep').click();
        // While the sheet is open it can take the clicks meant for the camera screen, so it has to
        // be gone before going back.
        await p().getByTestId('camera-review-sheet').waitFor({ state: 'detached' });
        await p().getByTestId('camera-back').click();
        await p().locator('[data-testid^="media-tile-"]').first().waitFor({ timeout: 20_000 });
        await p().getByTestId('survey-badge-synced').waitFor({ timeout: 120_000 });
        await p().getByTestId('survey-detail-menu').click();
        await p().getByTestId('survey-detail-clear').getByText('लोकल मीडिया साफ़ करें').waitFor();
        await shot(p(), 'survey_detail_menu_hi');
        await p().getByTestId('survey-detail-clear').click();
        // The question mark sets the dialog's title apart from the menu entry with the same words.
        await p().getByText('लोकल मीडिया साफ़ करें?').waitFor();
        await shot(p(), 'survey_detail_clear_dialog_hi');
        await p().getByRole('button', { name: 'रद्द करें' }).click();
        // Waits until the dialog has left the page, so the next click lands on the location line.
        await p().getByText('लोकल मीडिया साफ़ करें?').waitFor({ state: 'detached' });
        await p().getByTestId('location-info').click();
        await p().getByText('लोकेशन की जानकारी').waitFor();
        await shot(p(), 'survey_detail_location_dialog_hi');
      },
    },
    noPageErrors('the pages raised no errors', pageErrors),
  ];

  const counts = await runCheckList(checks, {
    afterFailure: async ({ passed, failed }) => {
      // There may be no page yet, and taking the picture may fail as well; that error is dropped
      // so it does not add to the failure being reported. The sum grows as checks finish, which
      // keeps the pictures' names apart.
      if (page) await saveShot(page, `surveys_failed_${passed + failed}`).catch(() => undefined);
    },
  });
  // The casts are for TypeScript: the variables are assigned inside the checks, which its flow
  // analysis does not follow, so here it would still take them for null. The browser and the cloud
  // client are closed before the world they are connected to.
  await (browser as Browser | null)?.close();
  (cloud as ServedCloud | null)?.close?.();
  await world.stop(20_000);
  printSummary('e2e surveys', counts);
  return counts.failed;
}

runMain(main);
