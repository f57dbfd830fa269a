// The first run, sign-in, the home screen and every settings page in headless Chromium, against
// the parts of the try-out world started here on free ports: the devkit cloud server, the web
// build pointed at it, and the stand-in desktop (as its own process, so that its LAN side can be
// frozen while its presence still counts, and stopped). Every state is saved as a screenshot
// under e2e/output/home_*.png, in English and in Hindi; any page error fails the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';

import { type CloudServer } from '../devkit/cloud_server';
import {
  chooseGoogleAccount,
  collectPageErrors,
  launchChromium,
  noPageErrors,
  OUTPUT_DIR,
  keyedPairedRecord,
  PHONE_VIEWPORT,
  printSummary,
  profileLanguageReaches,
  ROOT,
  runCheckList,
  runMain,
  hindiShot,
  seedStorageOnce,
  shot as saveShot,
  sleep,
  startCloudAndApp,
  stored,
  type Check,
  until,
  whenStill,
} from './browser_support';

const ASHA = 'asha.surveyor@example.com';
// The phone always looks for the desktop on its fixed ports, so the stand-in listens on them, on
// a loopback address of its own.
const DESKTOP_HOST = '127.0.0.23';

// The key of the pairing by code that the phone and the desktop made earlier.
const PAIRING_KEY = randomBytes(32).toString('base64url');

/** An English surveyor past onboarding whose phone paired with the desktop earlier. */
const PAIRED_RECORD: Record<string, string> = {
  has_completed_onboarding: stored('b', true),
  language: stored('s', 'en'),
  ...keyedPairedRecord(DESKTOP_HOST, PAIRING_KEY),
};

/** The paired computer's host name and the surveyor's account name, shown as they are. */
const SHOWN_AS_STORED = ['OFFICE', 'PC', 'Asha', 'Verma'];

/**
 * Returns the number of failed checks. The checks share `page`, `context` and `desktop`, and many
 * begin on the screen, in the language or with the stored setting that an earlier one left behind.
 * Moving, removing or adding a check therefore means looking at what the next ones expect to find.
 */
