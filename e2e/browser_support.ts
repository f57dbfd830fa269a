// What every browser test needs: the try-out world on free ports (or the cloud and a web export of
// their own), Chromium, a free loopback port, waits for conditions, screenshots of a still page,
// page errors, and the loop that runs the checks and prints how each went.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { encodeStored, type StoredValue } from '../app/platform/key_value_codec';
import { BROWSER_SECRET_PREFIX } from '../app/platform/security/secret_store_web';
import { PAIRED_AUTH_KEY, PAIRING_KEY_SECRET } from '../app/services/pairing_keys';
import { disallowedLatinWords } from '../app/screens/kit/glossary';
import { startCloudServer, type CloudServer } from '../devkit/cloud_server';
import { serveStatic } from './static_server';

export const ROOT = path.resolve(__dirname, '..');
export const OUTPUT_DIR = path.join(__dirname, 'output');

/** The phone-sized window every test renders the app in. */
export const PHONE_VIEWPORT = { width: 412, height: 860 };

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium on this machine (`CHROMIUM_PATH` wins), since no browser is downloaded here. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const file of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (fs.existsSync(file)) return file;
  }
  throw new Error('No Chromium found; set CHROMIUM_PATH');
}

export function launchChromium(flags: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS, ...flags] });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `probe` until it gives a truthy value, and gives that; fails naming `what` after `timeoutMs`. */
export async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 60_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(250);
  }
}

/** Resolves after the page has drawn its next frame. */
export async function nextFrame(page: Page): Promise<void> {
  // A text, so that the test runner's compiler adds no helpers the page lacks.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(null)))');
}

// The page counts as still once this many frames in a row changed nothing in the document but its
// spinners, with its fonts and pictures loaded: the app's slides and fades write a style on every frame.
const STILL_FRAMES = 10;

/**
 * Waits until the page is still (no slide, fade or late text), and answers whether it became still
 * within `timeoutMs`; a page that keeps changing is taken as it is then.
 */
export async function whenStill(page: Page, timeoutMs = 5_000): Promise<boolean> {
  return page.evaluate(`new Promise((resolve) => {
    const deadline = performance.now() + ${timeoutMs};
    let quiet = 0;
    // A spinner turns for as long as it is shown, and is no change of what the page shows.
    const spinning = (node) => {
      const element = node.nodeType === 1 ? node : node.parentElement;
      return !!element && !!element.closest('[role="progressbar"]');
    };
    const observer = new MutationObserver((records) => {
      if (records.some((record) => !spinning(record.target))) quiet = 0;
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const loaded = () => document.fonts.status === 'loaded' && [...document.images].every((image) => image.complete);
    const tick = () => {
      quiet = loaded() ? quiet + 1 : 0;
      const still = quiet >= ${STILL_FRAMES};
      if (still || performance.now() > deadline) {
        observer.disconnect();
        resolve(still);
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`) as Promise<boolean>;
}

/** The box of `locator` once it has stopped moving between two frames. */
export async function restingBox(
  locator: Locator,
  what: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const page = locator.page();
  let last = JSON.stringify(await locator.boundingBox());
  return until(
    `${what} to come to rest`,
    async () => {
      await nextFrame(page);
      const box = await locator.boundingBox();
      const now = JSON.stringify(box);
      const resting = box !== null && now === last;
      last = now;
      return resting ? box : null;
    },
    10_000,
  );
}

/** Fails unless `upper`, once at rest, ends above the top of `lower` (a snack bar above a shutter or a tab bar). */
export async function expectAbove(upper: Locator, lower: Locator, what: string, slack = 0): Promise<void> {
  const upperBox = await restingBox(upper, what);
  const lowerBox = await restingBox(lower, what);
  if (upperBox.y + upperBox.height > lowerBox.y + slack) {
    throw new Error(`${what}: ${JSON.stringify({ upper: upperBox, lower: lowerBox })}`);
  }
}

/**
 * Saves what the page shows as e2e/output/`name`.png, once it is still; `still: false` takes it at
 * once, for a state that does not last (a snack bar of a second, already seen at rest).
 */
export async function shot(page: Page, name: string, options: { still?: boolean } = {}): Promise<void> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  if (options.still !== false && !(await whenStill(page))) {
    console.log(`    ${name}: the page was still changing when its picture was taken`);
  }
  await page.screenshot({ path: path.join(OUTPUT_DIR, `${name}.png`) });
  await checkAccessibility(page, name);
}

