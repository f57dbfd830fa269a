// What every browser test needs: the try-out world on free ports, Chromium, a free loopback port, a pause,
// screenshots, page errors, and the loop that runs the checks and prints how each went.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { disallowedLatinWords } from '../app/screens/kit/glossary';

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

/** Saves what the page shows as e2e/output/`name`.png. */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(OUTPUT_DIR, `${name}.png`) });
}

export function collectPageErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (error) => errors.push(error.message));
}

/** Marks onboarding as done the way the onboarding screen records it, so the next start skips it. */
export async function skipOnboarding(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('has_completed_onboarding', '{"t":"b","v":true}'));
}

/** Signs in from the sign-in screen as `email` through the web build's account chooser. */
export async function chooseGoogleAccount(page: Page, email: string): Promise<void> {
  await page.getByTestId('google-sign-in').click();
  await page.getByTestId(`signin-account-${email}`).click();
}

export interface WorldStatus {
  appUrl: string;
  cloudUrl: string;
  pageUrl: string;
  swiftEndpoint: string | null;
  desktopRoot: string;
  desktopHost: string;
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
export async function launchWorld(name: string, options: { desktopAccount?: string } = {}): Promise<World> {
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
  const desktopHost = nextWorldHost();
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
    try {
      await check.run();
      counts.passed++;
      console.log(`  ok  ${check.name}`);
    } catch (error) {
      counts.failed++;
      const detail = error instanceof Error ? (options.stack ? (error.stack ?? error.message) : error.message) : error;
      console.log(`  FAIL ${check.name}: ${String(detail)}`);
      if ((await options.afterFailure?.({ ...counts })) === 'stop') break;
    }
  }
  return counts;
}

/** The closing lines of a run: where the screenshots are (optionally which), and the counts. */
export function printSummary(title: string, counts: CheckCounts, shots?: string[]): void {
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
  const text = await page.evaluate(() => document.body.innerText);
  return [...new Set(disallowedLatinWords(text, alsoAllowed))];
}

/** Saves a screenshot of a Hindi screen and fails when it shows a Latin word outside the allowed list. */
export async function hindiShot(page: Page, name: string, alsoAllowed: readonly string[] = []): Promise<void> {
  await shot(page, name);
  const latin = await latinWordsOnScreen(page, alsoAllowed);
  if (latin.length > 0) throw new Error(`${name}: Latin words on a Hindi screen: ${latin.join(', ')}`);
}
