// The try-out world in headless Chromium: `npm run web`'s command is started on free ports with
// a fresh data folder, the app is loaded from its Expo web server and reaches the sign-in screen
// without page errors, and Ctrl+C (SIGINT) leaves none of the processes it started behind.
import * as fs from 'node:fs';
import { type Browser } from 'playwright-core';
import {
  collectPageErrors,
  launchChromium,
  launchWorld,
  noPageErrors,
  OUTPUT_DIR,
  PHONE_VIEWPORT,
  printSummary,
  runCheckList,
  runMain,
  shot,
  skipOnboarding,
  sleep,
  type Check,
  type WorldStatus,
} from './browser_support';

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

async function main(): Promise<number> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  // Run as the README says, minus a terminal: its own output is kept for when a check fails.
  const world = await launchWorld('world');
  const { log } = world;

  let status: WorldStatus | null = null;
  let browser: Browser | null = null;
  const pageErrors: string[] = [];

  const checks: Check[] = [
    {
      name: 'the world command starts everything and says where the app is',
      run: async () => {
        status = await world.ready();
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
        browser = await launchChromium();
        const page = await (await browser.newContext({ viewport: PHONE_VIEWPORT })).newPage();
        collectPageErrors(page, pageErrors);
        // Not waiting for the load event: the splash may be gone by the time the dev bundle's
        // last asset has loaded.
        await page.goto(status!.appUrl, { waitUntil: 'commit' });
        await page.getByTestId('splash-screen').waitFor({ timeout: 120_000 });
        await shot(page, 'world_splash');
        await page.getByTestId('onboarding-screen').waitFor({ timeout: 15_000 });
        await shot(page, 'world_onboarding');

        // Onboarding done: the next start goes to sign-in.
        await skipOnboarding(page);
        await page.reload({ waitUntil: 'commit' });
        await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
        await shot(page, 'world_sign_in');
      },
    },
    noPageErrors('the page raised no errors', pageErrors),
    {
      name: 'Ctrl+C stops every process the world started',
      run: async () => {
        if (!status) throw new Error('the world never came up');
        world.process.kill('SIGINT');
        const code = await Promise.race([world.ended, sleep(30_000).then(() => 'still running')]);
        if (code !== 0) throw new Error(`the world ended with ${code}:\n${log.join('').slice(-2000)}`);
        const left = [...status.pids.filter(alive), ...leftInGroups(status.pids).map(Number)];
        if (left.length) throw new Error(`processes left behind: ${[...new Set(left)].join(', ')}`);
      },
    },
  ];

  const counts = await runCheckList(checks);
  await (browser as Browser | null)?.close();
  await world.stop(20_000);
  printSummary('e2e world', counts);
  return counts.failed;
}

runMain(main);
