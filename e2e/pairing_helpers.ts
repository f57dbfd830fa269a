// What the pairing and feedback browser tests share: the try-out world on free ports, Chromium
// over one profile folder with a fake camera playing a drawn QR code, sign-in, screenshots.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';
import * as QRCode from 'qrcode';
import { chromiumPath, freePort, sleep } from './browser_support';
export { chromiumPath, sleep };

export const ROOT = path.resolve(__dirname, '..');
export const OUTPUT_DIR = path.join(__dirname, 'output');

export interface WorldStatus {
  appUrl: string;
  cloudUrl: string;
  pageUrl: string;
  swiftEndpoint: string | null;
  desktopRoot: string;
  pids: number[];
  worldPid: number;
}

export interface RunningWorld {
  status: WorldStatus;
  dataDir: string;
  log: string[];
  stop(): Promise<void>;
}

/** Starts `npm run web`'s world on free ports with a fresh data folder. */
export async function startWorld(options: { desktopAccount?: string } = {}): Promise<RunningWorld> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-pairing-e2e-'));
  const statusFile = path.join(dataDir, 'status.json');
  const args = [
    path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    path.join(ROOT, 'devkit', 'world.ts'),
    '--data',
    path.join(dataDir, 'world'),
    '--status-file',
    statusFile,
    ...(options.desktopAccount ? ['--desktop-account', options.desktopAccount] : []),
  ];
  for (const name of ['web-port', 'cloud-port', 'page-port', 'control-port', 'upload-port']) {
    args.push(`--${name}`, String(await freePort()));
  }
  const log: string[] = [];
  const world: ChildProcess = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  world.stdout!.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  world.stderr!.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  const ended = new Promise<void>((resolve) => world.once('exit', () => resolve()));
  const deadline = Date.now() + 180_000;
  while (!fs.existsSync(statusFile)) {
    if (world.exitCode !== null) throw new Error(`the world ended early:\n${log.join('')}`);
    if (Date.now() > deadline) throw new Error(`the world did not come up:\n${log.join('')}`);
    await sleep(250);
  }
  const status = JSON.parse(fs.readFileSync(statusFile, 'utf8')) as WorldStatus;
  return {
    status,
    dataDir,
    log,
    stop: async () => {
      if (world.exitCode === null) {
        world.kill('SIGINT');
        await Promise.race([ended, sleep(30_000)]);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What the stand-in desktop's page says: the account it is signed in as, or the code it shows. */
export async function desktopState(world: RunningWorld): Promise<{ uid: string | null; pairing: object | null }> {
  const response = await fetch(`${world.status.pageUrl}pairing.json`);
  return (await response.json()) as { uid: string | null; pairing: object | null };
}

export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  ms = 30_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(250);
  }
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
export async function openPhone(profileDir: string, options: { video?: string; locale?: string } = {}): Promise<Phone> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    viewport: { width: 412, height: 860 },
    locale: options.locale ?? 'en-US',
    permissions: ['camera', 'clipboard-read', 'clipboard-write'],
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...(options.video ? [`--use-file-for-fake-video-capture=${options.video}`] : []),
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return { context, page, pageErrors, close: () => context.close() };
}

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(OUTPUT_DIR, `${name}.png`) });
}

/** Loads the app and signs in as `email` through the web sign-in chooser (onboarding marked done). */
export async function signIn(phone: Phone, world: RunningWorld, email: string): Promise<void> {
  const { page } = phone;
  await page.goto(world.status.appUrl, { waitUntil: 'commit' });
  await page.evaluate(() => localStorage.setItem('has_completed_onboarding', '{"t":"b","v":true}'));
  await page.reload({ waitUntil: 'commit' });
  await page.getByTestId('login-screen').waitFor({ timeout: 120_000 });
  await page.getByTestId('google-sign-in').click();
  await page.getByTestId(`signin-account-${email}`).click();
}

/** Loads the app of a phone that is signed in already, and waits for the home screen. */
export async function openHome(phone: Phone, world: RunningWorld): Promise<void> {
  await phone.page.goto(world.status.appUrl, { waitUntil: 'commit' });
  await phone.page.getByTestId('home-screen').waitFor({ timeout: 120_000 });
}

/** A check of a browser run: its name and its body; failures are collected, not thrown. */
export async function runChecks(title: string, checks: { name: string; run: () => Promise<void> }[]): Promise<number> {
  let failed = 0;
  for (const check of checks) {
    try {
      await check.run();
      console.log(`  ok  ${check.name}`);
    } catch (error) {
      failed++;
      console.log(`  FAIL ${check.name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }
  console.log(`Screenshots in ${path.relative(ROOT, OUTPUT_DIR)}/`);
  console.log(`${title}: ${checks.length - failed} passed, ${failed} failed`);
  return failed;
}
