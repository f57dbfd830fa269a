// A surveyor's whole day in headless Chromium over the try-out world, first in English and then in
// Hindi on the same phone: sign-in and pairing by the desktop's code, a survey started from a lead
// letter's picture, 8 photos and a video, the gallery, the viewer's delete with its box as it
// starts, the desktop leaving the LAN, an upload's progress on a link throttled to 20 KB/s, the
// storage clean-up and sign-out with files not yet sent. Every state is pictured as
// e2e/output/day_*.png, and every picture is checked by axe-core and for 48 dp touch targets.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { type CDPSession, type Page } from 'playwright-core';

import { drawLeadImage } from '../devkit/lead_images';
import {
  chooseGoogleAccount,
  collectPageErrors,
  expectAbove,
  hindiShot,
  launchWorld,
  noPageErrors,
  OUTPUT_DIR,
  printSummary,
  runCheckList,
  runMain,
  shot as saveShot,
  skipOnboarding,
  stored,
  until,
  type Check,
  type WorldStatus,
} from './browser_support';
import { desktopState, openPhone, waitFor, writeQrVideo, type Phone } from './pairing_helpers';

const ACCOUNT = 'asha.surveyor@example.com';
// An address of this test's own for the desktop's fixed LAN ports.
const DESKTOP_HOST = '127.0.0.141';
/** A small phone held in the hand: 360 × 780 dp with a touch screen. */
const HANDSET = { width: 360, height: 780 };

/** The two letters of the day: the morning's in English, the afternoon's for the Hindi pass. */
const LETTERS = {
  en: {
    vehicle: 'MH12AB1234',
    lines: [
      'MOTOR LOSS INSPECTION REQUEST',
      'Vehicle No: MH 12 AB 1234',
      'Claim: CLM-2026-0451',
      'Mobile: 9876543210',
      'Insured: RAJESH PATIL',
    ],
  },
  hi: {
    vehicle: 'MH14CD5678',
    lines: [
      'MOTOR LOSS INSPECTION REQUEST',
      'Vehicle No: MH 14 CD 5678',
      'Claim: CLM-2026-0452',
      'Mobile: 9822012345',
      'Insured: SUNITA DESHMUKH',
    ],
  },
} as const;

/** Host names, the account's name and the letters' names stand on Hindi screens as they are. */
const SHOWN_AS_THEY_ARE = ['Asha', 'Verma', 'RAJESH', 'PATIL', 'SUNITA', 'DESHMUKH', 'Rajesh', 'Patil', 'Sunita'];

