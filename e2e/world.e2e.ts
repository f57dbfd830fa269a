// The try-out world in headless Chromium: `npm run web`'s command is started on free ports with
// a fresh data folder, the app is loaded from its Expo web server and reaches the sign-in screen
// without page errors, and Ctrl+C (SIGINT) leaves none of the processes it started behind.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, freePort } from './browser_support';

const root = path.resolve(__dirname, '..');
const outputDir = path.join(__dirname, 'output');

interface WorldStatus {
  appUrl: string;
  cloudUrl: string;
  pageUrl: string;
  swiftEndpoint: string | null;
  desktopRoot: string;
  pids: number[];
  worldPid: number;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Processes still in one of the groups the world started. */
function leftInGroups(groups: number[]): string[] {
  const left: string[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      // After the name: state, parent, process group.
      if (groups.includes(Number(fields[2]))) left.push(entry);
    } catch {
      // gone meanwhile
    }
  }
  return left;
}

async function sleep(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

type Check = { name: string; run: () => Promise<void> };

async function main(): Promise<void> {
  fs.mkdirSync(outputDir, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-world-e2e-'));
  const statusFile = path.join(dataDir, 'status.json');
  const args = [
    path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    path.join(root, 'devkit', 'world.ts'),
    '--data',
    path.join(dataDir, 'world'),
    '--status-file',
    statusFile,
  ];
  for (const name of ['web-port', 'cloud-port', 'page-port', 'control-port', 'upload-port']) {
    args.push(`--${name}`, String(await freePort()));
  }
  // Run as the README says, minus a terminal: its own output is kept for when a check fails.
  const log: string[] = [];
  const world = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  world.stdout.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  world.stderr.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  const worldEnded = new Promise<number | null>((resolve) => world.once('exit', (code) => resolve(code)));

  let status: WorldStatus | null = null;
  let browser: Browser | null = null;
  const pageErrors: string[] = [];

  const checks: Check[] = [
    {
      name: 'the world command starts everything and says where the app is',
      run: async () => {
        const deadline = Date.now() + 180_000;
        while (!fs.existsSync(statusFile)) {
          if (world.exitCode !== null) throw new Error(`the world ended early:\n${log.join('')}`);
          if (Date.now() > deadline) throw new Error(`the world did not come up:\n${log.join('')}`);
          await sleep(250);
        }
        status = JSON.parse(fs.readFileSync(statusFile, 'utf8')) as WorldStatus;
        const printed = log.join('');
        for (const text of [
          status.appUrl,
          'asha.surveyor@example.com',
          'ravi.surveyor@example.com',
          status.desktopRoot,
        ]) {
          if (!printed.includes(text)) throw new Error(`the summary does not name ${text}`);
        }
        const desktop = (await (await fetch(`${status.pageUrl}pairing.json`)).json()) as { uid: string | null };
        if (!desktop.uid) throw new Error('the stand-in desktop is not signed in to the cloud');
      },
    },
    {
      name: 'a first start shows the splash, then onboarding',
      run: async () => {
        browser = await chromium.launch({
          executablePath: chromiumPath(),
          args: [
            '--headless',
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
          ],
        });
        const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
        page.on('pageerror', (error) => pageErrors.push(error.message));
        // Not waiting for the load event: the splash may be gone by the time the dev bundle's
        // last asset has loaded.
        await page.goto(status!.appUrl, { waitUntil: 'commit' });
        await page.getByTestId('splash-screen').waitFor({ timeout: 120_000 });
        await page.screenshot({ path: path.join(outputDir, 'world_splash.png') });
        await page.getByTestId('onboarding-screen').waitFor({ timeout: 15_000 });
        await page.screenshot({ path: path.join(outputDir, 'world_onboarding.png') });

        // Onboarding done (as the onboarding screen records it): the next start goes to sign-in.
        await page.evaluate(() => localStorage.setItem('has_completed_onboarding', '{"t":"b","v":true}'));
        await page.reload({ waitUntil: 'commit' });
        await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
        await page.screenshot({ path: path.join(outputDir, 'world_sign_in.png') });
      },
    },
    {
      name: 'the page raised no errors',
      run: async () => {
        if (pageErrors.length) throw new Error(pageErrors.join('\n'));
      },
    },
    {
      name: 'Ctrl+C stops every process the world started',
      run: async () => {
        if (!status) throw new Error('the world never came up');
        world.kill('SIGINT');
        const code = await Promise.race([worldEnded, sleep(30_000).then(() => 'still running')]);
        if (code !== 0) throw new Error(`the world ended with ${code}:\n${log.join('').slice(-2000)}`);
        const left = [...status.pids.filter(alive), ...leftInGroups(status.pids).map(Number)];
        if (left.length) throw new Error(`processes left behind: ${[...new Set(left)].join(', ')}`);
      },
    },
  ];

  let passed = 0;
  let failed = 0;
  for (const check of checks) {
    try {
      await check.run();
      passed++;
      console.log(`  ok  ${check.name}`);
    } catch (error) {
      failed++;
      console.log(`  FAIL ${check.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  await (browser as Browser | null)?.close();
  if (world.exitCode === null) {
    world.kill('SIGINT');
    await Promise.race([worldEnded, sleep(20_000)]);
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  console.log(`Screenshots in ${path.relative(root, outputDir)}/`);
  console.log(`e2e world: ${passed} passed, ${failed} failed`);
  process.exitCode = failed ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
