// The try-out world in headless Chromium: `npm run web`'s command is started on free ports with
// a fresh data folder, the app is loaded from its Expo web server and reaches the sign-in screen
// without page errors, a page of another origin can neither read the desktop nor end its pairing,
// and Ctrl+C (SIGINT) leaves none of the processes it started behind.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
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

/**
 * A page on an origin of its own (another port) that tries what any web page could: read the
 * desktop's /ping, and end its pairing with a request it need not read, by fetch and by a form.
 */
async function serveHostilePage(control: string): Promise<{ url: string; close: () => Promise<void> }> {
  const html = `<!doctype html><html lang="en"><head><title>Another origin</title></head><body style="font-family:sans-serif">
<h1>Another web page</h1><pre id="results"></pre><iframe name="sink" style="display:none"></iframe>
<form id="form" method="post" action="${control}/disconnect" target="sink"></form>
<script>
const results = {};
const attempt = (name, work) => work().then((r) => (results[name] = r), (e) => (results[name] = 'failed: ' + e));
(async () => {
  await attempt('ping', () => fetch('${control}/ping').then((r) => r.text()));
  await attempt('disconnect', () => fetch('${control}/disconnect', { method: 'POST', mode: 'no-cors' }).then((r) => 'sent, ' + r.type));
  await attempt('token', () => fetch('${control}/auth/token', { method: 'POST', mode: 'no-cors', body: '{"token":"x"}' }).then((r) => 'sent, ' + r.type));
  document.getElementById('form').submit();
  results.form = 'submitted';
  await new Promise((resolve) => setTimeout(resolve, 1000));
  document.getElementById('results').textContent = JSON.stringify(results, null, 1);
  document.body.appendChild(document.createTextNode('done'));
})();
</script></body></html>`;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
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
    {
      name: "a page of another origin can neither read the desktop's uid nor make it disconnect",
      run: async () => {
        const before = (await (await fetch(`${status!.pageUrl}pairing.json`)).json()) as { uid: string | null };
        const control = `http://${status!.desktopHost}:3511`;
        // The app's own origin may call the desktop, and without the pairing key it learns no uid.
        const appPage = await (await browser!.newContext({ viewport: PHONE_VIEWPORT })).newPage();
        await appPage.goto(status!.appUrl, { waitUntil: 'commit' });
        const own = await appPage.evaluate(
          `fetch(${JSON.stringify(`${control}/ping`)}).then((r) => r.text()).catch((e) => 'failed: ' + e)`,
        );
        if (own !== '{"status":"online"}') throw new Error(`the app's own page read ${own}`);
        await appPage.context().close();

        const hostile = await serveHostilePage(control);
        try {
          const page = await (await browser!.newContext({ viewport: PHONE_VIEWPORT })).newPage();
          await page.goto(hostile.url);
          await page.getByText('done').waitFor({ timeout: 20_000 });
          await shot(page, 'world_other_origin');
          const results = JSON.parse((await page.locator('#results').textContent()) ?? '{}') as Record<string, string>;
          for (const [what, result] of Object.entries(results)) {
            if (result.includes(before.uid ?? '<none>')) throw new Error(`${what} read the uid: ${result}`);
          }
          if (!results.ping?.startsWith('failed')) throw new Error(`the page read /ping: ${results.ping}`);
          // Given the desktop time to act on what reached it.
          await sleep(2000);
          const after = (await (await fetch(`${status!.pageUrl}pairing.json`)).json()) as { uid: string | null };
          if (after.uid !== before.uid)
            throw new Error(`the desktop's account went from ${before.uid} to ${after.uid}`);
          const refused = log.join('').match(/control +POST \/disconnect -> (\d+)/g) ?? [];
          if (refused.length === 0 || refused.some((line) => !line.endsWith('403'))) {
            throw new Error(`the desktop's output on /disconnect: ${refused.join('; ') || 'nothing'}`);
          }
        } finally {
          await hostile.close();
        }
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
