// The web export in headless Chromium: the splash shows the logo and the name, then a first
// start moves on to onboarding. Run after `npm run export:web`.
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  collectPageErrors,
  launchChromium,
  noPageErrors,
  OUTPUT_DIR,
  PHONE_VIEWPORT,
  printSummary,
  ROOT,
  runCheckList,
  runMain,
  shot,
  type Check,
} from './browser_support';
import { serveStatic } from './static_server';

/**
 * Absolute path, so the run finds the export whatever folder it is started from.
 */
const exportDir = path.join(ROOT, 'dist-web');

async function main(): Promise<number> {
  // Checked before the server and browser start, so a forgotten export ends the run at once with
  // the command to use.
  if (!fs.existsSync(path.join(exportDir, 'index.html')))
    throw new Error(`No web export in ${exportDir}; run npm run export:web first`);
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  const server = await serveStatic(exportDir);
  const browser = await launchChromium();
  const page = await (await browser.newContext({ viewport: PHONE_VIEWPORT })).newPage();
  const pageErrors: string[] = [];
  collectPageErrors(page, pageErrors);
  // Taken before the first navigation, so the time measured in the second check includes loading
  // the page and the whole first check.
  const started = Date.now();

  const checks: Check[] = [
    {
      name: 'the splash shows the logo and "Kelvora"',
      run: async () => {
        await page.goto(server.url);
        await page.getByTestId('splash-screen').waitFor({ timeout: 15_000 });
        await page.getByText('Kelvora', { exact: true }).waitFor();
        const logo = page.getByTestId('splash-screen').locator('img');
        await logo.waitFor({ state: 'attached' });
        // An image that failed to load also reports complete, but its natural width is 0; both
        // conditions together prove that the logo has pixels to show.
        await page.waitForFunction(() => {
          const image = document.querySelector('[data-testid="splash-screen"] img') as HTMLImageElement | null;
          return !!image && image.complete && image.naturalWidth > 0;
        });
        await shot(page, 'splash');
        if ((await page.title()) !== 'Kelvora') throw new Error(`title is "${await page.title()}"`);
      },
    },
    {
      name: 'a first start routes to onboarding after the splash',
      // Continues on the page the first check opened, with no navigation of its own, so the two
      // must run in this order.
      run: async () => {
        await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
        const elapsed = Date.now() - started;
        if (elapsed < 2000) throw new Error(`left the splash after ${elapsed} ms`);
        if (await page.getByTestId('splash-screen').isVisible()) throw new Error('the splash is still shown');
        await shot(page, 'after_splash');
      },
    },
    noPageErrors('the page raised no errors', pageErrors),
  ];

  const counts = await runCheckList(checks);
  // The browser goes first because the server's close waits for connections that are still in use.
  await browser.close();
  await server.close();
  printSummary('e2e', counts);
  return counts.failed;
}

runMain(main);
