// Pairing in headless Chromium against the try-out world: the stand-in desktop shows a pairing
// code, Chromium's fake camera plays a video of that code, and the phone pairs, follows the
// computer on its tab, and unpairs from either side. Screenshots of every state in e2e/output/.
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { BROWSER_SECRET_PREFIX } from '../app/platform/security/secret_store_web';
import { decodeValue } from '../app/platform/web/served_cloud_wire';
import { PAIRING_KEY_SECRET } from '../app/services/pairing_keys';

import { collectPageErrors, expectAbove, hindiShot, noPageErrors, runMain, stored } from './browser_support';
import {
  desktopState,
  openHome,
  openPhone,
  runChecks,
  shot,
  signIn,
  sleep,
  startWorld,
  waitFor,
  writeQrVideo,
  type Phone,
  type RunningWorld,
} from './pairing_helpers';

const ASHA = 'asha.surveyor@example.com';
const RAVI = 'ravi.surveyor@example.com';

/** The code the desktop shows now, as the text its QR code holds. */
/** Where the web build keeps the phone's pairing key. */
const PAIRING_KEY_ITEM = `${BROWSER_SECRET_PREFIX}${PAIRING_KEY_SECRET}`;

async function desktopCode(world: RunningWorld): Promise<string> {
  const state = await waitFor('a pairing code on the desktop', async () => (await desktopState(world)).pairing);
  return JSON.stringify(state);
}

/**
 * What a pairing writes in the cloud: every pairing session, every device document and the
 * desktop fields of every profile, read from the world's cloud file.
 */
