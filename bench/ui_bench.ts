// What the production web export costs on a phone: headless Chromium at 360×780 with touch, its
// CPU slowed through CDP (×4 about a mid-range phone, ×6 a low-end one), against a try-out world of
// its own (the devkit cloud and the stand-in desktop, no Swift, so files go over the LAN only).
// At each rate it prints the median and the worst of the runs of:
//   - 300 photos synced over the LAN with the gallery (and the home behind it) open, and with
//     the home screen unmounted (the app started on its onboarding screen), and their ratio; the
//     main thread's busy time, React commits and components rendered per progress event;
//   - frames over 16.7 ms and over 50 ms while a finger scrolls steadily over 200 cards of a
//     visits list of 2,000 surveys, and the time to its first card;
//   - the camera's own marks from the shutter's pointer-down to the counter over 60 photos in 3
//     camera sessions, and the camera's ready time;
//   - the cold start until the home screen is quiet, and the JavaScript and fonts it downloaded.
//
//   npm run bench:ui [-- --rates 4,6 --runs 5 --photos 300 --surveys 2000 --quick --no-build --keep]
//
// Exits non-zero only when a run fails (a file did not reach the desktop, a screen never came).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import type { DocumentStore } from '../common/ports/cloud';
import { READY_MADE_ACCOUNTS } from '../devkit/cloud_server';
import { seedManySurveys } from '../devkit/visits_fixture';
import { startWorld, type World } from '../devkit/world';
import { serveStatic } from '../e2e/static_server';
import {
  CHROMIUM_FLAGS,
  chooseGoogleAccount,
  chromiumPath,
  freePort,
  keyedPairedRecord,
  sleep,
  stored,
  until,
} from '../e2e/browser_support';

const ROOT = path.resolve(__dirname, '..');
const EXPORT_DIR = path.join(ROOT, 'dist-web');
const VIEWPORT = { width: 360, height: 780 };
// Addresses of this benchmark's own: the desktop's fixed LAN ports and the cloud the export is built for.
const DESKTOP_HOST = '127.0.0.251';
const CLOUD_HOST = '127.0.0.1';
const ACCOUNT = READY_MADE_ACCOUNTS[0].email;
const POSITION = { latitude: 28.613939, longitude: 77.209021, accuracy: 5 };
const SYNC_VEHICLE = 'MH12GB0300';
const SCROLL_CARDS = 200;
const CAPTURE_SESSIONS = 3;
const PHOTOS_PER_SESSION = 20;
/** The finger's speed on the visits list, in CSS pixels a second. */
const SCROLL_SPEED = 2500;