const AXE_SCRIPT = path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
type Impact = 'critical' | 'serious' | 'moderate' | 'minor';
/** Android's smallest touch target, in dp (CSS pixels at the tests' scale of 1). */
export const MIN_TARGET = 48;

export interface Target {
  label: string;
  width: number;
  height: number;
}

export interface AccessibilityReport {
  counts: Record<Impact, number>;
  /** "rule (impact): nodes" for every critical or serious violation. */
  blocking: string[];
  smallest: Target | null;
  /** The interactive elements under MIN_TARGET in either direction. */
  small: Target[];
}

/** The findings of the check running now, which fail it when it ends (see `runCheckList`). */
const accessibilityFaults: string[] = [];

/** What this process's pictures found: the smallest target of all, and the states pictured. */
const accessibilityTotals = { states: 0, faultyStates: 0, smallest: null as (Target & { state: string }) | null };

/**
 * axe-core over what the page shows (WCAG 2.2 AA and best practice), and every interactive element
 * measured: the counts by impact, the critical and serious violations, and the targets under 48 dp.
 */
export async function accessibilityReport(page: Page): Promise<AccessibilityReport> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = (await page.evaluate(
    `window.axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(AXE_TAGS)} }, resultTypes: ['violations'] })
      .then((result) => result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ') + ' ' + (n.failureSummary || '').split(String.fromCharCode(10)).slice(1, 2).join('').trim() + ' ' + (n.html || '').slice(0, 160)) })))`,
  )) as { id: string; impact: Impact | null; nodes: string[] }[];
  const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  const blocking: string[] = [];
  for (const violation of violations) {
    const impact = violation.impact ?? 'minor';
    counts[impact] += violation.nodes.length;
    if (impact === 'critical' || impact === 'serious') {
      blocking.push(`${violation.id} (${impact}): ${violation.nodes.slice(0, 4).join(' | ')}`);
    }
  }
  // Interactive elements as the screen reader and the finger find them. A link inside running text
  // (drawn inline) is measured by its line, as touch-target guidance allows.
  const targets = (await page.evaluate(`(() => {
    const selector = 'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], [role="menuitem"], [role="slider"], [tabindex="0"]';
    const seen = new Set();
    return [...document.querySelectorAll(selector)].flatMap((element) => {
      if (seen.has(element)) return [];
      seen.add(element);
      if (element.closest('[aria-hidden="true"]')) return [];
      const style = getComputedStyle(element);
      if (style.display === 'inline' || style.visibility === 'hidden' || style.pointerEvents === 'none') return [];
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return [];
      // What the finger meets there: a control under another layer (a dialog's scrim) is not a target now.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const onScreen = box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      if (onScreen) {
        const top = document.elementFromPoint(x, y);
        if (top && !element.contains(top) && !top.contains(element)) return [];
      } else return [];
      // An input's own box sits inside the field the finger meets; measure the field.
      const field = element.matches('input, textarea') ? (element.closest('[data-testid]') || element.parentElement || element) : element;
      const measured = field === element ? box : field.getBoundingClientRect();
      const label = element.getAttribute('aria-label') || element.getAttribute('data-testid') || (element.textContent || '').trim().slice(0, 40) || element.tagName.toLowerCase();
      return [{ label, width: Math.round(Math.max(box.width, measured.width) * 10) / 10, height: Math.round(Math.max(box.height, measured.height) * 10) / 10 }];
    });
  })()`)) as Target[];
  let smallest: Target | null = null;
  for (const target of targets) {
    if (!smallest || Math.min(target.width, target.height) < Math.min(smallest.width, smallest.height))
      smallest = target;
  }
  const small = targets.filter((target) => target.width < MIN_TARGET - 0.5 || target.height < MIN_TARGET - 0.5);
  return { counts, blocking, smallest, small };
}

/**
 * Whether an accessibility finding fails the check (the default), or is only printed:
 * `A11Y_STRICT=0` prints the findings and lets the run go on, to survey a screen being built.
 */
export const a11yStrict = (): boolean => process.env.A11Y_STRICT !== '0';

/**
 * Prints axe's counts by impact and the smallest target of the state `name`, and the critical or
 * serious violations and targets under 48 × 48, which fail the check unless `A11Y_STRICT=0`.
 */
