// The web export in headless Chromium: the splash shows the logo and the name, then a first
// start moves on to onboarding. Run after `npm run export:web`.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium } from 'playwright-core';

import { serveStatic } from './static_server';

const root = path.resolve(__dirname, '..');
const exportDir = path.join(root, 'dist-web');
const outputDir = path.join(__dirname, 'output');

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; set CHROMIUM_PATH');
}

type Check = { name: string; run: () => Promise<void> };

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(exportDir, 'index.html')))
    throw new Error(`No web export in ${exportDir}; run npm run export:web first`);
  fs.mkdirSync(outputDir, { recursive: true });
  const server = await serveStatic(exportDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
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
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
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
        await page.waitForFunction(() => {
          const image = document.querySelector('[data-testid="splash-screen"] img') as HTMLImageElement | null;
          return !!image && image.complete && image.naturalWidth > 0;
        });
        await page.screenshot({ path: path.join(outputDir, 'splash.png') });
        if ((await page.title()) !== 'Kelvora') throw new Error(`title is "${await page.title()}"`);
      },
    },
    {
      name: 'a first start routes to onboarding after the splash',
      run: async () => {
        await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
        const elapsed = Date.now() - started;
        if (elapsed < 2000) throw new Error(`left the splash after ${elapsed} ms`);
        if (await page.getByTestId('splash-screen').isVisible()) throw new Error('the splash is still shown');
        await page.screenshot({ path: path.join(outputDir, 'after_splash.png') });
      },
    },
    {
      name: 'the page raised no errors',
      run: async () => {
        if (pageErrors.length) throw new Error(pageErrors.join('\n'));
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
  await browser.close();
  await server.close();
  console.log(`Screenshots in ${path.relative(root, outputDir)}/`);
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  process.exitCode = failed ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