const { values } = parseArgs({
  options: {
    rates: { type: 'string', default: '4,6' },
    runs: { type: 'string', default: '5' },
    photos: { type: 'string', default: '300' },
    surveys: { type: 'string', default: '2000' },
    'cloud-port': { type: 'string', default: '18790' },
    quick: { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
    keep: { type: 'boolean', default: false },
  },
});
const RATES = values.quick ? [4] : values.rates.split(',').map(Number);
const RUNS = values.quick ? 1 : Math.max(1, Number(values.runs));
const PHOTOS = Number(values.photos);
const SURVEYS = Number(values.surveys);
const CLOUD_PORT = Number(values['cloud-port']);
if (RATES.some((rate) => !(rate >= 1)) || !(PHOTOS > 0) || !(SURVEYS >= SCROLL_CARDS)) {
  throw new Error('--rates needs factors of 1 or more, --photos a count, --surveys at least 200');
}

// ---------------------------------------------------------------------------
// What the page carries before the app's first line runs

// A React DevTools hook as the renderer finds it: it counts commits and the components that
// rendered in each (a subtree whose child list React reused was not rendered, so it is skipped).
const REACT_HOOK = `(() => {
  const COMPONENTS = new Set([0, 1, 11, 14, 15]);
  const counts = { commits: 0, rendered: 0 };
  window.__uiBench = counts;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), roots: new Set(), isDisabled: false,
    inject(renderer) { this.renderers.set(this.renderers.size + 1, renderer); return this.renderers.size; },
    onCommitFiberRoot(_id, root) {
      this.roots.add(root);
      counts.commits++;
      const stack = [root.current];
      while (stack.length) {
        const fiber = stack.pop();
        const before = fiber.alternate;
        if (COMPONENTS.has(fiber.tag) && (fiber.flags & 1) === 1) counts.rendered++;
        if (before === null || fiber.child !== before.child) {
          for (let child = fiber.child; child; child = child.sibling) stack.push(child);
        }
      }
    },
    onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {}, onScheduleFiberRoot() {},
  };
})();`;

// When the document last changed (spinners aside), and when the first visit card appeared,
// in the page's own time from its navigation.
const PAGE_WATCH = `(() => {
  const watch = { lastChange: 0, firstCard: null, home: null };
  window.__uiWatch = watch;
  const spinning = (node) => {
    const element = node.nodeType === 1 ? node : node.parentElement;
    return !!element && !!element.closest('[role="progressbar"]');
  };
  new MutationObserver((records) => {
    const now = performance.now();
    if (records.some((record) => !spinning(record.target))) watch.lastChange = now;
    if (watch.home === null && document.querySelector('[data-testid="home-screen"]')) watch.home = now;
    if (watch.firstCard === null && document.querySelector('[data-testid^="visit-card-"]')) watch.firstCard = now;
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

// The sync service's progress events as the app's own hooks follow them: its services reached
// through the React tree (the value of the services provider), counted from now on.
const FOLLOW_PROGRESS = `(() => {
  const hook = window.__REACT_DEVTOOLS_GLOBAL_HOOK__;
  const stack = [...hook.roots].map((root) => root.current);
  while (stack.length) {
    const fiber = stack.pop();
    const value = fiber.memoizedProps && fiber.memoizedProps.value;
    const stream = value && value.sync && value.sync.progressStream;
    if (stream && typeof stream.listen === 'function') {
      window.__uiBench.progress = 0;
      stream.listen(() => { window.__uiBench.progress++; });
      return true;
    }
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  return false;
})()`;

// ---------------------------------------------------------------------------
// Figures

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

/** The figures of one run, by name; "worst" is the largest unless the name is in HIGHER_IS_BETTER. */
type RunFigures = Record<string, number>;
const HIGHER_IS_BETTER = new Set<string>();

const FIGURES: { key: string; label: string; unit: string; digits: number }[] = [
  { key: 'syncGallery', label: `sync ${PHOTOS} photos, gallery and home open`, unit: 's', digits: 2 },
  { key: 'syncUnmounted', label: `sync ${PHOTOS} photos, home unmounted`, unit: 's', digits: 2 },
  { key: 'syncRatio', label: 'ratio gallery open / home unmounted', unit: '×', digits: 2 },
  { key: 'mainPerEventGallery', label: 'main thread per progress event, gallery', unit: 'ms', digits: 2 },
  { key: 'mainPerEventUnmounted', label: 'main thread per progress event, unmounted', unit: 'ms', digits: 2 },
  { key: 'commitsPerEventGallery', label: 'React commits per progress event, gallery', unit: '', digits: 2 },
  { key: 'commitsPerEventUnmounted', label: 'React commits per progress event, unmounted', unit: '', digits: 2 },
  { key: 'renderedPerEventGallery', label: 'components rendered per progress event, gallery', unit: '', digits: 1 },
  {
    key: 'renderedPerEventUnmounted',
    label: 'components rendered per progress event, unmounted',
    unit: '',
    digits: 1,
  },
  { key: 'eventsGallery', label: 'progress events, gallery', unit: '', digits: 0 },
  { key: 'eventsUnmounted', label: 'progress events, unmounted', unit: '', digits: 0 },
  { key: 'scrollFrames', label: 'frames while scrolling 200 cards', unit: '', digits: 0 },
  { key: 'scrollOver16', label: 'frames over 16.7 ms', unit: '', digits: 0 },
  { key: 'scrollOver50', label: 'frames over 50 ms', unit: '', digits: 0 },
  { key: 'scrollLongest', label: 'longest frame while scrolling', unit: 'ms', digits: 0 },
  { key: 'firstPage', label: 'visits list, first card after navigation', unit: 'ms', digits: 0 },
  { key: 'captureP50', label: 'capture pointer-down to counter p50', unit: 'ms', digits: 0 },
  { key: 'captureP95', label: 'capture pointer-down to counter p95', unit: 'ms', digits: 0 },
  { key: 'cameraReady', label: 'camera ready (tap to live shutter), median of 3', unit: 'ms', digits: 0 },
  { key: 'coldStart', label: 'cold start until the home screen is quiet', unit: 'ms', digits: 0 },
];

function printRate(rate: number, runs: RunFigures[]): void {
  console.log(`\nCPU ×${rate}: median and worst of ${runs.length} run${runs.length === 1 ? '' : 's'}`);
  for (const figure of FIGURES) {
    const seen = runs.map((run) => run[figure.key]).filter((value) => Number.isFinite(value));
    if (seen.length === 0) continue;
    const worst = HIGHER_IS_BETTER.has(figure.key) ? Math.min(...seen) : Math.max(...seen);
    const show = (value: number) => `${value.toFixed(figure.digits)}${figure.unit ? ` ${figure.unit}` : ''}`;
    console.log(`  ${figure.label.padEnd(52)} ${show(median(seen)).padStart(11)}   worst ${show(worst)}`);
  }
}

// ---------------------------------------------------------------------------
// The export and its server

function buildExport(): void {
  const env = {
    ...process.env,
    EXPO_PUBLIC_TESSARO_CLOUD_URL: `http://${CLOUD_HOST}:${CLOUD_PORT}`,
    EXPO_NO_TELEMETRY: '1',
  };
  const started = Date.now();
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'tesseract_web_assets.js')], { cwd: ROOT, env });
  // The cloud's address is written into the bundle, so the bundler's cache must not keep an older one.
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', EXPORT_DIR, '--clear'],
    { cwd: ROOT, env, stdio: 'ignore' },
  );
  console.log(
    `web export built for the cloud at ${env.EXPO_PUBLIC_TESSARO_CLOUD_URL} in ${(Date.now() - started) / 1000} s`,
  );
}