export async function checkAccessibility(page: Page, name: string): Promise<void> {
  const report = await accessibilityReport(page);
  const { counts, smallest } = report;
  accessibilityTotals.states++;
  if (
    smallest &&
    (!accessibilityTotals.smallest ||
      Math.min(smallest.width, smallest.height) <
        Math.min(accessibilityTotals.smallest.width, accessibilityTotals.smallest.height))
  ) {
    accessibilityTotals.smallest = { ...smallest, state: name };
  }
  const size = smallest ? `${smallest.width}×${smallest.height} "${smallest.label}"` : 'none';
  console.log(
    `    a11y ${name}: critical ${counts.critical}, serious ${counts.serious}, moderate ${counts.moderate}, minor ${counts.minor}; smallest target ${size}`,
  );
  const faults = [
    ...report.blocking,
    ...report.small.map((target) => `target ${target.width}×${target.height} under ${MIN_TARGET}: "${target.label}"`),
  ];
  if (faults.length === 0) return;
  accessibilityTotals.faultyStates++;
  console.log(`      ${faults.join('\n      ')}`);
  // The check that took this picture fails once it has run to its end (so that the states after
  // this one are still visited and checked); A11Y_STRICT=0 only prints the findings.
  if (a11yStrict()) accessibilityFaults.push(`${name}: ${faults.length} accessibility finding(s)`);
}

/** One line over every picture of this run: how many states were checked and the smallest target. */
export function printAccessibilitySummary(): void {
  const smallest = accessibilityTotals.smallest;
  console.log(
    `Accessibility: ${accessibilityTotals.states} states checked by axe-core, ${accessibilityTotals.faultyStates} with critical or serious findings or small targets; smallest target ${
      smallest ? `${smallest.width}×${smallest.height} "${smallest.label}" (${smallest.state})` : 'none'
    }`,
  );
}

export function collectPageErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (error) => errors.push(error.message));
}

/** Marks onboarding as done the way the onboarding screen records it, so the next start skips it. */
export async function skipOnboarding(page: Page): Promise<void> {
  await page.evaluate((done) => localStorage.setItem('has_completed_onboarding', done), stored('b', true));
}

/** Signs in from the sign-in screen as `email` through the web build's account chooser. */
export async function chooseGoogleAccount(page: Page, email: string): Promise<void> {
  await page.getByTestId('google-sign-in').click();
  await page.getByTestId(`signin-account-${email}`).click();
}

/** A value as the app's key-value store keeps it in the browser's storage. */
export const stored = (t: StoredValue['t'], v: string | boolean | number): string =>
  encodeStored({ t, v } as StoredValue);

/** The phone's record of a pairing made earlier with OFFICE-PC at `host` (what the QR pairing leaves behind). */
export function pairedRecord(host: string): Record<string, string> {
  return {
    is_desktop_paired: stored('b', true),
    paired_desktop_hostname: stored('s', 'OFFICE-PC'),
    paired_desktop_os: stored('s', 'Windows'),
    paired_desktop_os_version: stored('s', 'Windows 11'),
    paired_desktop_ip: stored('s', host),
    paired_desktop_port: stored('i', 3511),
    paired_desktop_paired_at: stored('s', new Date().toISOString()),
  };
}

/**
 * The same record of a pairing by code with a desktop that holds `key` (base64url, as its code
 * carried it): the key in the phone's secret store, and the pairing marked as a keyed one.
 */
export function keyedPairedRecord(host: string, key: string): Record<string, string> {
  return {
    ...pairedRecord(host),
    [PAIRED_AUTH_KEY]: stored('s', 'key'),
    // Secrets are kept as plain texts, not in the settings' typed form.
    [BROWSER_SECRET_PREFIX + PAIRING_KEY_SECRET]: key,
  };
}

/** The pairing key of a world whose desktop started signed in. */
export function worldPairingKey(status: WorldStatus): string {
  if (!status.desktopPairingKeyFile) throw new Error('this world has no pairing key: its desktop was not signed in');
  return fs.readFileSync(status.desktopPairingKeyFile, 'utf8').trim();
}

/**
 * Writes `items` into the browser's storage before the app's first start in `context`, once:
 * later reloads keep what the app wrote.
 */
export async function seedStorageOnce(context: BrowserContext, items: Record<string, string>): Promise<void> {
  // A text, so that the test runner's compiler adds no helpers the page lacks.
  await context.addInitScript(`
    if (!sessionStorage.getItem('e2e-seeded')) {
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [key, value] of Object.entries(${JSON.stringify(items)})) localStorage.setItem(key, value);
    }
  `);
}

/** What a test of its own cloud runs against: the devkit cloud server and a web export pointed at it. */
export interface CloudAndApp {
  cloud: CloudServer;
  app: { url: string; close: () => Promise<void> };
}

