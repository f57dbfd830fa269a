// What the pairing and feedback browser tests share: the try-out world on free ports, Chromium
// over one profile folder with a fake camera playing a drawn QR code, sign-in, screenshots.
import * as fs from 'node:fs';

import { chromium, type BrowserContext, type Page } from 'playwright-core';
import * as QRCode from 'qrcode';
import {
  chooseGoogleAccount,
  chromiumPath,
  CHROMIUM_FLAGS,
  collectPageErrors,
  launchWorld,
  PHONE_VIEWPORT,
  printSummary,
  runCheckList,
  skipOnboarding,
  type Check,
  until,
  type WorldStatus,
} from './browser_support';
export { chromiumPath, shot, sleep, type WorldStatus } from './browser_support';

export interface RunningWorld {
  status: WorldStatus;
  dataDir: string;
  log: string[];
  stop(): Promise<void>;
}

/** Starts `npm run web`'s world on free ports with a fresh data folder, and waits until it is up. */
export async function startWorld(options: { desktopAccount?: string } = {}): Promise<RunningWorld> {
  const world = await launchWorld('pairing', options);
  const status = await world.ready();
  return { status, dataDir: world.dataDir, log: world.log, stop: () => world.stop(30_000) };
}

/** What the stand-in desktop's page says: the account it is signed in as, or the code it shows. */
export async function desktopState(world: RunningWorld): Promise<{ uid: string | null; pairing: object | null }> {
  const response = await fetch(`${world.status.pageUrl}pairing.json`);
  return (await response.json()) as { uid: string | null; pairing: object | null };
}

/** Polls `probe` until it gives a truthy value; a probe that throws (a server not up yet) counts as not yet. */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  ms = 30_000,
): Promise<T> {
  return (await until(what, () => probe().catch(() => null), ms)) as T;
}

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A y4m video for Chromium's fake camera: `leadFrames` empty grey frames, then frames with
 * `text` as a QR code drawn into the luma plane (Chromium plays the file in a loop).
 */
export function writeQrVideo(
  file: string,
  text: string,
  options: { leadFrames?: number; codeFrames?: number } = {},
): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor((HEIGHT - 40) / (size + 2 * quiet));
  const side = (size + 2 * quiet) * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const code = Buffer.alloc(WIDTH * HEIGHT, 90);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - quiet;
      const col = Math.floor(x / scale) - quiet;
      const dark = row >= 0 && col >= 0 && row < size && col < size && qr.modules.get(row, col);
      code[(top + y) * WIDTH + left + x] = dark ? 16 : 235;
    }
  }
  const blank = Buffer.alloc(WIDTH * HEIGHT, 90);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F15:1 Ip A1:1 C420jpeg\n`)];
  const frames = [
    ...Array.from({ length: options.leadFrames ?? 0 }, () => blank),
    ...Array.from({ length: options.codeFrames ?? 30 }, () => code),
  ];
  for (const luma of frames) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  fs.writeFileSync(file, Buffer.concat(parts));
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
  close(): Promise<void>;
}

/** Chromium over a profile folder that outlives it (the phone's storage), its camera playing `video`. */
export async function openPhone(
  profileDir: string,
  options: { video?: string; locale?: string; viewport?: { width: number; height: number }; touch?: boolean } = {},
): Promise<Phone> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    viewport: options.viewport ?? PHONE_VIEWPORT,
    hasTouch: options.touch ?? false,
    locale: options.locale ?? 'en-US',
    permissions: ['camera', 'clipboard-read', 'clipboard-write'],
    args: [
      ...CHROMIUM_FLAGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...(options.video ? [`--use-file-for-fake-video-capture=${options.video}`] : []),
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: string[] = [];
  collectPageErrors(page, pageErrors);
  return { context, page, pageErrors, close: () => context.close() };
}

/** Loads the app and signs in as `email` through the web sign-in chooser (onboarding marked done). */
export async function signIn(phone: Phone, world: RunningWorld, email: string): Promise<void> {
  const { page } = phone;
  await page.goto(world.status.appUrl, { waitUntil: 'commit' });
  await skipOnboarding(page);
  await page.reload({ waitUntil: 'commit' });
  await page.getByTestId('login-screen').waitFor({ timeout: 120_000 });
  await chooseGoogleAccount(page, email);
}

/** Loads the app of a phone that is signed in already, and waits for the home screen. */
export async function openHome(phone: Phone, world: RunningWorld): Promise<void> {
  await phone.page.goto(world.status.appUrl, { waitUntil: 'commit' });
  await phone.page.getByTestId('home-screen').waitFor({ timeout: 120_000 });
}

/** Runs the checks of a browser run (failures are collected, not thrown), prints the summary, returns the failures. */
export async function runChecks(title: string, checks: Check[]): Promise<number> {
  const counts = await runCheckList(checks, { stack: true });
  printSummary(title, counts);
  return counts.failed;
}