// ---------------------------------------------------------------------------
// The phone

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  dir: string;
  close(): Promise<void>;
}

interface PhoneOptions {
  /** Extra local-storage values written before the app's first start in this profile copy. */
  storage?: Record<string, string>;
  /** Keep the desktop's LAN ports out of the page's reach. */
  desktopBlocked?: boolean;
  rate: number;
}

let phonesOpened = 0;
const openContexts = new Set<BrowserContext>();

/** Chromium on a copy of the profile `template` (or a new one), at `rate`, with the phone's hooks. */
async function openPhone(template: string | null, options: PhoneOptions): Promise<Phone> {
  const dir = path.join(WORK, `phone-${++phonesOpened}`);
  if (template) fs.cpSync(template, dir, { recursive: true });
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    // This script's own handler closes the browsers and the world on Ctrl+C.
    handleSIGINT: false,
    handleSIGTERM: false,
    args: [
      ...CHROMIUM_FLAGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
    viewport: VIEWPORT,
    hasTouch: true,
    isMobile: true,
    geolocation: POSITION,
    permissions: ['geolocation', 'camera', 'microphone'],
  });
  openContexts.add(context);
  context.once('close', () => openContexts.delete(context));
  await context.addInitScript(REACT_HOOK);
  await context.addInitScript(PAGE_WATCH);
  if (options.storage) {
    await context.addInitScript(`
      if (!sessionStorage.getItem('ui-bench-seeded')) {
        sessionStorage.setItem('ui-bench-seeded', '1');
        for (const [key, value] of Object.entries(${JSON.stringify(options.storage)})) localStorage.setItem(key, value);
      }
    `);
  }
  if (options.desktopBlocked) await blockDesktop(context);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.rate });
  return {
    context,
    page,
    cdp,
    dir,
    close: async () => {
      await context.close().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

const desktopPattern = `http://${DESKTOP_HOST}:*/**`;

async function blockDesktop(context: BrowserContext): Promise<void> {
  await context.route(desktopPattern, (route) => route.abort('addressunreachable'));
}

/** The desktop reachable again, with the phone's network dropping and coming back so that it looks at once. */
async function unblockDesktop(phone: Phone): Promise<void> {
  await phone.cdp.send('Network.enable');
  await phone.cdp.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await phone.context.unroute(desktopPattern);
  await sleep(300);
  await phone.cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

async function homeShown(page: Page, timeoutMs = 180_000): Promise<void> {
  await page.getByTestId('home-screen').waitFor({ timeout: timeoutMs });
}

/** Leaves the camera by its back arrow (the form under it closes with it) for the home screen. */
async function backHome(page: Page): Promise<void> {
  const home = page.getByTestId('home-screen');
  for (let i = 0; i < 6 && !(await home.isVisible()); i++) {
    const back = page
      .getByTestId('camera-back')
      .or(page.getByTestId('appbar-back'))
      .or(page.getByTestId('gallery-back'));
    if (await back.first().isVisible()) await back.first().click();
    await home.waitFor({ timeout: 5_000 }).catch(() => undefined);
  }
  await homeShown(page, 60_000);
}

/** From the home screen through the new survey form into its camera; the time from the tap to a live shutter. */
async function openNewCamera(page: Page, vehicle: string, owner: string): Promise<number> {
  await page.getByTestId('new-survey-button').click();
  await page.getByTestId('survey-details-screen').waitFor({ timeout: 60_000 });
  await page.getByTestId('field-vehicleNumber').fill(vehicle);
  await page.getByTestId('field-ownerName').fill(owner);
  const started = Date.now();
  await page.getByTestId('continue-to-camera').click();
  const startNew = page.getByText('Start a new one', { exact: true });
  await page.getByTestId('camera-shutter').or(startNew).first().waitFor({ timeout: 90_000 });
  if (await startNew.isVisible()) await startNew.click();
  await page.getByTestId('camera-shutter').waitFor({ timeout: 90_000 });
  await page.getByTestId('camera-loading').waitFor({ state: 'detached', timeout: 90_000 });
  await until('the shutter to take taps', () => page.getByTestId('camera-shutter').isEnabled(), 90_000);
  return Date.now() - started;
}

const countMarks = (page: Page, name: string): Promise<number> =>
  page.evaluate(`performance.getEntriesByName(${JSON.stringify(name)}).length`) as Promise<number>;

/** Takes `photos` photos, each once the one before is in the database; gives pointer-down → counter per photo. */
async function takePhotos(page: Page, photos: number): Promise<number[]> {
  await page.evaluate('performance.clearMarks()');
  for (let n = 1; n <= photos; n++) {
    await page.getByTestId('camera-shutter').click();
    await until(`photo ${n} in the database`, async () => (await countMarks(page, 'capture:photo-in-db')) >= n, 60_000);
  }
  await until('the last count on the counter', async () => (await countMarks(page, 'capture:counter')) > photos, 10_000)
    // The counter's first mark is its start; a build that marks less leaves the figures as they are.
    .catch(() => undefined);
  return page.evaluate(`(() => {
    const marks = performance.getEntriesByType('mark');
    const figures = [];
    for (const down of marks) {
      if (down.name !== 'capture:pointer-down') continue;
      const shown = marks.find((m) => m.name === 'capture:counter' && m.startTime >= down.startTime);
      if (shown) figures.push(shown.startTime - down.startTime);
    }
    return figures;
  })()`) as Promise<number[]>;
}

// ---------------------------------------------------------------------------
// The runs

const WORK = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-ui-bench-'));
const pageErrors: string[] = [];
let world: World | undefined;
let appUrl = '';
let syncSurveyId = '';

function syncFolderFiles(): string[] {
  const root = world!.desktopRoot;
  if (!fs.existsSync(root)) return [];
  const folder = fs.readdirSync(root).find((name) => name.replace(/\s/g, '').toUpperCase().startsWith(SYNC_VEHICLE));
  if (!folder) return [];
  return fs.readdirSync(path.join(root, folder)).filter((name) => /\.jpe?g$/i.test(name));
}

function clearSyncFolder(): void {
  const root = world!.desktopRoot;
  if (!fs.existsSync(root)) return;
  for (const name of fs.readdirSync(root)) {
    if (name.replace(/\s/g, '').toUpperCase().startsWith(SYNC_VEHICLE)) {
      for (const file of fs.readdirSync(path.join(root, name))) {
        if (/\.jpe?g$/i.test(file)) fs.rmSync(path.join(root, name, file), { force: true });
      }
    }
  }
}

/** Signs in, takes the sync survey's photos with the desktop out of reach, and leaves that profile as the template. */
async function makeTemplate(): Promise<string> {
  const started = Date.now();
  const phone = await openPhone(null, {
    rate: 1,
    desktopBlocked: true,
    storage: {
      has_completed_onboarding: stored('b', true),
      language: stored('s', 'en'),
      // Nothing may travel through the cloud meanwhile (this world has no object store anyway).
      only_direct_transfer: stored('b', true),
      ...keyedPairedRecord(DESKTOP_HOST, fs.readFileSync(world!.desktopPairingKeyFile!, 'utf8').trim()),
    },
  });
  const { page } = phone;
  await page.goto(appUrl, { waitUntil: 'commit' });
  const login = page.getByTestId('login-screen');
  await page.getByTestId('home-screen').or(login).first().waitFor({ timeout: 180_000 });
  if (await login.isVisible()) {
    await chooseGoogleAccount(page, ACCOUNT);
    await homeShown(page);
  }
  await openNewCamera(page, SYNC_VEHICLE, 'Gallery Bench');
  await takePhotos(page, PHOTOS);
  await backHome(page);
  const card = await until(
    'the sync survey on the visits list',
    async () => {
      const ids = await page
        .locator('[data-testid^="visit-card-"]')
        .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid') ?? ''));
      return ids.find((id) => !id.includes('SRV-BENCH-'));
    },
    60_000,
  );
  syncSurveyId = card.replace('visit-card-', '');
  // Closed, not removed: its copies are the phones of the runs.
  await phone.context.close();
  console.log(
    `phone profile: signed in, ${PHOTOS} photos of ${syncSurveyId} waiting, in ${(Date.now() - started) / 1000} s`,
  );
  return phone.dir;
}

interface SyncFigures {
  seconds: number;
  mainMs: number;
  events: number;
  commits: number;
  rendered: number;
}

async function taskSeconds(phone: Phone): Promise<number> {
  const { metrics } = await phone.cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
}

/**
 * Syncs the template's photos from `where` ('gallery': the survey's gallery over the home screen;
 * 'unmounted': the onboarding screen, with no home screen under it). The time runs from the first
 * request to the desktop's upload port to the last answer, once every file is in its folder.
 */
async function syncRun(template: string, rate: number, where: 'gallery' | 'unmounted'): Promise<SyncFigures> {
  clearSyncFolder();
  const phone = await openPhone(template, {
    rate,
    desktopBlocked: true,
    storage: where === 'unmounted' ? { has_completed_onboarding: stored('b', false) } : undefined,
  });
  try {
    const { page, cdp } = phone;
    await page.goto(appUrl, { waitUntil: 'commit' });
    if (where === 'gallery') {
      await homeShown(page);
      await page.getByTestId(`visit-media-${syncSurveyId}`).click();
      await page.getByTestId('media-gallery-screen').waitFor({ timeout: 60_000 });
      await page.locator('[data-testid^="gallery-tile-"]').first().waitFor({ timeout: 60_000 });
    } else {
      await page.getByTestId('onboarding-screen').waitFor({ timeout: 180_000 });
      if (await page.getByTestId('home-screen').count()) throw new Error('the home screen is mounted under onboarding');
    }
    await sleep(1500);
    const following = await page.evaluate(FOLLOW_PROGRESS);
    // Wall time of the main thread's tasks, so that the slowdown counts as it would on the phone.
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const uploads = new Map<string, { sent: number; done?: number }>();
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.request.url.startsWith(`http://${DESKTOP_HOST}:`))
        uploads.set(event.requestId, { sent: event.timestamp });
    });
    cdp.on('Network.loadingFinished', (event) => {
      const upload = uploads.get(event.requestId);
      if (upload) upload.done = event.timestamp;
    });
    cdp.on('Network.loadingFailed', (event) => {
      const upload = uploads.get(event.requestId);
      if (upload) upload.done = event.timestamp;
    });
    const before = {
      task: await taskSeconds(phone),
      ...((await page.evaluate('({ ...window.__uiBench })')) as object),
    } as {
      task: number;
      commits: number;
      rendered: number;
      progress?: number;
    };
    await unblockDesktop(phone);
    let arrived = 0;
    let lastChange = Date.now();
    while (arrived < PHOTOS) {
      const now = syncFolderFiles().length;
      if (now !== arrived) {
        arrived = now;
        lastChange = Date.now();
      }
      if (Date.now() - lastChange > 120_000) {
        throw new Error(`${where}: ${arrived} of ${PHOTOS} photos reached the desktop, none for 2 minutes`);
      }
      await sleep(50);
    }
    // The answer to the last completion follows its file onto the disk.
    await until(
      'the last upload answer',
      () => [...uploads.values()].every((upload) => upload.done !== undefined),
      30_000,
    );
    const after = {
      task: await taskSeconds(phone),
      ...((await page.evaluate('({ ...window.__uiBench })')) as object),
    } as typeof before;
    const times = [...uploads.values()];
    const first = Math.min(...times.map((upload) => upload.sent));
    const last = Math.max(...times.map((upload) => upload.done!));
    // Without the progress stream in reach, a file's three events (begun, its one chunk, recorded) stand in.
    const events = following ? (after.progress ?? 0) : PHOTOS * 3;
    if (!following) console.log(`  (${where}: the progress stream was not reachable; counted 3 events per photo)`);
    return {
      seconds: last - first,
      mainMs: (after.task - before.task) * 1000,
      events,
      commits: after.commits - before.commits,
      rendered: after.rendered - before.rendered,
    };
  } finally {
    await phone.close();
  }
}

