// A quick look at the web export on a slow phone, in the try-out world: headless Chromium with
// its CPU slowed down (CDP Emulation.setCPUThrottlingRate), the export served from the world's own
// web address so that the stand-in desktop takes its calls. Prints the JavaScript and fonts the
// first screen downloads (bytes as served gzip-compressed), the time from opening the app to the
// home screen, from "continue to camera" to a camera ready to shoot, and the app's own capture
// marks (shutter pointer-down to the counter, to the photo's row).
//
//   npx tsx bench/shutter_timing.ts [--cpu 4] [--photos 12] [--export DIR] [--host 127.0.0.181]
//
// Without --export the web build is exported first, pointed at the world's cloud.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import * as zlib from 'node:zlib';

import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { ServedCloud, type SocketConstructor } from '../app/platform/web/served_cloud';

import {
  keyedPairedRecord,
  launchChromium,
  launchWorld,
  PHONE_VIEWPORT,
  ROOT,
  seedStorageOnce,
  stored,
  worldPairingKey,
} from '../e2e/browser_support';

const { values } = parseArgs({
  options: {
    cpu: { type: 'string', default: '4' },
    photos: { type: 'string', default: '12' },
    export: { type: 'string' },
    host: { type: 'string', default: '127.0.0.181' },
    // Writes CPU profiles of the photos and of the camera's opening (of an unminified export).
    profile: { type: 'string' },
  },
});
const CPU = Number(values.cpu);
const PHOTOS = Number(values.photos);
const ACCOUNT = 'asha.surveyor@example.com';
const SESSION_KEY = 'tessaro.servedCloud.session';

