// The surveyor's language in headless Chromium with an English browser locale, against the devkit
// cloud server and the web build pointed at it: Hindi chosen in onboarding stays Hindi through
// sign-in, sign-out, a reload (the first drawn frame is sampled) and an offline start without a
// cached profile. Every Hindi state is saved under e2e/output/language_*.png and read for Latin
// words outside the glossary's list; any page error fails the run.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';

import { type CloudServer } from '../devkit/cloud_server';
import {
  chooseGoogleAccount,
  collectPageErrors,
  expectAbove,
  hindiShot,
  launchChromium,
  noPageErrors,
  OUTPUT_DIR,
  pairedRecord,
  PHONE_VIEWPORT,
  printSummary,
  profileLanguageReaches,
  runCheckList,
  runMain,
  seedStorageOnce,
  shot as saveShot,
  sleep,
  startCloudAndApp,
  type Check,
} from './browser_support';

/**
 * Signing in and the look at the profile's language in the cloud both use this address, so the
 * check reads the profile of the very account that signed in.
 */
const ASHA = 'asha.surveyor@example.com';

// A pairing made earlier, so that sign-in leads straight to the home screen.
const PAIRED = pairedRecord('127.0.0.29');

// The paired computer's own host name and the surveyor's own name, shown as they are.
const HOST_NAME = ['OFFICE', 'PC'];
const NAMES = [...HOST_NAME, 'Asha', 'Verma'];

// English words of the home screen and the sign-in screen; none may ever be drawn for a Hindi surveyor.
const ENGLISH_MARKS = ['Surveys', 'Settings', 'Sign in with Google', 'Feedback', 'Computer'];

/**
 * Returns the number of failed checks. The second check stores the Hindi choice and signs in, and
 * the later ones live on that state in the same context. The start without the cloud has to stay
 * near the end, because it stops the server that the others need.
 */