/**
 * Exports the web build into `dataDir`/web for a cloud on a free port, starts that cloud (its state
 * in `dataDir`/cloud) and serves the export.
 */
export async function startCloudAndApp(dataDir: string): Promise<CloudAndApp> {
  const cloudPort = await freePort();
  const exportDir = path.join(dataDir, 'web');
  // The cloud's address is written into the bundle, so the bundler's cache must not keep an older one.
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', exportDir, '--clear'],
    {
      cwd: ROOT,
      env: { ...process.env, EXPO_PUBLIC_TESSARO_CLOUD_URL: `http://127.0.0.1:${cloudPort}`, EXPO_NO_TELEMETRY: '1' },
      stdio: 'ignore',
    },
  );
  const cloud = await startCloudServer({ dataDir: path.join(dataDir, 'cloud'), host: '127.0.0.1', port: cloudPort });
  return { cloud, app: await serveStatic(exportDir) };
}

/** Waits until the cloud profile of `email` holds `language`. */
export async function profileLanguageReaches(cloud: CloudServer, email: string, language: string): Promise<void> {
  const uid = cloud.admin.accounts().find((account) => account.email === email)!.uid;
  await until(
    `the profile's language to be ${language}`,
    () => cloud.admin.getDocument(`users/${uid}`)?.language === language,
    15_000,
  );
}

export interface WorldStatus {
  appUrl: string;
  cloudUrl: string;
  pageUrl: string;
  swiftEndpoint: string | null;
  desktopRoot: string;
  desktopHost: string;
  desktopPairingKeyFile: string | null;
  pids: number[];
  worldPid: number;
}

const WORLD_PORTS = ['web', 'cloud', 'page', 'control', 'upload'] as const;
/** The ports the app probes on the desktop's address; every world keeps them, on an address of its own. */
const DESKTOP_PORTS = { control: 3511, upload: 7022 };

let worldsLaunched = 0;

/**
 * A loopback address for the next world's desktop: a block of this process's own (from its id),
 * and a new address in it for every world, so that worlds of parallel runs never share one.
 */
export function nextWorldHost(): string {
  worldsLaunched++;
  return `127.0.${20 + (process.pid % 200)}.${(worldsLaunched % 250) + 1}`;
}