interface StartFigures {
  coldStart: number;
  firstPage: number;
  scroll: { frames: number; over16: number; over50: number; longest: number };
  bytes: { jsRaw: number; jsWire: number; fontRaw: number; fontWire: number; jsFiles: number; fontFiles: number };
}

/** A cold start on an empty cache, its downloads, the visits list's first card, then a steady scroll over 200 cards. */
async function startAndScrollRun(template: string, rate: number): Promise<StartFigures> {
  const phone = await openPhone(template, { rate, desktopBlocked: true });
  try {
    const { page, cdp } = phone;
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    const responses = new Map<string, { type: string; wire: number; raw: number }>();
    cdp.on('Network.responseReceived', (event) => {
      responses.set(event.requestId, { type: event.type, wire: 0, raw: 0 });
    });
    cdp.on('Network.dataReceived', (event) => {
      const response = responses.get(event.requestId);
      if (response) response.raw += event.dataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      const response = responses.get(event.requestId);
      if (response) response.wire = event.encodedDataLength;
    });
    await page.goto(appUrl, { waitUntil: 'commit' });
    await homeShown(page);
    await page.locator('[data-testid^="visit-card-"]').first().waitFor({ timeout: 120_000 });
    // Quiet: a second and a half with no change in the document but its spinners, fonts loaded.
    const quiet = (await page.evaluate(`new Promise((resolve) => {
      const deadline = performance.now() + 60000;
      const look = () => {
        const now = performance.now();
        if ((document.fonts.status === 'loaded' && now - window.__uiWatch.lastChange > 1500) || now > deadline) {
          resolve({ last: window.__uiWatch.lastChange, firstCard: window.__uiWatch.firstCard });
        } else setTimeout(look, 100);
      };
      look();
    })`)) as { last: number; firstCard: number };
    const bytes = { jsRaw: 0, jsWire: 0, fontRaw: 0, fontWire: 0, jsFiles: 0, fontFiles: 0 };
    for (const response of responses.values()) {
      if (response.type === 'Script') {
        bytes.jsRaw += response.raw;
        bytes.jsWire += response.wire;
        bytes.jsFiles++;
      } else if (response.type === 'Font') {
        bytes.fontRaw += response.raw;
        bytes.fontWire += response.wire;
        bytes.fontFiles++;
      }
    }

    // Pages of ten, as the surveyor loads them; the list is then scrolled from its top.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const loadMore = page.getByTestId('load-more');
    const pages = Math.ceil((SCROLL_CARDS + 10) / 10);
    for (let i = 1; i < pages; i++) {
      await loadMore.click({ timeout: 60_000 });
      await page.getByTestId('load-more').or(page.getByTestId('load-more-progress')).first().waitFor();
      await until(
        'the next page',
        async () => (await loadMore.isVisible()) && !(await page.getByTestId('load-more-progress').isVisible()),
        60_000,
      );
    }
    const geometry = (await page.evaluate(`(() => {
      const list = document.querySelector('[data-testid="visits-list"]');
      const ancestors = [];
      for (let node = list.parentElement; node; node = node.parentElement) ancestors.push(node);
      const scroller = [list, ...list.querySelectorAll('*'), ...ancestors].find((element) => {
        const style = getComputedStyle(element);
        return /(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight;
      });
      if (!scroller) {
        return { why: [list, ...ancestors].slice(0, 6).map((e) => e.tagName + ' ' + getComputedStyle(e).overflowY + ' ' + e.scrollHeight + '/' + e.clientHeight).join('; ') + ' cards ' + document.querySelectorAll('[data-testid^="visit-card-"]').length };
      }
      scroller.scrollTop = 0;
      // FlashList keeps only the cards near the view in the page: the pitch is the list's height over its pages of ten.
      const loaded = ${pages * 10};
      const tops = [...document.querySelectorAll('[data-testid^="visit-card-"]')].map((card) => card.getBoundingClientRect().top).sort((a, b) => a - b);
      const box = scroller.getBoundingClientRect();
      const top = Math.max(box.top, 0);
      const bottom = Math.min(box.bottom, innerHeight);
      const at = document.elementFromPoint(box.left + box.width / 2, top + (bottom - top) * 0.8);
      return {
        pitch: scroller.scrollHeight / Math.max(1, loaded), x: box.left + box.width / 2, y: top + (bottom - top) * 0.8, height: bottom - top,
        why: scroller.tagName + ' ' + scroller.getAttribute('data-testid') + ' ' + scroller.scrollHeight + '/' + scroller.clientHeight + ' box ' + JSON.stringify(box) + ' under finger inside: ' + scroller.contains(at),
      };
    })()`)) as { pitch: number; x: number; y: number; height: number; why?: string };
    if (!(geometry.pitch > 0))
      throw new Error(`the visits list has no scrolling element with two cards: ${geometry.why}`);
    await sleep(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await sleep(500);
    const distance = Math.round(geometry.pitch * SCROLL_CARDS);
    const stroke = Math.round(geometry.height * 0.6);
    await page.evaluate(`(() => {
      const frames = [];
      window.__uiFrames = frames;
      window.__uiFramesOn = true;
      let last = performance.now();
      const tick = (now) => {
        frames.push(now - last);
        last = now;
        if (window.__uiFramesOn) requestAnimationFrame(tick);
      };
      requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
    })()`);
    // A finger that moves SCROLL_SPEED px a second and lifts without a fling, stroke after stroke.
    const scrolled = () =>
      page.evaluate(`document.querySelector('[data-testid="visits-list"]').scrollTop`) as Promise<number>;
    const x = Math.round(geometry.x);
    const y0 = Math.round(geometry.y);
    // One stroke: the finger down, moved a frame's worth at a time, then lifted after a still frame
    // (so that no fling carries the list on).
    const strokeOnce = async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
      const step = (SCROLL_SPEED * 16) / 1000;
      for (let moved = step; moved <= stroke; moved += step) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: Math.round(y0 - moved) }],
        });
        await sleep(16);
      }
      await sleep(32);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // Until the list has moved by 200 cards (or to its end), whatever a stroke's momentum adds.
    const end = (await page.evaluate(
      `(() => { const list = document.querySelector('[data-testid="visits-list"]'); return list.scrollHeight - list.clientHeight; })()`,
    )) as number;
    const target = Math.min(distance, end - 1);
    for (let at = await scrolled(), tries = 0; at < target;) {
      await strokeOnce();
      const now = await scrolled();
      if (now <= at && ++tries > 5) throw new Error(`a stroke at ${x},${y0} did not scroll the list (at ${at} px)`);
      at = now;
    }
    const frames = (await page.evaluate(
      '(() => { window.__uiFramesOn = false; return window.__uiFrames; })()',
    )) as number[];
    const passed = (await page.evaluate(
      `Math.max(...[...document.querySelectorAll('[data-testid^="visit-card-SRV-BENCH-"]')].map((card) => Number(card.getAttribute('data-testid').slice(-5))))`,
    )) as number;
    if (passed < SCROLL_CARDS - 10)
      throw new Error(`the scroll reached card ${passed} only, of ${SCROLL_CARDS}: ${JSON.stringify(geometry)}`);
    console.log(
      `  scrolled ${distance} px (card pitch ${geometry.pitch.toFixed(0)} px) to card ${passed} in ${frames.length} frames`,
    );
    return {
      coldStart: quiet.last,
      firstPage: quiet.firstCard,
      scroll: {
        frames: frames.length,
        over16: frames.filter((ms) => ms > 16.7 + 1).length,
        over50: frames.filter((ms) => ms > 50).length,
        longest: Math.max(...frames),
      },
      bytes,
    };
  } finally {
    await phone.close();
  }
}