async function main(): Promise<number> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-language-e2e-'));
  const pageErrors: string[] = [];
  const shots: string[] = [];
  // Set back to null by the last start, which stops the cloud itself, so that the teardown does
  // not stop it a second time.
  let cloud: CloudServer | null = null;
  let app: { url: string; close: () => Promise<void> } | null = null;
  let browser: Browser | null = null;
  let context!: BrowserContext;
  let page!: Page;

  // The locale is fixed to English, so Hindi on a page cannot come from the browser. Storage and
  // the recorder are set up on the context before the page is opened, so they are ready for the
  // first document.
  async function newPage(items: Record<string, string> = {}): Promise<void> {
    browser ??= await launchChromium();
    context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
    await seedStorageOnce(context, items);
    // Every text the page draws, from the first frame on, so that an English frame cannot pass unseen.
    // Written as text: the test runner's compiler would add helpers the page does not have.
    await context.addInitScript(`
      (() => {
        const seen = [];
        window.__drawn = seen;
        const record = () => {
          const text = document.body ? document.body.innerText : '';
          if (text.trim() && seen[seen.length - 1] !== text) seen.push(text);
        };
        new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
      })();
    `);
    // The context's script runs in every new document before the page's own scripts, so `__drawn`
    // starts empty after each `goto` or `reload`. A text equal to the one recorded just before is
    // not added again.
    page = await context.newPage();
    collectPageErrors(page, pageErrors);
  }

  async function hindi(name: string, alsoAllowed: readonly string[] = []): Promise<void> {
    // Saves the picture and reads it for Latin words. The stored names are allowed everywhere;
    // other words are allowed only for the one picture whose call passes them.
    await hindiShot(page, `language_${name}`, [...NAMES, ...alsoAllowed]);
    shots.push(`language_${name}.png`);
  }

  /** Fails when any frame drawn since the page loaded showed one of the English marks. */
  async function noEnglishFrame(): Promise<void> {
    const drawn = await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
    // The search is for a part of the text and respects case, so a mark inside a longer English
    // phrase counts too. Words that may stay English on a screen must therefore not be among the
    // marks while that screen is sampled.
    const english = drawn.find((text) => ENGLISH_MARKS.some((mark) => text.includes(mark)));
    if (english !== undefined) throw new Error(`an English frame was drawn: ${english.slice(0, 200)}`);
    // An empty list would pass the search above without proving anything, for instance if the
    // recorder had not run. It therefore counts as a failure.
    if (drawn.length === 0) throw new Error('no frame was sampled');
  }

  const signIn = () => chooseGoogleAccount(page, ASHA);

  const checks: Check[] = [
    {
      name: 'the cloud and the web build start',
      run: async () => {
        ({ cloud, app } = await startCloudAndApp(dataDir));
      },
    },
    {
      name: 'हिन्दी chosen in onboarding on an English browser: the sign-in screen and the home are Hindi',
      run: async () => {
        // Only the pairing is seeded, not a finished onboarding, so the language step still comes
        // first and the choice is made by a tap as a surveyor would make it.
        await newPage(PAIRED);
        await page.goto(app!.url);
        await page.getByTestId('onboarding-language-step').waitFor({ timeout: 60_000 });
        await page.getByTestId('language-card-hi').click();
        // The English card names its language in English on purpose.
        await hindi('onboarding_language', ['Fast', 'Smart', 'Insurance', 'Surveys']);
        await page.getByTestId('onboarding-continue').click();
        await hindi('onboarding_page1');
        await page.getByTestId('onboarding-next').click();
        // Waits until the second dot is the marked one, counting from 0, so that the picture shows
        // the new page and not the one before it.
        await page.locator('[data-testid="onboarding-dot-1"][aria-current="step"]').waitFor();
        await hindi('onboarding_page2');
        await page.getByTestId('onboarding-next').click();
        await page.locator('[data-testid="onboarding-dot-2"][aria-current="step"]').waitFor();
        await hindi('onboarding_page3');
        // From here on, past the language cards (the English one names itself in English).
        await page.evaluate(() => ((window as unknown as { __drawn: string[] }).__drawn.length = 0));
        await page.getByText('शुरू करें').click();
        await page.getByText('Google से साइन इन करें').waitFor({ timeout: 15_000 });
        await hindi('login');
        await signIn();
        await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
        await page.getByText('सर्वेक्षण', { exact: true }).first().waitFor();
        await hindi('home_surveys');
        // Covers what was drawn since the list was emptied: the last onboarding page, the sign-in
        // and the way to the home screen, including short frames that a screenshot would miss.
        await noEnglishFrame();
        // The profile takes the phone's choice.
        await profileLanguageReaches(cloud!, ASHA, 'hi');
      },
    },
    {
      name: "the home's tabs, the status card, the language dialog and its message in Hindi, with the tab bar free",
      run: async () => {
        await page.getByTestId('tab-1').click();
        await hindi('home_computer');
        await page.getByTestId('tab-2').click();
        await hindi('home_feedback');
        await page.getByTestId('tab-3').click();
        await page.getByTestId('settings-page').waitFor();
        await hindi('home_settings');
        await page.getByTestId('transfer-chip').click();
        await page.getByText('अभी सिंक जांचें (Check Sync Now)').waitFor();
        await hindi('status_card');
        await page.getByText('समझ गए (Got It)').click();
        await page.getByTestId('settings-language').click();
        await page.getByTestId('language-dialog').waitFor();
        await hindi('language_dialog');
        // Hindi is already in use, yet the choice still brings up the message. That gives a snack
        // bar over the home screen, whose place above the tab bar can then be measured.
        await page.getByTestId('language-hi').click();
        const snack = page.getByTestId('feedback-snack');
        await snack.waitFor();
        await hindi('language_changed');
        await expectAbove(snack, page.getByTestId('bottom-bar'), 'the snack bar covers the tab bar', 1);
      },
    },
    {
      name: 'every page the settings open, and the new-survey form, in Hindi',
      run: async () => {
        // Finds the button by its Hindi label, so going back also fails if that label is left in
        // English. The wait for the settings page makes sure that the next entry can be tapped.
        const back = async () => {
          await page.getByLabel('वापस').last().click();
          await page.getByTestId('settings-page').waitFor();
        };
        // Each row holds the entry to tap, the element to wait for and the name of the picture.
        // The terms wait for `policy-body` and not for the screen, so that the text itself is
        // there to be read.
        const pages: [entry: string, screen: string, name: string][] = [
          ['settings-paired-computer', 'paired-device-detail-screen', 'paired_device'],
          ['settings-camera', 'camera-settings-screen', 'camera_settings'],
          ['settings-storage', 'storage-settings-screen', 'storage_settings'],
          ['settings-feedback', 'feedback-screen', 'feedback_page'],
          ['settings-documentation', 'policy-body', 'terms'],
          ['transfer-mode-info', 'sync-modes-explanation-screen', 'sync_modes'],
        ];
        for (const [entry, screen, name] of pages) {
          await page.getByTestId(entry).click();
          await page.getByTestId(screen).last().waitFor({ timeout: 15_000 });
          await hindi(name);
          await back();
        }
        // The form is opened and left again without being filled in, so no survey exists when the
        // search in the next check expects to find nothing.
        await page.getByTestId('new-survey-button').click();
        await page.getByTestId('survey-details-screen').waitFor();
        await hindi('new_survey');
        await page.getByLabel('वापस').last().click();
        await page.getByTestId('home-screen').waitFor();
        await page.getByTestId('tab-3').click();
      },
    },
    {
      name: 'the search states, the disconnect, thank-you and update dialogs in Hindi',
      run: async () => {
        await page.getByTestId('tab-0').click();
        // No survey has been made with this number, so the search ends in its empty state. The
        // search is cleared afterwards, so that it does not filter the list any longer.
        await page.getByTestId('search-field').fill('ZZ99ZZ9999');
        await page.getByTestId('search-button').click();
        await page.getByText('कोई सर्वेक्षण नहीं मिला').waitFor({ timeout: 20_000 });
        await hindi('search_empty');
        await page.getByText('खोज साफ़ करें').click();

        await page.getByTestId('tab-1').click();
        await page.getByText('कंप्यूटर डिस्कनेक्ट करें').last().click();
        await page.getByTestId('warning-dialog').waitFor();
        await hindi('disconnect_dialog');
        // Cancelled on purpose: the pairing has to survive, because the later sign-in and the
        // starts with copied storage are expected to lead straight to the home screen.
        await page.getByTestId('warning-dialog').getByText('रद्द करें').click();
        await page.getByTestId('warning-dialog').waitFor({ state: 'detached' });

        await page.getByTestId('tab-2').click();
        await page.getByTestId('message-field').last().fill('ब्रेक पैड की फ़ोटो धुंधली आती है');
        await page.getByTestId('submit-feedback').last().click();
        await page.getByTestId('feedback-result-dialog').waitFor({ timeout: 20_000 });
        await hindi('feedback_thanks');
        await page.getByTestId('feedback-result-dialog').getByText('हो गया').click();
        // Switches the same form to the contact request, which also asks for a phone number. Its
        // result dialog closes with a different button than the first one, so both versions are
        // read.
        await page.getByText('🤝 डेवलपर से संपर्क करें (नया प्रोजेक्ट)').last().click();
        await page.getByTestId('phone-field').last().fill('9876543210');
        await page.getByTestId('message-field').last().fill('हमारी फ़र्म के लिए वेब डैशबोर्ड');
        await page.getByTestId('submit-feedback').last().click();
        await page.getByTestId('feedback-result-dialog').waitFor({ timeout: 20_000 });
        await hindi('feedback_lead');
        await page.getByTestId('feedback-result-dialog').getByText('ठीक है').click();

        // Only the Hindi notes are given. Build 42 makes the app offer the update at the reload
        // below, and since it is not forced, the dialog has a "later" button to close it with.
        await cloud!.admin.setDocument('config/app_downloads', {
          latest_build_number: 42,
          latest_version: '1.1.0',
          release_notes_hi: 'क्लाउड अपलोड अब तेज़ और स्टेटस कार्ड ज़्यादा साफ़।',
          force_update: false,
        });
        await page.reload();
        await page.getByTestId('update-dialog').waitFor({ timeout: 30_000 });
        await hindi('update_dialog');
        await page.getByTestId('update-dialog').getByText('बाद में').click();
        // Withdraws the update, changing only the build number. Otherwise the dialog would come up
        // again at the reload in the next check and stand in the way.
        await cloud!.admin.setDocument('config/app_downloads', { latest_build_number: 0 }, { merge: true });
        // Leaves the app on the settings page, because the next check begins by tapping the
        // sign-out entry there.
        await page.getByTestId('tab-3').click();
        await page.getByTestId('settings-page').waitFor();
      },
    },
    {
      name: 'signed out, the sign-in screen is Hindi; signed in again and reloaded, no English frame comes first',
      run: async () => {
        await page.getByTestId('settings-sign-out').click();
        await page.getByText('क्या आप सच में साइन आउट करना चाहते हैं?').waitFor();
        await hindi('sign_out_dialog');
        await page.getByTestId('feedback-dialog').getByRole('button', { name: 'साइन आउट करें' }).click();
        await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
        await page.getByText('Google से साइन इन करें').waitFor();
        await hindi('signed_out');
        await signIn();
        await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
        // The reload also restarts the recorder, so the search below judges only frames of this
        // start, beginning with the first one, and not those of the sign-in before it.
        await page.reload();
        await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
        await page.getByText('सर्वेक्षण', { exact: true }).first().waitFor();
        // What is tested is that no English frame follows: the profile arrives and is applied in this time.
        await sleep(1500);
        await noEnglishFrame();
        await hindi('home_after_reload');
      },
    },
    {
      name: 'the camera in Hindi: its snack bar after a capture leaves the shutter free; refused, it offers its settings',
      run: async () => {
        // Copies the choice, the pairing and the signed-in account out of the current page.
        // Browsers started below can then open on the home screen without going through onboarding
        // and sign-in again.
        const kept = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
        // Chromium takes these switches only at launch, so each case needs a browser of its own.
        // The first has a fake camera and grants access without asking; the second has the same
        // fake camera but refuses the permission prompt.
        for (const [flags, grant, name] of [
          [
            ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
            ['camera', 'microphone'],
            'camera',
          ],
          [['--use-fake-device-for-media-stream', '--deny-permission-prompts'], [], 'camera_refused'],
        ] as const) {
          // `as const` makes the rows read-only, so the switches, and the permissions below, are
          // copied into ordinary arrays before they are passed on.
          const cameraBrowser = await launchChromium([...flags]);
          try {
            const cameraContext = await cameraBrowser.newContext({
              viewport: PHONE_VIEWPORT,
              locale: 'en-US',
              permissions: [...grant],
            });
            await seedStorageOnce(cameraContext, kept);
            const camera = await cameraContext.newPage();
            // These pages report into the same list as the main one, so an error raised in a
            // camera browser also fails the check at the end.
            collectPageErrors(camera, pageErrors);
            await camera.goto(app!.url);
            await camera.getByTestId('new-survey-button').click({ timeout: 60_000 });
            // A vehicle of its own for each run: a vehicle surveyed before would first ask whether to continue that survey.
            await camera.getByTestId('field-vehicleNumber').fill(name === 'camera' ? 'RJ14CD5678' : 'RJ14CD5679');
            await camera.getByTestId('field-ownerName').fill('सुनीता शर्मा');
            await camera.getByTestId('continue-to-camera').click();
            if (name === 'camera') {
              await camera.getByTestId('camera-counter').waitFor({ timeout: 60_000 });
              await camera.getByTestId('camera-shutter').click();
              const snack = camera.getByTestId('feedback-snack');
              await snack.waitFor({ timeout: 30_000 });
              // Measured while the snack bar is still on the screen: it has to end above the
              // shutter, so that the next photo can be taken without waiting for it to go.
              await expectAbove(snack, camera.getByTestId('camera-shutter'), 'the snack bar covers the shutter');
              // At once: the capture's snack bar stands for a second only.
              await hindiShot(camera, 'language_camera_after_capture', NAMES, { still: false });
              shots.push('language_camera_after_capture.png');
              // The gallery opened above the camera does not inherit the camera's snack bar.
              await camera.getByTestId('camera-gallery').click();
              await camera.getByTestId('media-gallery-screen').waitFor();
              await camera.getByTestId('gallery-loading').waitFor({ state: 'detached', timeout: 30_000 });
              // The gallery has finished loading by now, so a count of 0 says that the snack bar
              // really stayed behind. `count()` itself does not wait for anything.
              if (await camera.getByTestId('feedback-snack').count())
                throw new Error("the camera's snack bar came along to the gallery");
              await hindiShot(camera, 'language_gallery_loaded', NAMES);
              shots.push('language_gallery_loaded.png');
              // Skips the shared picture below, since this case has already saved two of its own.
              // The `finally` block still runs and closes the browser.
              continue;
            } else {
              // With access refused, the screen has to offer both ways out, opening the settings
              // and going back, before its picture is taken and read.
              await camera.getByText('सेटिंग्स खोलें').waitFor({ timeout: 60_000 });
              await camera.getByText('वापस जाएं').waitFor();
            }
            await hindiShot(camera, `language_${name}`, NAMES);
            shots.push(`language_${name}.png`);
          } finally {
            await cameraBrowser.close();
          }
        }
      },
    },
    {
      name: 'a start without the cloud and without a cached profile is Hindi',
      run: async () => {
        // What this browser stored: the choice and the signed-in account, but no profile in its cache.
        const kept = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
        // The storage was copied above because it goes away with the context. The cloud is stopped
        // before the new page opens, while the server of the web build keeps running, so the app
        // itself still loads.
        await context.close();
        await cloud!.stop();
        cloud = null;
        await newPage(kept);
        await page.goto(app!.url);
        // The home screen has to appear from the stored sign-in alone. The wait is long because
        // the app may first try to reach the cloud that is gone.
        await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
        await page.getByText('सर्वेक्षण', { exact: true }).first().waitFor();
        // What is tested is that no English frame follows while the app gives up on the cloud.
        await sleep(1500);
        await noEnglishFrame();
        await hindi('home_offline');
        await context.close();
      },
    },
    noPageErrors('the pages raised no errors', pageErrors),
  ];

  const counts = await runCheckList(checks, {
    afterFailure: async ({ failed }) => {
      // `page` is unset if the very first check fails, and a closed page cannot be photographed.
      // Neither case may replace the failure being reported, so the first is skipped and the
      // second ignored.
      if (page) await saveShot(page, `language_failed_${failed}`).catch(() => {});
    },
  });
  // The casts undo the compiler's belief that these variables are still null, since they are
  // assigned only inside closures. Handles that were never filled, or were cleared again, are
  // passed over.
  await (browser as Browser | null)?.close();
  await (app as { close: () => Promise<void> } | null)?.close();
  await (cloud as CloudServer | null)?.stop();
  // Removed only after the servers have been closed, so that nothing is written into the directory
  // while it is deleted.
  fs.rmSync(dataDir, { recursive: true, force: true });
  printSummary('e2e language', counts, shots);
  return counts.failed;
}

runMain(main);