async function main(): Promise<number> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-day-e2e-'));
  // A desktop signed in as nobody shows its pairing code, as on the morning it is first set up.
  const world = await launchWorld('day', { desktopHost: DESKTOP_HOST, desktopAccount: 'none' });
  let status: WorldStatus | null = null;
  let phone: Phone | null = null;
  const errors: string[] = [];
  const page = (): Page => phone!.page;
  let language: 'en' | 'hi' = 'en';
  const shot = async (name: string) => {
    // The stand-in desktop is named after this machine, and a computer's name stands as it is.
    if (language === 'hi')
      await hindiShot(page(), `day_${name}_hi`, [...SHOWN_AS_THEY_ARE, ...os.hostname().split(/[^A-Za-z0-9]+/)]);
    else await saveShot(page(), `day_${name}_en`);
  };
  const inDesktopFolder = (vehicle: string): string[] => {
    const root = status!.desktopRoot;
    const folder = fs.existsSync(root)
      ? fs.readdirSync(root).find((name) => name.replace(/\s/g, '').startsWith(vehicle))
      : undefined;
    if (!folder) return [];
    return fs.readdirSync(path.join(root, folder)).filter((name) => !name.startsWith('.'));
  };
  let cdp: CDPSession | null = null;
  const throttle = async (bytesPerSecond: number | null) => {
    cdp ??= await page().context().newCDPSession(page());
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: bytesPerSecond === null ? 0 : 40,
      downloadThroughput: bytesPerSecond ?? -1,
      uploadThroughput: bytesPerSecond ?? -1,
    });
  };
  const counter = () => page().getByTestId('camera-counter').innerText();

  /** The survey of one letter: scanned, read, filled, 8 photos and a video, into the gallery. */
  const surveyDay = async (letter: { vehicle: string; lines: readonly string[] }) => {
    const image = path.join(work, `letter_${letter.vehicle}.png`);
    drawLeadImage(image, [...letter.lines]);
    await page().getByTestId('new-survey-button').click();
    await page().getByTestId('survey-details-screen').waitFor();
    await page().getByTestId('scan-banner').click();
    await page().getByTestId('scan-source-sheet').waitFor();
    await shot('scan_source');
    const chooser = page().waitForEvent('filechooser');
    await page().getByTestId('scan-from-gallery').click();
    await (await chooser).setFiles(image);
    await page().getByTestId('review-sheet').waitFor({ timeout: 90_000 });
    const read = await page().getByTestId('review-vehicleNumber').inputValue();
    if (read.replace(/\s/g, '') !== letter.vehicle) throw new Error(`the letter's vehicle read as "${read}"`);
    await shot('scan_review');
    await page().getByTestId('fill-form').click();
    await page().getByTestId('review-sheet').waitFor({ state: 'detached' });
    // The form with its values: every field's name is drawn whole above its outline.
    await shot('survey_form');
    await page().getByTestId('continue-to-camera').click();
    // The lead parser and the same-vehicle dialog are being reworked elsewhere; a dialog that
    // offers to continue an earlier survey is answered with a new one here.
    const startNew = page().getByText(language === 'hi' ? 'नया सर्वे शुरू करें' : 'Start a new one', { exact: true });
    await page().getByTestId('camera-counter').or(startNew).first().waitFor({ timeout: 60_000 });
    if (await startNew.isVisible()) await startNew.click();
    await page().getByTestId('camera-counter').waitFor({ timeout: 60_000 });
    for (let i = 1; i <= 8; i++) {
      await page().getByTestId('camera-shutter').click();
      await until(`photo ${i}`, async () => (await counter()).includes(`${i}P / 0V`));
    }
    await shot('camera_8_photos');
    await page().getByTestId('camera-mode-video').click();
    await page().getByTestId('camera-shutter').click();
    await until('two seconds of video', async () => (await counter()).includes('00:02'), 15_000);
    await shot('camera_recording');
    await page().getByTestId('camera-shutter').click();
    await until('8P / 1V', async () => (await counter()).includes('8P / 1V'));
    await page().getByTestId('camera-gallery').click();
    await page().getByTestId('media-gallery-screen').waitFor();
    await until('nine tiles', async () => (await page().locator('[data-testid^="gallery-tile-"]').count()) === 9);
    await shot('gallery');
  };

  /** The viewer's delete on the first synced photo, with the box as it starts. */
  const viewerDelete = async (vehicle: string) => {
    // Every file sent first (over the cloud in the afternoon, that takes a while), so that the
    // desktop folder holds them all and a count after the delete says what it did.
    const gallery = page().getByTestId('media-gallery-screen');
    const tiles = await gallery.locator('[data-testid^="gallery-tile-"]').count();
    await until(
      `all ${tiles} files synced`,
      async () => (await gallery.getByTestId('media-sync-badge-synced').count()) === tiles,
      120_000,
    );
    await until(`the PC folder to hold ${tiles} files`, () => inDesktopFolder(vehicle).length >= tiles, 60_000);
    const before = inDesktopFolder(vehicle).length;
    await page().locator('[data-testid^="gallery-tile-photo_"]').first().click();
    await page().getByTestId('media-viewer-screen').waitFor();
    await shot('viewer');
    await page().getByTestId('viewer-delete').click();
    await page().getByTestId('viewer-delete-dialog').waitFor();
    const box = page().getByTestId('viewer-delete-from-pc');
    const ticked = (await box.getAttribute('aria-checked')) === 'true';
    // The box starts as it is (cleared on a first delete); the PC copy goes only when it is ticked.
    await shot('viewer_delete_dialog');
    await page().getByTestId('viewer-delete-confirm').click();
    await page().getByTestId('viewer-delete-dialog').waitFor({ state: 'detached' });
    const expected = ticked ? before - 1 : before;
    await until(
      `the PC folder to hold ${expected} files (box ${ticked ? 'ticked' : 'cleared'})`,
      () => inDesktopFolder(vehicle).length === expected,
      30_000,
    );
  };

  /** A photo on a link of 20 KB/s: the card shows it pending while it travels. */
  const throttledUpload = async () => {
    // From the viewer back through the gallery to the camera, the way the surveyor came.
    await page().getByTestId('viewer-back').click();
    await page().getByTestId('media-viewer-screen').waitFor({ state: 'detached' });
    await page().getByTestId('gallery-back').click();
    await page().getByTestId('media-gallery-screen').waitFor({ state: 'detached' });
    await page().getByTestId('camera-counter').waitFor();
    await throttle(20_000);
    // The camera keeps the video mode it was left in; a photo is asked for by its mode.
    await page().getByTestId('camera-mode-photo').click();
    // The viewer's delete lowered the count: one more photo than the counter reads now.
    const photos = Number(/(\d+)P/.exec(await counter())?.[1]);
    await page().getByTestId('camera-shutter').click();
    await until(`photo ${photos + 1} (the counter read ${photos}P)`, async () =>
      (await counter()).includes(`${photos + 1}P / 1V`),
    );
    await page().getByTestId('camera-finish').click();
    // Finishing asks first; the camera and the form behind it close, and home shows the card.
    const finishDialog = page().getByTestId('feedback-dialog');
    await finishDialog.waitFor();
    await finishDialog.getByRole('button', { name: language === 'hi' ? 'समाप्त करें' : 'Finish', exact: true }).click();
    await page().getByTestId('home-screen').waitFor({ timeout: 30_000 });
    // The card's progress texts are being made one truth elsewhere ("bytes and percent of the
    // file in flight"); here the card is pictured as it reads while the file travels.
    await shot('card_throttled');
    // The link is whole again for the next step. The try-out world serves the development bundle,
    // whose screens' code (loaded when first opened) is many times the exported one's.
    await throttle(null);
  };

  const storageCleanUp = async () => {
    await page().getByTestId('tab-3').click();
    await page().getByTestId('settings-storage').click();
    await page().getByTestId('storage-usage').waitFor({ timeout: 30_000 });
    await shot('storage');
    await page().getByTestId('clean-now').click();
    // The clean-up says what it would remove and offers freeing all synced media only while some is left.
    const dialog = page().getByTestId('feedback-dialog');
    await dialog.waitFor();
    await shot('storage_clean_dialog');
    const freeAll = dialog.getByRole('button', {
      name: language === 'hi' ? 'सारा सिंक हुआ मीडिया हटाएं' : 'Free all synced media',
    });
    if (!(await freeAll.count())) throw new Error('the clean-up offers nothing to free after a synced survey');
    await freeAll.click();
    // The second question names the size on its red button.
    await page().getByTestId('feedback-dialog').getByRole('button').last().click();
    await page().getByTestId('feedback-snack').waitFor({ timeout: 30_000 });
    await expectAbove(
      page().getByTestId('feedback-snack'),
      page().getByTestId('free-all-synced'),
      'the snack bar above the clean-up buttons',
    );
    await shot('storage_cleaned');
    await page().getByTestId('appbar-back').click();
    await page().getByTestId('settings-page').waitFor();
  };

  /** Sign-out with a file not yet sent: the dialog, then stay or go. */
  const signOut = async (go: boolean) => {
    await page().getByTestId('tab-3').click();
    await page().getByTestId('settings-sign-out').click();
    const dialog = page().getByTestId('feedback-dialog');
    await dialog.waitFor();
    // With files not yet sent it names them and offers to stay; with none, it only asks.
    await shot('sign_out_dialog');
    if (go) {
      const leave = language === 'hi' ? /^(फिर भी )?साइन आउट करें$/ : /^(Sign Out|Sign out anyway)$/;
      await dialog.getByRole('button', { name: leave }).click();
      await page().getByTestId('login-screen').waitFor({ timeout: 30_000 });
      await shot('signed_out');
    } else {
      const stay = language === 'hi' ? /^(रद्द करें|साइन इन रहें)$/ : /^(Cancel|Stay signed in)$/;
      await dialog.getByRole('button', { name: stay }).click();
      await dialog.waitFor({ state: 'detached' });
    }
  };

  const checks: Check[] = [
    {
      name: 'the world comes up',
      run: async () => {
        status = await world.ready();
      },
    },
    {
      name: 'in English: sign-in and pairing by the code the desktop shows',
      run: async () => {
        const code = JSON.stringify(
          await waitFor(
            'a pairing code',
            async () =>
              (await desktopState({ status: status!, dataDir: '', log: [], stop: async () => undefined })).pairing,
            60_000,
          ),
        );
        const video = path.join(work, 'code.y4m');
        writeQrVideo(video, code, { leadFrames: 20 });
        phone = await openPhone(path.join(work, 'phone'), { video, viewport: HANDSET, touch: true });
        collectPageErrors(phone.page, errors);
        await page().goto(status!.appUrl, { waitUntil: 'commit' });
        await skipOnboarding(page());
        await page().evaluate((value) => localStorage.setItem('language', value), stored('s', 'en'));
        await page().reload({ waitUntil: 'commit' });
        await page().getByTestId('login-screen').waitFor({ timeout: 120_000 });
        await shot('sign_in');
        await chooseGoogleAccount(page(), ACCOUNT);
        await page().getByTestId('connect-computer-screen').waitFor({ timeout: 60_000 });
        await shot('connect_computer');
        await page().getByText('Scan QR Code').first().click();
        await page().getByTestId('qr-scan-screen').waitFor();
        await page().getByText('Pair', { exact: true }).waitFor({ timeout: 45_000 });
        await shot('pair_sheet');
        await page().getByText('Pair', { exact: true }).click();
        await page().getByTestId('home-screen').waitFor({ timeout: 60_000 });
        await until(
          'the chip to read Direct',
          async () => /Direct/.test(await page().getByTestId('transfer-chip').innerText()),
          45_000,
        );
        await shot('home_direct');
      },
    },
    {
      name: 'in English: a survey from a lead letter, 8 photos and a video, the gallery',
      run: () => surveyDay(LETTERS.en),
    },
    {
      name: 'in English: the viewer deletes a synced photo with its box as it starts',
      run: () => viewerDelete(LETTERS.en.vehicle),
    },
    { name: 'in English: a photo on a throttled link, pictured on the card', run: throttledUpload },
    {
      name: 'in English: the desktop leaves the LAN and the chip turns to the cloud',
      run: async () => {
        await throttle(null);
        const left = await fetch(`${status!.pageUrl}lan/leave`, { method: 'POST' });
        if (!left.ok) throw new Error(`the desktop did not leave the LAN: ${left.status}`);
        await until(
          'the chip to leave Direct',
          async () => !/Direct/.test(await page().getByTestId('transfer-chip').innerText()),
          90_000,
        );
        await shot('home_lan_left');
        // The card says why the files go through the cloud; at 360 dp its title wraps between words.
        await page().getByTestId('transfer-chip').click();
        await page().getByTestId('status-card-title').waitFor();
        await shot('status_card_cloud');
        await page().getByText('Got It', { exact: true }).click();
        await page().getByTestId('status-card-title').waitFor({ state: 'detached' });
      },
    },
    { name: 'in English: storage clean-up', run: storageCleanUp },
    { name: 'in English: sign-out offered with files not yet sent; the surveyor stays', run: () => signOut(false) },
    {
      name: 'in Hindi: the same phone switched to Hindi shows the home screen in Hindi',
      run: async () => {
        language = 'hi';
        await page().getByTestId('settings-language').click();
        await page().getByTestId('language-hi').click();
        await page().reload({ waitUntil: 'commit' });
        await page().getByTestId('home-screen').waitFor({ timeout: 120_000 });
        await page().getByText('सर्वेक्षण').first().waitFor({ timeout: 30_000 });
        await shot('home');
      },
    },
    {
      name: 'in Hindi: a second letter, another vehicle, 8 photos and a video, the gallery',
      run: () => surveyDay(LETTERS.hi),
    },
    {
      name: 'in Hindi: the viewer deletes a synced photo with its box as it starts',
      run: () => viewerDelete(LETTERS.hi.vehicle),
    },
    { name: 'in Hindi: a photo on a throttled link, pictured on the card', run: throttledUpload },
    { name: 'in Hindi: storage clean-up', run: storageCleanUp },
    {
      name: 'in Hindi: sign-out with a file not yet sent',
      run: async () => {
        await throttle(2_000);
        await signOut(true);
        await throttle(null);
      },
    },
    noPageErrors('the pages raised no errors', errors),
  ];

  const counts = await runCheckList(checks, {
    stack: true,
    // Each step of the day starts where the one before it ended: after a failure the rest would
    // only fail in its wake.
    afterFailure: async () => {
      await phone?.page.screenshot({ path: path.join(OUTPUT_DIR, 'day_failure.png') }).catch(() => undefined);
      return 'stop';
    },
  });
  await (phone as Phone | null)?.close().catch(() => undefined);
  await world.stop(30_000);
  fs.rmSync(work, { recursive: true, force: true });
  // The world's whole output beside the pictures: what went over the LAN and the cloud, and when.
  fs.writeFileSync(path.join(OUTPUT_DIR, 'day_world.log'), world.log.join(''));
  printSummary('e2e day', counts);
  if (counts.failed) console.log(world.log.join('').split('\n').slice(-40).join('\n'));
  return counts.failed;
}

runMain(main);