/** The surveyor's session as the web build keeps it, made by a client of the world's cloud. */
async function surveyorSession(cloudUrl: string): Promise<string> {
  let session = '';
  const cloud = new ServedCloud({
    url: cloudUrl,
    WebSocket: WebSocket as unknown as SocketConstructor,
    storage: {
      getItem: () => null,
      setItem: (key: string, value: string) => {
        if (key === SESSION_KEY) session = value;
      },
      removeItem: () => undefined,
    },
    chooseAccount: async (accounts) => accounts.find((account) => account.email === ACCOUNT) ?? null,
  });
  const account = await cloud.googleSignIn.signIn();
  if (!account?.idToken) throw new Error(`no sign-in token for ${ACCOUNT}`);
  await cloud.auth.signInWithGoogleCredential(account.idToken, null);
  (cloud as unknown as { close?: () => void }).close?.();
  return session;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.md': 'text/markdown',
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const figures = (ms: number[]) =>
  `p50 ${percentile(ms, 50).toFixed(0)} ms, p95 ${percentile(ms, 95).toFixed(0)} ms (n ${ms.length}, min ${Math.min(...ms).toFixed(0)}, max ${Math.max(...ms).toFixed(0)})`;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

async function main(): Promise<void> {
  const world = await launchWorld('shutter', { desktopHost: values.host });
  let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
  try {
    const status = await world.ready();
    let exportDir = values.export;
    if (!exportDir) {
      exportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-shutter-web-'));
      execFileSync(
        path.join(ROOT, 'node_modules', '.bin', 'expo'),
        [
          'export',
          '--platform',
          'web',
          '--output-dir',
          exportDir,
          '--clear',
          ...(values.profile ? ['--no-minify'] : []),
        ],
        {
          cwd: ROOT,
          env: { ...process.env, EXPO_PUBLIC_TESSARO_CLOUD_URL: status.cloudUrl, EXPO_NO_TELEMETRY: '1' },
          stdio: 'ignore',
        },
      );
    }
    const base = path.resolve(exportDir);
    const origin = new URL(status.appUrl).origin;

    browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      geolocation: { latitude: 28.613939, longitude: 77.209021, accuracy: 5 },
      permissions: ['geolocation', 'camera', 'microphone'],
    });
    await seedStorageOnce(context, {
      ...keyedPairedRecord(status.desktopHost, worldPairingKey(status)),
      has_completed_onboarding: stored('b', true),
      language: stored('s', 'en'),
      [SESSION_KEY]: await surveyorSession(status.cloudUrl),
    });
    // What the page downloads of the export, with its size as a static host would serve it gzipped.
    let downloads: { file: string; gzip: number }[] = [];
    await context.route(`${origin}/**`, async (route) => {
      const urlPath = decodeURIComponent(new URL(route.request().url()).pathname);
      let file = path.resolve(base, `.${urlPath}`);
      if (!file.startsWith(base) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        file = path.join(base, 'index.html');
      }
      const body = fs.readFileSync(file);
      downloads.push({ file: path.relative(base, file), gzip: zlib.gzipSync(body, { level: 9 }).length });
      await route.fulfill({
        status: 200,
        body,
        headers: {
          'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'credentialless',
        },
      });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

    // Signed in once, unthrottled; the timed opening comes after.
    await page.goto(status.appUrl);
    const home = page.getByTestId('home-screen');
    await home.waitFor({ timeout: 120_000 });

    await throttle(CPU);
    downloads = [];
    const opened = Date.now();
    await page.reload();
    await home.waitFor({ timeout: 120_000 });
    const toHome = Date.now() - opened;
    const firstScreen = downloads.filter((d) => /\.(js|ttf)$/.test(d.file));
    const js = firstScreen.filter((d) => d.file.endsWith('.js'));
    const fonts = firstScreen.filter((d) => d.file.endsWith('.ttf'));
    const sum = (list: { gzip: number }[]) => list.reduce((total, d) => total + d.gzip, 0);
    console.log(`CPU ×${CPU}`);
    console.log(`opening to the home screen (splash included): ${toHome} ms`);
    console.log(`first screen JS: ${kib(sum(js))} gzip in ${js.length} files`);
    for (const d of js) console.log(`  ${d.file} ${kib(d.gzip)}`);
    console.log(`first screen fonts: ${kib(sum(fonts))} gzip in ${fonts.length} files`);
    for (const d of fonts) console.log(`  ${d.file} ${kib(d.gzip)}`);

    const cameraReady: number[] = [];
    const openedToReady: number[] = [];
    const counter: number[] = [];
    const stored_: number[] = [];
    for (const [index, vehicle] of ['KA01PF0010', 'KA01PF0011'].entries()) {
      await page.getByTestId('new-survey-button').click();
      await page.getByTestId('survey-details-screen').waitFor({ timeout: 60_000 });
      await page.getByTestId('field-vehicleNumber').fill(vehicle);
      await page.getByTestId('field-ownerName').fill('Timing Run');
      await page.evaluate('performance.clearMarks()');
      const profiling = values.profile && index === 0;
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      cameraReady.push(await timeToCamera(page));
      if (profiling) {
        const { profile } = await cdp.send('Profiler.stop');
        fs.writeFileSync(values.profile!.replace(/(\.cpuprofile)?$/, '.open.cpuprofile'), JSON.stringify(profile));
      }
      openedToReady.push(await openedToReadyMs(page));
      await page.getByText('28.6139, 77.2090').waitFor({ timeout: 30_000 });
      if (values.profile && index === 1) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      const marks = await captureMarks(page, PHOTOS);
      if (values.profile && index === 1) {
        const { profile } = await cdp.send('Profiler.stop');
        fs.writeFileSync(values.profile, JSON.stringify(profile));
      }
      counter.push(...marks.counter);
      stored_.push(...marks.stored);
      if (index === 0)
        console.log(`JS loaded by the end: ${kib(sum(downloads.filter((d) => d.file.endsWith('.js'))))}`);
      await page.getByTestId('camera-back').click();
      await home.waitFor({ timeout: 60_000 });
    }
    console.log(`continue to camera ready (counter shown): ${cameraReady.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    console.log(
      `camera screen opened to camera ready: ${openedToReady.map((ms) => (Number.isNaN(ms) ? '?' : ms.toFixed(0))).join(', ')} ms`,
    );
    console.log(`pointer-down to counter: ${figures(counter)}`);
    console.log(`pointer-down to photo in the database: ${figures(stored_)}`);
  } finally {
    await browser?.close().catch(() => undefined);
    await world.stop();
  }
}

/** Clicks "continue to camera" in the page and times it to the first frame that shows the camera ready. */
async function timeToCamera(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const button = document.querySelector('[data-testid="continue-to-camera"]');
    const started = performance.now();
    const ready = () => document.querySelector('[data-testid="camera-counter"]');
    const tick = () => (ready() ? resolve(performance.now() - started) : requestAnimationFrame(tick));
    button.click();
    requestAnimationFrame(tick);
  })`) as Promise<number>;
}

/** The camera screen's own marks: its state made, to the first frame that shows the camera ready. */
async function openedToReadyMs(page: Page): Promise<number> {
  // An export from before the camera set these marks has none: the figure is then left out.
  const marked = await page
    .waitForFunction("performance.getEntriesByName('camera:ready', 'mark').length > 0", null, { timeout: 5_000 })
    .then(() => true)
    .catch(() => false);
  if (!marked) return NaN;
  return page.evaluate(`(() => {
    const opened = performance.getEntriesByName('camera:opened', 'mark')[0];
    const ready = performance.getEntriesByName('camera:ready', 'mark')[0];
    return opened && ready ? ready.startTime - opened.startTime : NaN;
  })()`) as Promise<number>;
}

/** Takes `photos` photos and reads the app's marks: pointer-down to the counter, and to the row. */
async function captureMarks(page: Page, photos: number): Promise<{ counter: number[]; stored: number[] }> {
  await page.evaluate('performance.clearMarks()');
  const before = Number((await page.getByTestId('camera-counter').innerText()).match(/(\d+)P/)?.[1] ?? 0);
  const result = { counter: [] as number[], stored: [] as number[] };
  for (let n = 1; n <= photos; n++) {
    await page.evaluate('performance.clearMarks()');
    await page.getByTestId('camera-shutter').click();
    await page
      .getByTestId('camera-counter')
      .getByText(`${before + n}P / 0V`)
      .waitFor({ timeout: 30_000 });
    const one = (await page.evaluate(`(() => {
      const marks = performance.getEntriesByType('mark');
      const down = marks.find((m) => m.name === 'capture:pointer-down');
      const shown = down && marks.find((m) => m.name === 'capture:counter' && m.startTime >= down.startTime);
      const saved = down && marks.find((m) => m.name === 'capture:photo-in-db' && m.startTime >= down.startTime);
      return { counter: shown ? shown.startTime - down.startTime : null, stored: saved ? saved.startTime - down.startTime : null };
    })()`)) as { counter: number | null; stored: number | null };
    if (one.counter !== null) result.counter.push(one.counter);
    if (one.stored !== null) result.stored.push(one.stored);
  }
  return result;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