/** 3 camera sessions of 20 photos on new surveys, the desktop out of reach so that no sync runs meanwhile. */
async function captureRun(
  template: string,
  rate: number,
  run: number,
): Promise<{ counter: number[]; ready: number[] }> {
  const phone = await openPhone(template, { rate, desktopBlocked: true });
  const vehicles: string[] = [];
  try {
    const { page } = phone;
    await page.goto(appUrl, { waitUntil: 'commit' });
    await homeShown(page);
    const counter: number[] = [];
    const ready: number[] = [];
    for (let session = 0; session < CAPTURE_SESSIONS; session++) {
      const vehicle = `KA${String(10 + session)}CB${String(1000 + rate * 100 + run * 10 + session).slice(-4)}`;
      vehicles.push(vehicle);
      ready.push(await openNewCamera(page, vehicle, `Capture Bench ${session + 1}`));
      counter.push(...(await takePhotos(page, PHOTOS_PER_SESSION)));
      await backHome(page);
    }
    return { counter, ready };
  } finally {
    await phone.close();
    // Newer than the sync survey, they would push its card off the first page of later runs.
    for (const vehicle of vehicles) await world!.cloud.admin.deleteDocument(`visits/SRV-${vehicle}`);
  }
}

async function main(): Promise<number> {
  if (!values['no-build'] || !fs.existsSync(path.join(EXPORT_DIR, 'index.html'))) buildExport();
  const webPort = await freePort();
  const worldLog: string[] = [];
  world = await startWorld({
    dataDir: path.join(WORK, 'world'),
    host: DESKTOP_HOST,
    cloudPort: CLOUD_PORT,
    webPort,
    pagePort: await freePort(),
    noSwift: true,
    noWeb: true,
    say: (line) => worldLog.push(line),
  });
  appUrl = world.appUrl;
  const server = await serveStatic(EXPORT_DIR, { port: webPort, gzip: true });
  let failed = 0;
  try {
    const uid = world.cloud.admin.accounts().find((account) => account.email === ACCOUNT)!.uid;
    const admin = world.cloud.admin;
    const documents = { set: (documentPath: string, data: never) => admin.setDocument(documentPath, data) };
    // Older than the survey the phone makes, so that its card comes first.
    await seedManySurveys(documents as unknown as DocumentStore, {
      uid,
      surveys: SURVEYS,
      rowsPerSurvey: 10,
      now: Date.now() - 86_400_000,
    });
    console.log(`world up: ${SURVEYS} surveys of ${ACCOUNT} in the cloud, the desktop on ${DESKTOP_HOST}`);
    const template = await makeTemplate();

    let bytesShown = false;
    for (const rate of RATES) {
      const runs: RunFigures[] = [];
      for (let run = 1; run <= RUNS; run++) {
        const figures: RunFigures = {};
        const started = Date.now();
        try {
          const start = await startAndScrollRun(template, rate);
          if (!bytesShown) {
            bytesShown = true;
            const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
            console.log(
              `downloaded at the cold start: JavaScript ${kb(start.bytes.jsWire)} gzip as transferred, ${kb(start.bytes.jsRaw)} raw (${start.bytes.jsFiles} files); ` +
                `fonts ${kb(start.bytes.fontWire)} as transferred, ${kb(start.bytes.fontRaw)} raw (${start.bytes.fontFiles} files)`,
            );
          }
          figures.coldStart = start.coldStart;
          figures.firstPage = start.firstPage;
          figures.scrollFrames = start.scroll.frames;
          figures.scrollOver16 = start.scroll.over16;
          figures.scrollOver50 = start.scroll.over50;
          figures.scrollLongest = start.scroll.longest;

          // The two sync sides in an order that turns from run to run.
          const sides: ('gallery' | 'unmounted')[] = run % 2 ? ['gallery', 'unmounted'] : ['unmounted', 'gallery'];
          for (const side of sides) {
            const sync = await syncRun(template, rate, side);
            const name = side === 'gallery' ? 'Gallery' : 'Unmounted';
            figures[`sync${name}`] = sync.seconds;
            figures[`events${name}`] = sync.events;
            figures[`mainPerEvent${name}`] = sync.mainMs / Math.max(1, sync.events);
            figures[`commitsPerEvent${name}`] = sync.commits / Math.max(1, sync.events);
            figures[`renderedPerEvent${name}`] = sync.rendered / Math.max(1, sync.events);
          }
          figures.syncRatio = figures.syncGallery / figures.syncUnmounted;

          const capture = await captureRun(template, rate, run);
          figures.captureP50 = percentile(capture.counter, 50);
          figures.captureP95 = percentile(capture.counter, 95);
          figures.cameraReady = median(capture.ready);
          if (capture.counter.length < CAPTURE_SESSIONS * PHOTOS_PER_SESSION) {
            console.log(
              `  (${capture.counter.length} of ${CAPTURE_SESSIONS * PHOTOS_PER_SESSION} photos had both marks)`,
            );
          }
          runs.push(figures);
          console.log(
            `×${rate} run ${run}: sync ${figures.syncGallery.toFixed(2)} s gallery / ${figures.syncUnmounted.toFixed(2)} s unmounted, ` +
              `scroll ${figures.scrollOver16}/${figures.scrollFrames} frames over 16.7 ms, capture p50 ${figures.captureP50.toFixed(0)} ms, ` +
              `cold start ${figures.coldStart.toFixed(0)} ms (${((Date.now() - started) / 1000).toFixed(0)} s)`,
          );
        } catch (error) {
          failed++;
          console.log(
            `×${rate} run ${run} FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
          );
        }
      }
      printRate(rate, runs);
    }
    if (pageErrors.length)
      console.log(`\npage errors (${pageErrors.length}): ${[...new Set(pageErrors)].slice(0, 5).join(' | ')}`);
  } finally {
    await server.close();
    await world.stop();
    if (!values.keep) fs.rmSync(WORK, { recursive: true, force: true, maxRetries: 5 });
    else console.log(`kept ${WORK}`);
    if (failed) console.log(worldLog.slice(-30).join('\n'));
  }
  return failed;
}

// Ctrl+C stops the world and the browsers this run started, by what it started, and removes its folder.
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (interrupted) return;
    interrupted = true;
    console.log(`\n${signal}: stopping`);
    void Promise.allSettled([...openContexts].map((context) => context.close()))
      .then(() => world?.stop())
      .finally(() => {
        fs.rmSync(WORK, { recursive: true, force: true, maxRetries: 5 });
        process.exit(130);
      });
  });
}

main().then(
  (failed) => {
    process.exitCode = failed ? 1 : 0;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