export interface World {
  process: ChildProcess;
  dataDir: string;
  /** Everything the world printed, for when a check fails. */
  log: string[];
  ports: Record<(typeof WORLD_PORTS)[number], number>;
  /** The loopback address of the desktop's LAN ports. */
  desktopHost: string;
  /** Resolves with the world's exit code once it has ended. */
  ended: Promise<number | null>;
  /** Waits for the status file the world writes once everything in it is up. */
  ready(timeoutMs?: number): Promise<WorldStatus>;
  /** Stops the world with Ctrl+C (SIGINT) if it still runs, and removes its data folder. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Starts `npm run web`'s world with a fresh data folder (`tessaro-<name>-e2e-*`): the desktop on
 * its fixed ports at a loopback address of this world's own, everything else on free ports.
 */
export async function launchWorld(
  name: string,
  options: { desktopAccount?: string; desktopHost?: string } = {},
): Promise<World> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tessaro-${name}-e2e-`));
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
  // A test may name its own address, to stay apart from the blocks of other tests' worlds.
  const desktopHost = options.desktopHost ?? nextWorldHost();
  args.push('--host', desktopHost);
  const ports = {} as World['ports'];
  for (const port of WORLD_PORTS) {
    ports[port] = port === 'control' || port === 'upload' ? DESKTOP_PORTS[port] : await freePort();
    args.push(`--${port}-port`, String(ports[port]));
  }
  const log: string[] = [];
  const world = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  world.stdout.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  world.stderr.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  const ended = new Promise<number | null>((resolve) => world.once('exit', (code) => resolve(code)));
  return {
    process: world,
    dataDir,
    log,
    ports,
    desktopHost,
    ended,
    ready: async (timeoutMs = 180_000) => {
      const deadline = Date.now() + timeoutMs;
      while (!fs.existsSync(statusFile)) {
        if (world.exitCode !== null) throw new Error(`the world ended early:\n${log.join('')}`);
        if (Date.now() > deadline) throw new Error(`the world did not come up:\n${log.join('')}`);
        await sleep(250);
      }
      return JSON.parse(fs.readFileSync(statusFile, 'utf8')) as WorldStatus;
    },
    stop: async (graceMs = 20_000) => {
      if (world.exitCode === null) {
        world.kill('SIGINT');
        await Promise.race([ended, sleep(graceMs)]);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Check {
  name: string;
  run: () => Promise<void>;
}

export function noPageErrors(name: string, errors: string[]): Check {
  return {
    name,
    run: async () => {
      if (errors.length) throw new Error(errors.join('\n'));
    },
  };
}

export interface CheckCounts {
  passed: number;
  failed: number;
}

/**
 * Runs the checks in order and prints "ok" or "FAIL" for each; a failure does not end the run
 * unless `afterFailure` answers 'stop'.
 */
export async function runCheckList(
  checks: Check[],
  options: { stack?: boolean; afterFailure?: (counts: CheckCounts) => Promise<'stop' | void> } = {},
): Promise<CheckCounts> {
  const counts = { passed: 0, failed: 0 };
  for (const check of checks) {
    let failure: string | null = null;
    try {
      await check.run();
    } catch (error) {
      const detail = error instanceof Error ? (options.stack ? (error.stack ?? error.message) : error.message) : error;
      failure = String(detail);
    }
    const faults = accessibilityFaults.splice(0);
    if (faults.length > 0) {
      const found = `accessibility (printed above; A11Y_STRICT=0 only prints them): ${faults.join('; ')}`;
      failure = failure === null ? found : `${failure}\n  and ${found}`;
    }
    if (failure === null) {
      counts.passed++;
      console.log(`  ok  ${check.name}`);
    } else {
      counts.failed++;
      console.log(`  FAIL ${check.name}: ${failure}`);
      const next = await options.afterFailure?.({ ...counts });
      // What a picture of the failure found belongs to the check that failed, not to the next one.
      accessibilityFaults.length = 0;
      if (next === 'stop') break;
    }
  }
  return counts;
}

/** The closing lines of a run: where the screenshots are (optionally which), and the counts. */
export function printSummary(title: string, counts: CheckCounts, shots?: string[]): void {
  printAccessibilitySummary();
  console.log(`Screenshots in ${path.relative(ROOT, OUTPUT_DIR)}/${shots ? `: ${shots.join(', ')}` : ''}`);
  console.log(`${title}: ${counts.passed} passed, ${counts.failed} failed`);
}

/** Runs a test's `main`, which answers how many checks failed: any failure, or an error it throws, fails the run. */
export function runMain(main: () => Promise<number>): void {
  main().then(
    (failed) => {
      process.exitCode = failed ? 1 : 0;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

/**
 * The Latin-script words the page shows that a Hindi screen must not: everything visible is read,
 * and what the glossary's short list allows (names, units, codes) is left out.
 */
export async function latinWordsOnScreen(page: Page, alsoAllowed: readonly string[] = []): Promise<string[]> {
  // What the screen reader says counts as much as what is drawn: names and placeholders too.
  // Only what is shown now: the screens under the top one stay in the page, hidden.
  const text = (await page.evaluate(`[document.body.innerText,
    ...[...document.querySelectorAll('[aria-label], [placeholder], img[alt]')]
      .filter((element) => element.checkVisibility({ visibilityProperty: true }) && !element.closest('[aria-hidden="true"]'))
      .flatMap((element) => ['aria-label', 'placeholder', 'alt'].map((name) => element.getAttribute(name) || ''))].join(' ')`)) as string;
  // A number plate is written in Latin letters in every language ("RJ 19 AB 1855"). The UI kit's
  // dialogs name their shade "Close modal" and take no other name; that one is left to the kit.
  const withoutPlates = text
    // A survey id made by the app ("SRV-MH12AB1234") is a code, in Latin letters in every language.
    .replace(/\bSRV-[\w-]+/g, ' ')
    .replace(/\b[A-Z]{2}[ -]?\d{1,2}[ -]?[A-Z]{1,3}[ -]?\d{1,4}\b/g, ' ')
    .replace(/\bClose modal\b/g, ' ');

  return [...new Set(disallowedLatinWords(withoutPlates, alsoAllowed))];
}

/** Saves a screenshot of a Hindi screen and fails when it shows a Latin word outside the allowed list. */
export async function hindiShot(
  page: Page,
  name: string,
  alsoAllowed: readonly string[] = [],
  options: { still?: boolean } = {},
): Promise<void> {
  await shot(page, name, options);
  const latin = await latinWordsOnScreen(page, alsoAllowed);
  if (latin.length > 0) throw new Error(`${name}: Latin words on a Hindi screen: ${latin.join(', ')}`);
}