function pairingCloudState(world: RunningWorld): string {
  const db = new Database(path.join(world.dataDir, 'world', 'cloud', 'cloud.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const rows = db
      .prepare(
        "SELECT path, data FROM documents WHERE path LIKE 'pairing_sessions/%' OR path LIKE 'users/%' ORDER BY path",
      )
      .all() as { path: string; data: string }[];
    return JSON.stringify(
      rows.map((row) => {
        const data = decodeValue(JSON.parse(row.data)) as Record<string, unknown>;
        if (row.path.split('/').length !== 2 || row.path.startsWith('pairing_sessions/')) return [row.path, data];
        return [row.path, data.desktop_ip, data.desktop_status, data.desktop_hostname];
      }),
    );
  } finally {
    db.close();
  }
}

/** The stand-in desktop's request lines that the world printed after line `from`, /ping excepted. */
function desktopRequestsSince(world: RunningWorld, from: number): string[] {
  return world.log
    .join('')
    .split('\n')
    .slice(from)
    .filter((line) => /\b(control|upload)\s+[A-Z]+ \//.test(line) && !/ GET \/ping /.test(line));
}

const logLines = (world: RunningWorld) => world.log.join('').split('\n').length;

/**
 * Waits for the confirmation sheet, saves it as `name`, says `cancel`, checks that nothing was
 * written to the cloud and nothing but /ping reached the desktop, and waits until the code in the
 * looping video brings the sheet back.
 */
async function cancelOnce(
  world: RunningWorld,
  page: Page,
  name: string,
  labels: { title: string; cancel: string; hindiAllowed?: readonly string[] },
) {
  await page.getByText(labels.title).waitFor({ timeout: 45_000 });
  if (labels.hindiAllowed) await hindiShot(page, name, labels.hindiAllowed);
  else await shot(page, name);
  const cloudBefore = pairingCloudState(world);
  const from = logLines(world);
  await page.getByText(labels.cancel, { exact: true }).click();
  await page.getByTestId('qr-pair-sheet').waitFor({ state: 'detached' });
  // What is tested is that nothing arrives: long enough for a token, a session write or a device
  // document to have arrived.
  await sleep(3000);
  if (pairingCloudState(world) !== cloudBefore) throw new Error('"Cancel" changed the pairing state in the cloud');
  const sent = desktopRequestsSince(world, from);
  if (sent.length) throw new Error(`"Cancel" reached the desktop: ${sent.join('; ')}`);
  if ((await desktopState(world)).uid !== null) throw new Error('the desktop signed in after "Cancel"');
  await page.getByText(labels.title).waitFor({ timeout: 45_000 });
}

function desktopProcess(world: RunningWorld): number | null {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (command.includes('desktop_cli.ts') && command.includes(world.dataDir)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

async function main(): Promise<number> {
  const world = await startWorld({ desktopAccount: 'none' });
  const work = path.join(world.dataDir, 'phone');
  fs.mkdirSync(work, { recursive: true });
  const ashaProfile = path.join(work, 'asha');
  const raviProfile = path.join(work, 'ravi');
  const errors: string[] = [];
  let phone: Phone | null = null;
  const open = async (profile: string, video: string, locale?: string) => {
    await phone?.close();
    phone = await openPhone(profile, { video, locale });
    const current = phone;
    collectPageErrors(current.page, errors);
    return current;
  };
  const code = { a: '', b: '' };
  let ashaUid = '';

  const failed = await runChecks('e2e pairing', [
    {
      name: "a code without a session id fails with the screen's own text, and scanning resumes",
      run: async () => {
        const video = path.join(work, 'no-session.y4m');
        writeQrVideo(video, JSON.stringify({ hostname: 'FRONT-DESK', os: 'Windows', ip: '127.0.0.1' }), {
          leadFrames: 20,
        });
        const { page } = await open(ashaProfile, video);
        await signIn(phone!, world, ASHA);
        await page.getByTestId('connect-computer-screen').waitFor({ timeout: 60_000 });
        await page.getByText('Connect with Desktop PC').waitFor();
        await shot(page, 'pairing_connect_computer_en');
        await page.getByText('Copy Windows').click();
        await page.getByText('Windows (.exe) download link copied! Open in your PC browser').waitFor();
        await shot(page, 'pairing_connect_computer_copied_en');
        await page.getByText('Scan QR Code').click();
        await page.getByTestId('qr-scan-screen').waitFor();
        await page.getByText('Pairing failed: Exception: Invalid QR code').waitFor({ timeout: 30_000 });
        await shot(page, 'pairing_invalid_code_en');
        // The code leaves the picture and comes back: a new attempt, with its own snack bar.
        await page
          .getByText('Pairing failed: Exception: Invalid QR code')
          .waitFor({ state: 'detached', timeout: 15_000 });
        await page.getByText('Pairing failed: Exception: Invalid QR code').waitFor({ timeout: 30_000 });
        await page.getByText('Align Computer QR code within frame').waitFor();
        await shot(page, 'pairing_scanning_again_en');
      },
    },
    {
      name: "the phone pairs by the desktop's code, and the desktop signs in as that surveyor",
      run: async () => {
        code.a = await desktopCode(world);
        const video = path.join(work, 'code-a.y4m');
        writeQrVideo(video, code.a, { leadFrames: 30 });
        const { page } = await open(ashaProfile, video);
        await page.goto(world.status.appUrl, { waitUntil: 'commit' });
        // Signed in and not paired: the home screen, whose computer tab guides to the scanner.
        await page.getByTestId('home-screen').waitFor({ timeout: 120_000 });
        await page.getByTestId('tab-1').click();
        await page.getByText('Connect with Computer').waitFor();
        await shot(page, 'pairing_tab_guide_en');
        await page.getByText('Scan Computer QR').first().click();
        await page.getByTestId('qr-scan-screen').waitFor();
        await shot(page, 'pairing_scanner_en');
        const shown = JSON.parse(code.a) as { hostname: string; ip: string; port: number };
        const hostname = shown.hostname;
        // The sheet names the computer and its address; "Cancel" leaves everything as it was.
        await cancelOnce(world, page, 'pairing_confirm_sheet_en', {
          title: 'Pair with this computer?',
          cancel: 'Cancel',
        });
        await page.getByText(`${shown.ip}:${shown.port}`).waitFor();
        await page.getByText(hostname, { exact: true }).waitFor();
        await page.getByText('Pair', { exact: true }).click();
        await page.getByText(`Paired successfully with ${hostname}!`).waitFor({ timeout: 45_000 });
        await shot(page, 'pairing_paired_snack_en');
        ashaUid = await waitFor('the desktop signed in', async () => (await desktopState(world)).uid);
      },
    },
    {
      name: 'the computer tab shows the paired computer over the LAN',
      run: async () => {
        const { page } = phone!;
        await page.getByTestId('tab-1').click();
        await page.getByText('Connected over LAN (Local Network)').waitFor({ timeout: 30_000 });
        await page.getByText('Local Network (LAN)').waitFor();
        await shot(page, 'pairing_tab_lan_en');
      },
    },
    {
      name: 'a second scan on the paired phone shows "Computer Already Paired"',
      run: async () => {
        const { page } = phone!;
        // The scanner opens from unpaired views only. The sign-in screen opens the connect-computer
        // screen when the phone is unpaired at that moment, so the pairing is set aside across a
        // new sign-in and put back before the scan; the home screen's listener is not running there.
        // A sign-out forgets the pairing key too; it is put back with the pairing, so that the
        // later steps meet the phone as it was paired.
        const key = await page.evaluate((name) => localStorage.getItem(name), PAIRING_KEY_ITEM);
        await page.getByTestId('tab-3').click();
        await page.getByTestId('settings-sign-out').click();
        await page.getByRole('button', { name: 'Sign Out', exact: true }).click();
        await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
        const saved = await page.evaluate(
          (unpaired) => {
            const value = localStorage.getItem('is_desktop_paired');
            localStorage.setItem('is_desktop_paired', unpaired);
            return value;
          },
          stored('b', false),
        );
        await page.getByTestId('google-sign-in').click();
        await page.getByTestId(`signin-account-${ASHA}`).click();
        await page.getByTestId('connect-computer-screen').waitFor({ timeout: 60_000 });
        await page.evaluate(
          ([value, name, secret]) => {
            localStorage.setItem('is_desktop_paired', value ?? '');
            if (secret !== null) localStorage.setItem(name!, secret);
          },
          [saved, PAIRING_KEY_ITEM, key] as const,
        );
        await page.getByText('Scan QR Code').click();
        await page.getByText('Computer Already Paired').waitFor({ timeout: 30_000 });
        await shot(page, 'pairing_already_paired_en');
        await page.getByText('OK', { exact: true }).click();
        await page.getByTestId('qr-scan-screen').waitFor({ state: 'detached' });
        // Nothing changed on the desktop: still signed in as this surveyor from the first pairing.
        if ((await desktopState(world)).uid !== ashaUid) throw new Error('the desktop changed its account');
        await page.getByText('Skip for now', { exact: true }).click();
        await page.getByTestId('home-screen').waitFor();
      },
    },
    {
      name: 'disconnecting from the phone returns the tab to its guide and tells the desktop',
      run: async () => {
        const { page } = phone!;
        await page.reload({ waitUntil: 'commit' });
        await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
        await page.getByTestId('tab-1').click();
        await page.getByText('Disconnect Computer').first().click();
        await page.getByText('Disconnect Computer?').waitFor();
        await shot(page, 'pairing_disconnect_dialog_en');
        await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
        await page.getByText('Computer disconnected successfully').waitFor({ timeout: 15_000 });
        await page.getByText('Connect with Computer').waitFor();
        await shot(page, 'pairing_disconnected_guide_en');
        // The desktop took the /disconnect: it signed out and shows a new code.
        const state = await waitFor('the desktop to show a new code', async () => {
          const now = await desktopState(world);
          return now.uid === null && now.pairing && JSON.stringify(now.pairing) !== code.a ? now : null;
        });
        code.b = JSON.stringify(state.pairing);
      },
    },
    {
      name: 'ending the pairing from the desktop is seen by the phone without a restart',
      run: async () => {
        const video = path.join(work, 'code-b.y4m');
        writeQrVideo(video, code.b, { leadFrames: 10 });
        const { page } = await open(ashaProfile, video);
        await openHome(phone!, world);
        await page.getByTestId('tab-1').click();
        await page.getByText('Scan Computer QR').first().click();
        await page.getByText('Pair with this computer?').waitFor({ timeout: 45_000 });
        await page.getByText('Pair', { exact: true }).click();
        await page.getByText(/^Paired successfully with /).waitFor({ timeout: 45_000 });
        await page.getByTestId('tab-1').click();
        await page.getByText('Connected over LAN (Local Network)').waitFor({ timeout: 30_000 });
        await waitFor('the desktop signed in again', async () => (await desktopState(world)).uid === ashaUid);
        const answer = await fetch(`${world.status.pageUrl}unpair`, { method: 'POST', redirect: 'manual' });
        if (answer.status !== 303) throw new Error(`the desktop page answered ${answer.status} to /unpair`);
        await page.getByText('Connect with Computer').waitFor({ timeout: 30_000 });
        await shot(page, 'pairing_unpaired_by_desktop_en');
      },
    },
    {
      name: 'in Hindi: pairing, the detail screen, and the computer gone after the desktop stops',
      run: async () => {
        const codeC = await desktopCode(world);
        const video = path.join(work, 'code-c.y4m');
        // A blank gap longer than the scanner's repeat gap, so the code counts as new after "Cancel".
        writeQrVideo(video, codeC, { leadFrames: 30 });
        const { page } = await open(raviProfile, video, 'hi-IN');
        await signIn(phone!, world, RAVI);
        await page.getByTestId('connect-computer-screen').waitFor({ timeout: 60_000 });
        await page.getByText('कंप्यूटर को कनेक्ट करें').waitFor();
        await hindiShot(page, 'pairing_connect_computer_hi');
        const hostname = (JSON.parse(codeC) as { hostname: string }).hostname;
        // The desktop's own host name is shown as it is.
        const hostWords = hostname.split(/[^A-Za-z]+/).filter(Boolean);
        await page.getByText('QR कोड स्कैन करें', { exact: true }).last().click();
        await page.getByText('कंप्यूटर QR स्कैन करें').waitFor();
        await hindiShot(page, 'pairing_qr_scanner_hi');
        await cancelOnce(world, page, 'pairing_confirm_sheet_hi', {
          title: 'इस कंप्यूटर से पेयर करें?',
          cancel: 'रद्द करें',
          hindiAllowed: hostWords,
        });
        await page.getByText('पेयर करें', { exact: true }).click();
        await page.getByText(`${hostname} सफलतापूर्वक पेयर हो गया!`).waitFor({ timeout: 45_000 });
        const snack = page.getByTestId('feedback-snack');
        await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
        await page.getByTestId('bottom-bar').waitFor();
        await expectAbove(snack, page.getByTestId('bottom-bar'), 'the paired snack bar covers the tab bar', 1);
        await hindiShot(page, 'pairing_paired_snack_hi', hostWords);
        await page.getByTestId('tab-1').click();
        // LAN or cloud, as the checks and the sync service find the desktop at this moment.
        await page
          .getByTestId('status-text')
          .filter({ hasText: /से कनेक्टेड$/ })
          .waitFor({ timeout: 30_000 });
        await hindiShot(page, 'pairing_tab_connected_hi', hostWords);
        await page.getByTestId('tab-3').click();
        await page.getByTestId('settings-paired-computer').click();
        await page.getByTestId('paired-device-detail-screen').waitFor();
        await page.getByTestId('paired-device-detail-screen').getByText('कनेक्टेड कंप्यूटर').first().waitFor();
        await page
          .getByTestId('status-text')
          .filter({ hasText: /से कनेक्टेड$/ })
          .last()
          .waitFor({ timeout: 30_000 });
        await page.getByTestId('sync-auth').last().click();
        await page.getByText('कंप्यूटर पर लॉगिन टोकन सफलतापूर्वक भेजा गया!').waitFor({ timeout: 30_000 });
        await hindiShot(page, 'pairing_detail_token_sent_hi', hostWords);

        const pid = desktopProcess(world);
        if (pid === null) throw new Error('the stand-in desktop process was not found');
        process.kill(pid, 'SIGINT');
        await waitFor('the desktop to stop', async () => desktopProcess(world) === null, 30_000);
        await page.getByTestId('check-status').last().click();
        await page.getByText('ऑफ़लाइन / स्टैंडबाय').last().waitFor({ timeout: 30_000 });
        await hindiShot(page, 'pairing_detail_desktop_stopped_hi', hostWords);
      },
    },
    noPageErrors('the pages raised no errors', errors),
  ]);
  await (phone as Phone | null)?.close();
  await world.stop();
  return failed;
}

runMain(main);