async function main(): Promise<number> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  // One temporary directory holds what is handed to the cloud and the app, the desktop's root and
  // the pairing key file, so removing it at the end clears the whole run.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-home-e2e-'));
  // Gathers what the desktop prints on both its streams. It is shown only when the desktop does
  // not come up.
  const log: string[] = [];
  const pageErrors: string[] = [];
  const shots: string[] = [];
  // The app's debug log, printed when a check fails.
  const consoleLines: string[] = [];
  // These handles stay null until a check fills them in, so the teardown can run after a failure
  // at any point and close just what was started.
  let cloud: CloudServer | null = null;
  let app: { url: string; close: () => Promise<void> } | null = null;
  let desktop: ChildProcess | null = null;
  let browser: Browser | null = null;
  // Unset until the first `newPage`, whatever the `!` tells the compiler. The failure hook tests
  // `page` for this reason, since the very first check can fail before a page exists.
  let page!: Page;
  let context!: BrowserContext;

  // Needs the cloud and the web build running, since it reads both their addresses, and returns
  // only once the desktop answers over HTTP. A check that calls it can therefore expect the LAN
  // side to be up.
  const startDesktop = async (): Promise<void> => {
    const keyFile = path.join(dataDir, 'desktop-pairing-key');
    // The key reaches the desktop through a file that only its owner can read and write, and just
    // the file's path goes on the command line, where other processes could list it.
    fs.writeFileSync(keyFile, PAIRING_KEY, { mode: 0o600 });
    // Runs the TypeScript entry point with the same Node binary as this test, through the tsx
    // loader. Being a process of its own, it can be suspended and resumed with signals, which
    // later checks depend on.
    desktop = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ROOT, 'devkit', 'desktop_cli.ts'),
        '--cloud',
        cloud!.url,
        '--account',
        ASHA,
        '--host',
        DESKTOP_HOST,
        '--control-port',
        '3511',
        '--upload-port',
        '7022',
        '--page-port',
        '0',
        '--root',
        path.join(dataDir, 'desktop'),
        '--heartbeat',
        '5',
        '--pairing-key-file',
        keyFile,
        // The web build's own pages, and no other, may call the desktop.
        '--allowed-origin',
        new URL(app!.url).origin,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Reading both pipes also keeps them from filling up. A child whose output nobody takes can
    // block on a write once the pipe's buffer is full.
    desktop.stdout!.on('data', (chunk: Buffer) => log.push(`desktop: ${chunk}`));
    desktop.stderr!.on('data', (chunk: Buffer) => log.push(`desktop: ${chunk}`));
    // Polls for up to 60 seconds. A refused connection becomes null and means another try, while a
    // status below 500 means the server is up, so even a 404 ends the wait.
    await until(
      'the stand-in desktop to answer',
      async () => {
        // Refused until it listens.
        const answer = await fetch(`http://${DESKTOP_HOST}:3511/ping`).catch(() => null);
        return answer !== null && answer.status < 500;
      },
      60_000,
    ).catch(() => {
      // Replaces the plain timeout error with one that carries the desktop's own output, where the
      // reason for a failed start is most likely to be found.
      throw new Error(`the stand-in desktop did not come up:\n${log.join('')}`);
    });
  };

  // Can be called again at no cost: the handle is cleared before anything is awaited, so the call
  // in the teardown does nothing after a check has already stopped the desktop.
  const stopDesktop = async (): Promise<void> => {
    const child = desktop;
    desktop = null;
    // A child that has already exited will not emit `exit` again, so without this return the wait
    // below would last its full 15 seconds.
    if (!child || child.exitCode !== null) return;
    // The desktop may still be suspended by the `SIGSTOP` of an earlier check, and a suspended
    // process does not handle `SIGINT` until it is continued. Hence `SIGCONT` goes first.
    child.kill('SIGCONT');
    child.kill('SIGINT');
    // Allows 15 seconds for an orderly exit. If there is still no exit code after that, `SIGKILL`
    // ends the process, so the run does not leave it holding the fixed ports.
    await Promise.race([new Promise((resolve) => child.once('exit', resolve)), sleep(15_000)]);
    if (child.exitCode === null) child.kill('SIGKILL');
  };

  // The browser is launched once and reused, while each call makes a new context with empty
  // storage, which amounts to a new phone. The caller closes the previous context first, because
  // `context` and `page` are simply overwritten here.
  async function newPage(locale: string, items: Record<string, string> = {}): Promise<void> {
    browser ??= await launchChromium();
    context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale });
    // Seeding is awaited before the page is opened, so that it comes ahead of the first
    // navigation. Without items the storage stays empty and the app behaves as on a first start.
    if (Object.keys(items).length) await seedStorageOnce(context, items);
    page = await context.newPage();
    // Both listeners are attached before the caller navigates, so errors and messages from the
    // very first load are caught as well.
    collectPageErrors(page, pageErrors);
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  }

  // A Hindi screen's picture is also read for English words left on it.
  async function shot(name: string, alsoAllowed: readonly string[] = []): Promise<void> {
    // The suffix of the name decides the treatment: `login_hi` is saved and read for English
    // words, `login_en` is only saved. `alsoAllowed` has no effect on a name without `_hi`.
    if (name.endsWith('_hi')) await hindiShot(page, `home_${name}`, [...SHOWN_AS_STORED, ...alsoAllowed]);
    else await saveShot(page, `home_${name}`);
    // Added only after the picture was saved, so the summary does not list one that failed. The
    // pictures taken after a failed check are not in this list.
    shots.push(`home_${name}.png`);
  }

  // A function rather than a stored locator, because `newPage` replaces `page`. A locator made
  // once would stay tied to a closed context.
  const chip = () => page.getByTestId('transfer-chip');

  /** Waits until the page dots mark `index` as the page shown. */
  async function onPage(index: number): Promise<void> {
    // The index counts from 0, so `onPage(1)` waits for the second page. Waiting for the marked
    // dot keeps a screenshot from being taken while the previous page is still the current one.
    await page.locator(`[data-testid="onboarding-dot-${index}"][aria-current="step"]`).waitFor();
  }

  // The match is exact, so that "Direct" is not satisfied by a longer label such as "Direct Mode
  // Only". The long default wait leaves time for the app to notice that the desktop has come,
  // frozen or gone.
  async function chipReads(text: string, timeoutMs = 40_000): Promise<void> {
    await chip().getByText(text, { exact: true }).waitFor({ timeout: timeoutMs });
  }

  const signInAs = (email: string) => chooseGoogleAccount(page, email);

  async function openSettingsTab(): Promise<void> {
    await page.getByTestId('tab-3').click();
    await page.getByTestId('settings-page').waitFor();
  }

  // Takes the last back button in the document, because a screen that lies under the open one may
  // still have its own there.
  async function back(): Promise<void> {
    await page.getByTestId('appbar-back').last().click();
  }

  const checks: Check[] = [
    {
      name: 'the cloud and the web build start',
      run: async () => {
        // The parentheses make this an assignment to the outer variables; without them the line
        // would start with a block and not compile. Later checks use `cloud!` and `app!` on the
        // strength of this one.
        ({ cloud, app } = await startCloudAndApp(dataDir));
      },
    },
    {
      name: 'a first start in an English browser shows onboarding in Hindi; English, the pages, the globe, "Get Started"',
      run: async () => {
        // No items are seeded and the browser asks for English, so the Hindi text awaited below
        // can come only from the app's own default.
        await newPage('en-US');
        await page.goto(app!.url);
        await page.getByTestId('onboarding-language-step').waitFor({ timeout: 60_000 });
        await page.getByText('अपनी पसंदीदा भाषा चुनें').waitFor();
        // The product's English slogan under its name stays English in both languages.
        await shot('onboarding_language_hi', ['Fast', 'Smart', 'Insurance', 'Surveys']);
        // The tap changes the words on the same step at once, before "continue" is pressed, and
        // the next wait relies on that.
        await page.getByTestId('language-card-en').click();
        await page.getByText('Choose your preferred language').waitFor();
        await shot('onboarding_language_en');
        await page.getByTestId('onboarding-continue').click();
        await page.getByText('Auto-Organized Vehicle Folders on Your Computer').waitFor();
        await shot('onboarding_page1_en');
        // The globe switches back and forth: the first tap gives the Hindi page with its sample
        // folder, the second returns to English. The wait after each tap proves that the redraw
        // took place.
        await page.getByTestId('onboarding-globe').click();
        await page.getByText('RJ19AB1234 - अरुण मेहता').first().waitFor();
        await shot('onboarding_page1_hi');
        await page.getByTestId('onboarding-globe').click();
        await page.getByText('Auto-Organized Vehicle Folders on Your Computer').waitFor();
        await page.getByTestId('onboarding-next').click();
        await onPage(1);
        await shot('onboarding_page2_en');
        await page.getByTestId('onboarding-next').click();
        await onPage(2);
        await page.getByTestId('onboarding-next').getByText('Get Started').waitFor();
        await shot('onboarding_page3_en');
        // Hindi is chosen on the last page this time, so the Hindi sign-in screen that follows
        // shows that the language picked during onboarding is carried over.
        await page.getByTestId('onboarding-globe').click();
        await page.getByText('शुरू करें').waitFor();
        await shot('onboarding_page3_hi');
        await page.getByText('शुरू करें').click();
        await page.getByText('Google से साइन इन करें').waitFor({ timeout: 15_000 });
        await shot('login_hi');
        // Closing the context discards its storage, so the next check meets the first-run screens
        // again.
        await context.close();
      },
    },
    {
      name: '"Skip" leads to sign-in; closing the chooser leaves no error; unpaired, sign-in leads to connect-computer',
      run: async () => {
        await newPage('en-US');
        await page.goto(app!.url);
        await page.getByTestId('language-card-en').click({ timeout: 60_000 });
        await page.getByTestId('onboarding-continue').click();
        await page.getByTestId('onboarding-skip').click();
        await page.getByText('Sign in with Google').waitFor({ timeout: 15_000 });
        await shot('login_en');
        await page.getByTestId('google-sign-in').click();
        await page.getByTestId('signin-chooser').waitFor();
        await shot('login_chooser');
        await page.getByTestId('signin-cancel').click();
        // `count()` does not wait, so the error is looked for only after the chooser is gone and
        // the sign-in button is back. Asked earlier, it could miss an error that had not been
        // drawn yet.
        await page.getByTestId('signin-chooser').waitFor({ state: 'detached' });
        await page.getByText('Sign in with Google').waitFor();
        if (await page.getByTestId('login-error').count()) throw new Error('closing the chooser showed an error');
        await shot('login_chooser_closed');
        await signInAs(ASHA);
        await page.getByTestId('connect-computer-screen').waitFor({ timeout: 20_000 });
        await shot('connect_computer_unpaired');
        await context.close();
      },
    },
    {
      name: 'paired, sign-in leads home; the chip reads "Direct" while the desktop answers on the LAN',
      run: async () => {
        // The desktop joins after the surveyor's first sign-in made the profile, as a pairing does.
        await startDesktop();
        // The seeded record marks onboarding as done and sets English, which is why the first
        // screen awaited is the sign-in screen and not the language step.
        await newPage('en-US', PAIRED_RECORD);
        await page.goto(app!.url);
        await page.getByTestId('login-screen').waitFor({ timeout: 60_000 });
        await signInAs(ASHA);
        await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
        await chipReads('Direct');
        await shot('direct_en');
        await chip().click();
        await page.getByText('Direct Connection Active').waitFor();
        await shot('card_direct_en');
        await page.getByTestId('check-sync-now').click();
        await page.getByText('Checking Direct connection & syncing media...').waitFor();
        await shot('manual_sync_snack_en');
      },
    },
    {
      name: 'with the desktop frozen (no LAN answer, presence still fresh) the chip reads "Cloud"',
      run: async () => {
        // `SIGSTOP` suspends the process without closing its sockets, so LAN requests get no
        // reply. Its heartbeats stop too, so the state under test lasts only while the last one
        // still counts as fresh.
        desktop!.kill('SIGSTOP');
        await chipReads('Cloud', 45_000);
        await chip().click();
        // On Wi-Fi, where no desktop proved the pairing: the cloud at once, and the card says why.
        // Drawn with a non-breaking hyphen in "Wi-Fi", so that a narrow card wraps between words.
        await page.getByText('Cloud Sync Active (PC Not Verified on This Wi\u2011Fi)').waitFor();
        const title = page.getByTestId('status-card-title');
        // The label keeps the ordinary hyphen although the drawn title has the non-breaking one,
        // so assistive software reads the plain word. The two strings differ in that one character
        // and have to be checked separately.
        if ((await title.getAttribute('aria-label')) !== 'Cloud Sync Active (PC Not Verified on This Wi-Fi)') {
          throw new Error(`the card's title reads "${await title.getAttribute('aria-label')}"`);
        }
        await shot('card_cloud_en');
        await page.getByText('Got It').click();
        await shot('cloud_en');
      },
    },
    {
      name: 'with the desktop stopped the chip reads "Offline" and the card says the desktop app is closed',
      run: async () => {
        // Wakes the frozen process first and then lets it shut down by itself. From here to the
        // end of the run no desktop is there, and the next check builds on that.
        await stopDesktop();
        await chipReads('Offline', 45_000);
        await shot('offline_en');
        await chip().click();
        await page.getByText('Desktop App Offline / Closed').waitFor();
        await shot('card_desktop_offline_en');
        await page.getByText('Got It').click();
      },
    },
    {
      name: 'the transfer switch in settings shows both snack bars; only direct without LAN shows the direct-only card',
      run: async () => {
        await openSettingsTab();
        await shot('settings_en');
        // The first tap turns direct-only mode on, the second one below turns hybrid mode back on,
        // so the check leaves the mode as it found it.
        await page.getByTestId('transfer-mode-switch').click();
        await page.getByText('Only Direct Mode active: Zero mobile data used (syncs on office Wi-Fi only)').waitFor();
        await page.getByText('Direct Mode Only').waitFor();
        await shot('settings_only_direct_snack');
        // The desktop was stopped by the check before, so direct mode has nothing to connect to
        // and the card reports exactly that.
        await chip().click();
        await page.getByText('Desktop Not Connected (Direct Mode)').waitFor();
        await shot('card_direct_only_en');
        await page.getByText('Got It').click();
        await page.getByTestId('transfer-mode-switch').click();
        await page
          .getByText('Hybrid Mode active: Direct Wi-Fi in office + safe cloud transfer over internet')
          .waitFor();
        await shot('settings_hybrid_snack');
      },
    },
    {
      name: 'the transfer modes guide opens from settings, switches the mode and its own language',
      run: async () => {
        await page.getByTestId('transfer-mode-info').click();
        await page.getByTestId('sync-modes-explanation-screen').waitFor();
        await shot('sync_modes_en');
        await page.getByText('Select Direct Mode').click();
        await page.getByText('Direct Mode activated (0 MB mobile data)').waitFor();
        await shot('sync_modes_direct_snack');
        // This changes the language of the guide alone. After `back()` the settings are still
        // expected to read "Hybrid Mode (Default)" in English.
        await page.getByTestId('sync-modes-language').click();
        await page.getByText('डेटा ट्रांसफर मोड गाइड').waitFor();
        // The snack of the English tap above keeps its words until it goes.
        await page.getByText('Direct Mode activated (0 MB mobile data)').waitFor({ state: 'hidden', timeout: 20_000 });
        await shot('sync_modes_hi');
        await page.getByText('हाइब्रिड मोड चुनें (सुझाया गया)').click();
        await page.getByText('हाइब्रिड मोड चालू (ऑफ़िस में LAN + फ़ील्ड में क्लाउड)').waitFor();
        await back();
        // The home screen reads the mode the guide stored when it closes.
        await page.getByText('Hybrid Mode (Default)').waitFor();
      },
    },
    {
      name: 'every settings entry is reachable',
      run: async () => {
        // Each row gives the entry to tap, the test id of the screen it opens and the name of the
        // picture.
        const entries: [string, string, string][] = [
          ['settings-paired-computer', 'paired-device-detail-screen', 'settings_paired_device'],
          ['settings-camera', 'camera-settings-screen', 'settings_camera'],
          ['settings-storage', 'storage-settings-screen', 'settings_storage'],
          ['settings-feedback', 'feedback-screen', 'settings_feedback'],
          ['settings-documentation', 'policy-screen', 'settings_terms_en'],
        ];
        for (const [entry, screen, name] of entries) {
          await page.getByTestId(entry).click();
          await page.getByTestId(screen).last().waitFor();
          await shot(name);
          // Takes the first button of the opened screen as the way back, so a screen added to the
          // list must have its back button ahead of its other buttons.
          await page.getByTestId(screen).last().getByRole('button').first().click();
          await page.getByTestId('settings-page').waitFor();
        }
      },
    },
    {
      name: 'the storage settings: 2 months in the custom dialog gives 60 days',
      run: async () => {
        await page.getByTestId('settings-storage').click();
        await page.getByTestId('storage-usage').waitFor();
        await page.getByTestId('retention--2').click();
        // The test id may sit on the input itself or on an element around it. The selector accepts
        // both forms, since `fill` needs the real input.
        await page
          .locator('input[data-testid="custom-retention-input"], [data-testid="custom-retention-input"] input')
          .first()
          .fill('2');
        // A month counts as 30 days here: 2 months become 2 × 30 = 60 days, which both the label
        // and the snack bar below must show. The Hindi check later finds the same 60 days again.
        await page.getByTestId('custom-unit-months').click();
        await shot('storage_custom_dialog');
        await page.getByTestId('custom-retention-save').click();
        await page.getByText('60 Days (Custom)').waitFor();
        await page.getByText('Saved: Synced media cleaned after 60 days').waitFor();
        await shot('storage_custom_60_days');
        // The clean-up says what it would remove; nothing here is synced yet, so it offers nothing to free.
        await page.getByTestId('clean-now').click();
        await page.getByText('Clean synced media?').waitFor();
        await page.getByTestId('feedback-dialog').getByText('No synced media is left on this phone to free.').waitFor();
        await shot('storage_clean_confirm');
        // The dialog's text was awaited first, so a count of 0 means that the button is not
        // offered, not that the dialog is still being drawn.
        if (await page.getByTestId('feedback-dialog').getByRole('button', { name: 'Free all synced media' }).count()) {
          throw new Error('the clean-up offers to free synced media where none is left');
        }
        await page.getByRole('button', { name: 'OK', exact: true }).click();
        await page.getByText('Clean synced media?').waitFor({ state: 'hidden' });
        await back();
      },
    },
    {
      name: 'the camera settings keep a changed value after a reload',
      run: async () => {
        await page.getByTestId('settings-camera').click();
        await page.getByTestId('photo-resolution').click();
        await page.getByTestId('photo-resolution-veryHigh').click();
        // The settings page under this one names the choice in its subtitle too.
        await page.getByText('Very High (1080p FHD)', { exact: true }).waitFor();
        // A reload keeps the context and its storage, so the value must come back from what the
        // app saved. The app opens on the home screen, hence the way through the settings tab
        // again.
        await page.reload();
        await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
        await openSettingsTab();
        await page.getByTestId('settings-camera').click();
        await page.getByText('Very High (1080p FHD)', { exact: true }).waitFor();
        await shot('camera_settings_after_reload');
        await back();
      },
    },
    {
      name: 'an update announced in config/app_downloads: offered with "Later", and forced without it',
      run: async () => {
        // Written without `merge`, so the document holds just these fields. Build 42 is enough for
        // the app to offer the update, and 0 further down withdraws it.
        await cloud!.admin.setDocument('config/app_downloads', {
          latest_build_number: 42,
          latest_version: '1.1.0',
          release_notes_en: 'Faster cloud uploads and a clearer status card.',
          android_url: 'https://downloads.example.test/kelvora-1.1.0.apk',
          force_update: false,
        });
        await page.reload();
        await page.getByTestId('update-dialog').waitFor({ timeout: 30_000 });
        await page.getByText('A new version of Kelvora (v1.1.0) is available.').waitFor();
        await shot('update_offered_en');
        await page.getByText('Later').click();
        await page.getByTestId('update-dialog').waitFor({ state: 'detached' });

        // The merge changes only `force_update`; the build number, version and notes from the
        // first write stay in place, so the same update is now a forced one.
        await cloud!.admin.setDocument('config/app_downloads', { force_update: true }, { merge: true });
        // The configuration is held for ten minutes: a new start reads it again.
        await page.reload();
        await page.getByTestId('update-dialog').waitFor({ timeout: 30_000 });
        if (await page.getByText('Later').count()) throw new Error('a forced update offers "Later"');
        // The point lies near the left edge, beside the dialog, where a tap would close one that
        // can be dismissed.
        await page.mouse.click(10, 200);
        // A dismissal would change the page: once it is still, the dialog must still stand.
        await whenStill(page);
        if (!(await page.getByTestId('update-dialog').count())) throw new Error('a tap outside closed a forced update');
        await shot('update_forced_en');
        // Withdraws the update before going on. The next check reloads the app, and a forced
        // dialog would then cover everything it needs to tap.
        await cloud!.admin.setDocument(
          'config/app_downloads',
          { latest_build_number: 0, force_update: false },
          { merge: true },
        );
        await page.reload();
        await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
      },
    },
    {
      name: 'choosing हिंदी on the English settings page shows the Hindi message and turns the app Hindi; a reload keeps it',
      run: async () => {
        await openSettingsTab();
        await page.getByTestId('settings-language').click();
        await page.getByTestId('language-dialog').waitFor();
        await shot('settings_language_dialog');
        await page.getByTestId('language-hi').click();
        await page.getByText('भाषा हिंदी में बदल दी गई।').waitFor();
        await page.getByText('ऐप सेटिंग्स').waitFor();
        await shot('settings_language_changed');
        // The choice is the phone's and reaches the profile in the cloud too.
        await profileLanguageReaches(cloud!, ASHA, 'hi');
        await page.reload();
        // The match is exact because the word is also part of the longer settings title awaited
        // before the reload. The app is back on its first tab here, where only the short label is
        // meant.
        await page.getByText('सेटिंग्स', { exact: true }).waitFor({ timeout: 30_000 });
        await shot('home_hi');
        await chip().click();
        await page.getByText('अभी सिंक जांचें (Check Sync Now)').waitFor();
        await shot('card_hi');
        await page.getByText('समझ गए (Got It)').click();
        await openSettingsTab();
        await shot('settings_hi');
        await page.getByTestId('settings-documentation').click();
        await page.getByTestId('policy-screen').getByText('नियम और शर्तें').first().waitFor();
        // The title and the body are awaited separately, so that the picture is not taken before
        // the text of the terms has arrived.
        await page.getByTestId('policy-body').waitFor();
        await shot('terms_hi');
        await back();
        await page.getByTestId('settings-storage').click();
        // This is the custom period saved by the storage check, now in Hindi, so this line depends
        // on that check having passed.
        await page.getByText('60 दिन (कस्टम)').waitFor();
        await shot('storage_hi');
        await back();
        await page.getByTestId('settings-camera').click();
        await page.getByTestId('camera-settings-screen').getByText('कैप्चर और व्यूफ़ाइंडर').waitFor();
        await shot('camera_settings_hi');
        await back();
      },
    },
    {
      name: 'sign-out asks first and returns to the sign-in screen',
      run: async () => {
        await page.getByTestId('settings-sign-out').click();
        await page.getByText('क्या आप सच में साइन आउट करना चाहते हैं?').waitFor();
        await shot('sign_out_dialog_hi');
        // Looked up inside the dialog, so that the sign-out entry on the settings page beneath
        // cannot be tapped by mistake.
        await page.getByTestId('feedback-dialog').getByRole('button', { name: 'साइन आउट करें' }).click();
        await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
        await shot('signed_out_hi');
        await context.close();
      },
    },
    noPageErrors('the pages raised no errors', pageErrors),
  ];

  // The page-error check stands last in the list, because it judges what all the checks before it
  // have collected.
  const counts = await runCheckList(checks, {
    afterFailure: async ({ failed }) => {
      // A picture that cannot be taken, for example because the page is already closed, is
      // ignored, so that it does not hide the failure that led here.
      if (page) await saveShot(page, `home_failed_${failed}`).catch(() => {});
    },
  });
  // The variables are assigned only inside closures, so the compiler takes them to be still null
  // at this point; the casts give the declared types back. Browser and desktop go before the
  // servers they talk to.
  await (browser as Browser | null)?.close();
  await stopDesktop();
  await (app as { close: () => Promise<void> } | null)?.close();
  await (cloud as CloudServer | null)?.stop();
  // Comes after the processes have been stopped, so that none of them is still writing into the
  // directory while it is removed.
  fs.rmSync(dataDir, { recursive: true, force: true });
  printSummary('e2e home', counts, shots);
  // Only the last 60 console lines are printed, and only after a failure, which keeps a passing
  // run short.
  if (counts.failed) console.log(consoleLines.slice(-60).join('\n'));
  return counts.failed;
}

runMain(main);
