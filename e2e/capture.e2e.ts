// The road of one photo in headless Chromium, in the try-out world: Chromium's fake camera and a
// fake position, a survey's camera taking photos and a video, the files arriving in the stand-in
// desktop's folder with their EXIF time and position, the gallery and the viewer, deleting from
// the PC, and the refused-permission and GPS-off cases. Screenshots of every state go to
// e2e/output/capture_*.png, in English and in Hindi.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { parse as parseExif } from 'exifr';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';

import { ServedCloud, type SocketConstructor } from '../app/platform/web/served_cloud';
import {
  chooseGoogleAccount,
  collectPageErrors,
  hindiShot,
  keyedPairedRecord,
  launchChromium,
  launchWorld,
  noPageErrors,
  OUTPUT_DIR,
  PHONE_VIEWPORT,
  printSummary,
  runCheckList,
  runMain,
  seedStorageOnce,
  shot as saveShot,
  type Check,
  until,
  type WorldStatus,
  worldPairingKey,
} from './browser_support';

/**
 * Given to each browser context as its position. Rounded to four decimals it reads "28.6139,
 * 77.2090", the text the camera screen must show and the value the EXIF check builds from a photo,
 * so a change here must be carried into those strings.
 */
const POSITION = { latitude: 28.613939, longitude: 77.209021, accuracy: 5 };
/**
 * Used on both sides: the test's own cloud client signs in with it to learn the uid, and the page
 * picks it at sign-in. Both must be the same account, or the language and the upload records would
 * be looked up under another user.
 */
const ACCOUNT = 'asha.surveyor@example.com';
/**
 * The test's cloud client saves its session under this key. The value is caught there and written
 * into the page's localStorage under the same key when the sign-in button is absent.
 */
const SESSION_KEY = 'tessaro.servedCloud.session';

// Records the React roots the page renders, so that a check can reach the app's navigation
// (used only where no screen of the build leads to the camera yet).
const REACT_HOOK = `window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true, renderers: new Map(), roots: new Set(), isDisabled: false,
  inject(renderer) { this.renderers.set(this.renderers.size + 1, renderer); return this.renderers.size; },
  onCommitFiberRoot(_id, root) { this.roots.add(root); },
  onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {}, onScheduleFiberRoot() {},
};`;
/**
 * Must be upper case and without spaces, since folderOf compares it with folder names brought to
 * that form.
 */
const VEHICLE = 'DL3CAB1234';
const OWNER = 'Sunita Sharma';

/** Every file below `dir`, as paths relative to it. */
function filesBelow(dir: string): string[] {
  // A folder that does not exist counts as empty, so a check can start polling before the desktop
  // has received anything.
  if (!fs.existsSync(dir)) return [];
  // Walks subfolders too, and leaves out dot-files and whatever lies under a path containing
  // ".staging", so that the counts the checks rely on cover finished files alone.
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && !entry.parentPath.includes('.staging') && !entry.name.startsWith('.'))
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/** A file the phone holds in the browser's file store, as bytes. */
async function phoneFile(page: Page, filePath: string): Promise<Buffer> {
  // The bytes leave the page as a plain array of numbers, because the result of evaluate is
  // serialized on its way to Node; the Buffer is rebuilt from that array below.
  const bytes = await page.evaluate(
    (key) =>
      new Promise<number[]>((resolve, reject) => {
        // Opens the app's own database without an upgrade handler, so the app must have created
        // the "files" store first. The version has to match as well: asking for a lower version
        // than the stored one is an error in IndexedDB.
        const open = indexedDB.open('tessaro_files', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('files', 'readonly').objectStore('files').get(key);
          // Expects the key to exist; the caller passes keys that phonePaths has just listed.
          request.onsuccess = () => resolve(Array.from(request.result as Uint8Array));
          request.onerror = () => reject(request.error);
        };
      }),
    filePath,
  );
  return Buffer.from(bytes);
}

/** The phone's stored captures of the survey, by file name. */
async function phonePaths(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tessaro_files', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('files', 'readonly').objectStore('files').getAllKeys();
          // Keys are full paths, so the prefix picks the media folder and the extension picks the
          // captures. A key such as "/documents/media/x/a.jpg" stays, while a ".json" beside it is
          // dropped.
          request.onsuccess = () =>
            resolve(
              // The camera's session notes live in the media folder too; the captures are the pictures and videos.
              (request.result as string[]).filter(
                (key) => key.startsWith('/documents/media/') && /\.(jpg|mp4)$/.test(key),
              ),
            );
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

async function setSetting(page: Page, key: string, stored: { t: 's' | 'b' | 'i'; v: unknown }): Promise<void> {
  // Settings are kept as tagged JSON, for example {"t":"b","v":true}. localStorage belongs to an
  // origin, so the page must already be on the app; callers load the app again afterwards so that
  // it starts with the new value.
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, JSON.stringify(stored)]);
}

/** "p50 X ms, p95 Y ms" of the figures. */
function summary(ms: number[]): string {
  // Sorts a copy, so the caller's figures keep their order, and compares as numbers, because the
  // default sort would put 100 before 20.
  const sorted = [...ms].sort((a, b) => a - b);
  // Nearest-rank percentile. With 12 figures p50 takes index ceil(6) - 1 = 5, the sixth smallest,
  // and p95 takes ceil(11.4) - 1 = 11, the largest. With no figures the index is -1 and the result
  // NaN.
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
  return `p50 ${at(50).toFixed(0)} ms, p95 ${at(95).toFixed(0)} ms (min ${sorted[0]?.toFixed(0)}, max ${sorted[sorted.length - 1]?.toFixed(0)})`;
}

/**
 * Takes `photos` photos and reads the marks the app sets in the page's performance timeline:
 * each shutter pointer-down, the counter showing the new count, the photo's row in the database.
 * The figures are the page's own, so the test's waiting between photos is not in them.
 */
async function measureCaptureMarks(
  page: Page,
  photos: number,
  waitForCount: (n: number) => Promise<unknown>,
): Promise<{ counter: number[]; stored: number[] }> {
  // Marks set before the run would otherwise be paired with these photos.
  await page.evaluate(() => performance.clearMarks());
  // Counts from 1, so the survey must have no photos yet: waitForCount(n) looks for the total on
  // the counter, not for an increase.
  for (let n = 1; n <= photos; n++) {
    await page.getByTestId('camera-shutter').click();
    // Photos go one at a time because the script below pairs a pointer-down with the first counter
    // mark and the first database mark at or after it: down at 1000 and counter at 1040 gives 40
    // ms. A pointer-down without a later mark adds no figure, so either list can be shorter than
    // the number of photos.
    await waitForCount(n);
  }
  // A text, so that the bundler's helpers for named functions never reach the page.
  return page.evaluate(`(() => {
    const marks = performance.getEntriesByType('mark');
    const counter = [];
    const stored = [];
    for (const down of marks) {
      if (down.name !== 'capture:pointer-down') continue;
      const shown = marks.find((m) => m.name === 'capture:counter' && m.startTime >= down.startTime);
      const saved = marks.find((m) => m.name === 'capture:photo-in-db' && m.startTime >= down.startTime);
      if (shown) counter.push(shown.startTime - down.startTime);
      if (saved) stored.push(saved.startTime - down.startTime);
    }
    return { counter, stored };
  })()`);
}

/**
 * Runs the checks in order in one world and returns the number that failed. The order matters: the
 * first check fills status, cloud, uid and session, the third opens the page that most later
 * checks go on using, and some start from the screen the one before left open.
 */
async function main(): Promise<number> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  const world = await launchWorld('capture');
  const { ports } = world;

  // Stays null until the world is ready. The helpers below read it with "!", so they may run only
  // after the first check, and afterFailure takes null as the sign to give up.
  let status: WorldStatus | null = null;
  let cloud: ServedCloud | null = null;
  let uid = '';
  /** The surveyor's session as the web build keeps it, handed to pages that start signed in. */
  let session = '';
  // Holds each browser newPage launches, so that the end of main can close them even when a check
  // failed halfway.
  const browsers: Browser[] = [];
  let context: BrowserContext | null = null;
  // The signed-in page the checks share, and the one photographed after a failure. The permission
  // and timing checks use pages of their own and leave this one alone.
  let page: Page | null = null;
  // Collects the errors of the pages made by newPage; the last check in the list judges them
  // together.
  const pageErrors: string[] = [];
  // A Hindi screen's picture is also read for English words left on it.
  const shot = async (
    name: string,
    target: Page = page!,
    alsoAllowed: readonly string[] = [],
    options: { still?: boolean } = {},
  ) => {
    // The suffix of the name decides: "gallery_hi" goes through the English-word reading,
    // "gallery_synced_en" is only saved. alsoAllowed has an effect only for the Hindi ones.
    if (name.endsWith('_hi')) await hindiShot(target, `capture_${name}`, alsoAllowed, options);
    else await saveShot(target, `capture_${name}`, options);
  };
  /** The desktop's folder of the survey of `vehicle` ("VEHICLE - Owner"), once it exists. */
  const folderOf = (vehicle: string) => {
    // The desktop's root may not exist before the first file arrives, so its absence is read as an
    // empty list.
    const names = fs.existsSync(status!.desktopRoot) ? fs.readdirSync(status!.desktopRoot) : [];
    // Compares without spaces and in upper case: "DL3CAB1234 - Sunita Sharma" becomes
    // "DL3CAB1234-SUNITASHARMA", which starts with the vehicle number. A vehicle number that
    // begins another one could therefore match the wrong folder, so the checks use distinct
    // numbers.
    const name = names.find((entry) => entry.replace(/\s/g, '').toUpperCase().startsWith(vehicle));
    // Without a match the path names a folder that is not there, which filesBelow turns into an
    // empty list. Polling code needs no separate case for "not yet".
    return path.join(status!.desktopRoot, name ?? `${vehicle} - (not yet)`);
  };
  // A function and not a stored path, because the folder's real name is known only once the
  // desktop has made it.
  const surveyFolder = () => folderOf(VEHICLE);

  const newPage = async (flags: string[], grant: string[]): Promise<Page> => {
    // Command-line flags hold for a whole browser process, so each set of camera and permission
    // flags needs a browser of its own.
    const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required', ...flags]);
    browsers.push(browser);
    // The position is set in every context, but the page can read it only when `grant` contains
    // geolocation; the refused-location check leaves it out.
    const ctx = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      geolocation: POSITION,
      permissions: grant,
    });
    // An init script runs before the page's own scripts on each load. React looks for this hook
    // when its renderer starts, so installing it later would leave the set of roots empty.
    await ctx.addInitScript(REACT_HOOK);
    // The phone paired with the world's desktop by its code earlier, and holds that pairing's key.
    await seedStorageOnce(ctx, keyedPairedRecord(status!.desktopHost, worldPairingKey(status!)));
    const created = await ctx.newPage();
    collectPageErrors(created, pageErrors);
    if (!context) context = ctx;
    return created;
  };

  /** From a fresh page to the home screen, signed in, onboarding done, in `language`. */
  const signIn = async (target: Page, language: 'en' | 'hi') => {
    // Needs the cloud client and uid of the first check. Merging keeps the other fields of the
    // profile. The language goes both here and into the page's settings below, so the two do not
    // disagree when the app starts.
    await cloud!.documents.set(`users/${uid}`, { language }, { merge: true });
    // Returns as soon as the navigation commits; the splash screen is what shows that the app is
    // running. This first load is also needed to be on the app's origin before localStorage can be
    // written.
    await target.goto(status!.appUrl, { waitUntil: 'commit' });
    await target.getByTestId('splash-screen').waitFor({ timeout: 180_000 });
    await setSetting(target, 'has_completed_onboarding', { t: 'b', v: true });
    await setSetting(target, 'language', { t: 's', v: language });
    // The app has already started with the old settings, so it is loaded again to start with the
    // ones just stored.
    await target.reload({ waitUntil: 'commit' });
    const home = target.getByTestId('home-screen');
    const login = target.getByTestId('login-screen');
    const connect = target.getByTestId('connect-computer-screen');
    // Either screen may come up: login on a fresh page, home on a page that signed in during an
    // earlier check. In the second case both branches below are skipped, which lets checks call
    // signIn again just to return to the home screen or change the language.
    await home.or(login).first().waitFor({ timeout: 90_000 });
    if ((await login.isVisible()) && (await target.getByTestId('google-sign-in').count()) === 0) {
      // A build without the sign-in button yet: start again with the surveyor's session kept.
      await target.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, session]);
      await target.reload({ waitUntil: 'commit' });
      await home.or(connect).first().waitFor({ timeout: 90_000 });
      return;
    }
    if (await login.isVisible()) {
      await chooseGoogleAccount(target, ACCOUNT);
      // After a first sign-in the app may ask to connect a computer instead of showing home; both
      // mean that the sign-in went through.
      await home.or(connect).first().waitFor({ timeout: 60_000 });
      // The profile now exists; its language is set again and read by the next start.
      await cloud!.documents.set(`users/${uid}`, { language }, { merge: true });
      await target.reload({ waitUntil: 'commit' });
      await home.waitFor({ timeout: 90_000 });
    }
  };

  /** From the home screen through the new survey form into the survey's camera. */
  const openNewSurveyCamera = async (target: Page, vehicle: string, owner: string) => {
    // Two ways in: through the form when the home screen has its button, otherwise by calling the
    // app's navigation directly with the parameters the camera is given here.
    if ((await target.getByTestId('new-survey-button').count()) === 0) {
      const params = {
        surveyId: `SRV-${vehicle}`,
        userId: uid,
        vehicleNumber: vehicle,
        ownerName: owner,
        language: await target.evaluate(() => JSON.parse(localStorage.getItem('language') ?? '{"v":"en"}').v),
        initialMode: 'photo',
      };
      // Searches the rendered component tree for the first component holding a navigation object
      // in its props. This runs inside the page, where the functions and constants of the test do
      // not exist, so the parameters come in as an argument.
      const opened = await target.evaluate((camera) => {
        type Fiber = {
          memoizedProps?: { navigation?: { navigate?: (...a: unknown[]) => void } };
          child?: Fiber;
          sibling?: Fiber;
        };
        const hook = (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: { roots: Set<{ current: Fiber }> } })
          .__REACT_DEVTOOLS_GLOBAL_HOOK__;
        const stack: Fiber[] = [...hook.roots].map((root) => root.current);
        while (stack.length) {
          const fiber = stack.pop()!;
          const navigation = fiber.memoizedProps?.navigation;
          if (navigation && typeof navigation.navigate === 'function') {
            navigation.navigate('Camera', camera);
            return true;
          }
          // The child is pushed last and so popped first: the walk goes down into a component
          // before moving on to its siblings.
          if (fiber.sibling) stack.push(fiber.sibling);
          if (fiber.child) stack.push(fiber.child);
        }
        // The whole tree was walked without finding a navigation; the caller turns this into an
        // error.
        return false;
      }, params);
      if (!opened) throw new Error('no way to the camera: neither a new-survey button nor a navigation');
      // Waits for the error view as well, because with a refused camera the counter may not
      // appear.
      await target
        .getByTestId('camera-counter')
        .or(target.getByTestId('camera-error'))
        .first()
        .waitFor({ timeout: 60_000 });
      return;
    }
    await target.getByTestId('new-survey-button').click();
    await target.getByTestId('survey-details-screen').waitFor({ timeout: 30_000 });
    await target.getByTestId('field-vehicleNumber').fill(vehicle);
    await target.getByTestId('field-ownerName').fill(owner);
    await target.getByTestId('continue-to-camera').click();
    // Waits for the counter alone, so with a refused camera this can time out; the check for that
    // case catches the failure.
    await target.getByTestId('camera-counter').waitFor({ timeout: 60_000 });
  };

  // The pill's text holds the counts and, while recording, the running time, so callers test with
  // includes rather than for equality.
  const counter = (target: Page) => target.getByTestId('camera-counter').innerText();

  const checks: Check[] = [
    {
      name: 'the world comes up',
      run: async () => {
        status = await world.ready();
        // A second client of the same cloud, as the surveyor, to set the profile's language and
        // read the upload records.
        cloud = new ServedCloud({
          url: status.cloudUrl,
          WebSocket: WebSocket as unknown as SocketConstructor,
          storage: {
            // Nothing is ever read back, so this client starts without a session and has to sign
            // in. setItem keeps the session text for signIn, and other keys are dropped.
            getItem: () => null,
            setItem: (key: string, value: string) => {
              if (key === SESSION_KEY) session = value;
            },
            removeItem: () => undefined,
          },
          chooseAccount: async (accounts) => accounts.find((account) => account.email === ACCOUNT) ?? null,
        });
        const account = await cloud.googleSignIn.signIn();
        // chooseAccount gives null when the account is not offered; stopping here names the cause,
        // where a missing token would fail less clearly in the next call.
        if (!account?.idToken) throw new Error(`no sign-in token for ${ACCOUNT}`);
        uid = (await cloud.auth.signInWithGoogleCredential(account.idToken, null)).uid;
      },
    },
    {
      name: 'a refused camera permission shows "Camera and microphone permissions are required"',
      run: async () => {
        // Grants the position but neither camera nor microphone, and the flag denies prompts
        // instead of leaving them open.
        const refused = await newPage(
          ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
          ['geolocation'],
        );
        await signIn(refused, 'en');
        // Not reaching the counter is expected here, so that failure is ignored; the message
        // awaited on the next line decides the check.
        await openNewSurveyCamera(refused, 'MH12ZZ0001', 'Permission Test').catch(() => undefined);
        await refused.getByText('Camera and microphone permissions are required').waitFor({ timeout: 30_000 });
        await shot('permission_refused_en', refused);
        await refused.context().close();
      },
    },
    {
      name: 'three photos and a video: the counter pill shows "3P / 1V"',
      run: async () => {
        page = await newPage(
          ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
          ['geolocation', 'camera', 'microphone'],
        );
        await signIn(page, 'en');
        await openNewSurveyCamera(page, VEHICLE, OWNER);
        // The position must be on screen before the first photo, because a later check requires it
        // in the EXIF data of all three.
        await page.getByText('28.6139, 77.2090').waitFor({ timeout: 30_000 });
        await shot('camera_en');

        for (let i = 1; i <= 3; i++) {
          // Each click waits for its own count, so a lost photo is reported by its number instead
          // of as a wrong total at the end.
          await page.getByTestId('camera-shutter').click();
          await until(`photo ${i}`, async () => (await counter(page!)).includes(`${i}P / 0V`));
        }
        await shot('camera_after_photos_en');

        await page.getByTestId('camera-mode-video').click();
        await page.getByText('Tap to start, tap again to stop • Hold mode: hold to record, release to stop').waitFor();
        await shot('camera_video_mode_en');
        await page.getByTestId('camera-shutter').click();
        await page.getByText('Tap to stop recording').waitFor();
        // The recording has to last a while: the viewer check later waits until playback has
        // passed 0.5 s and then still needs to find the video playing.
        await until('two seconds of recording', async () => (await counter(page!)).includes('00:02'), 15_000);
        await shot('camera_recording_en');
        await page.getByTestId('camera-shutter').click();
        await until('3P / 1V', async () => (await counter(page!)).includes('3P / 1V'));
        await shot('camera_3p_1v_en');
      },
    },
    {
      name: 'every capture reaches the desktop folder byte-identical, photos with EXIF time and position',
      run: async () => {
        // Polling goes on while the function gives null and ends with the list itself. Four is the
        // three photos and the video of the check before.
        const phone = await until('four stored captures', async () => {
          const paths = await phonePaths(page!);
          return paths.length === 4 ? paths : null;
        });
        // Waits for at least four and then demands exactly four below, so a surplus file is
        // reported by name instead of ending in a timeout.
        await until('four files on the desktop', () => filesBelow(surveyFolder()).length >= 4, 120_000);
        const folder = surveyFolder();
        const onDesktop = filesBelow(folder);
        if (onDesktop.length !== 4) throw new Error(`expected 4 files on the desktop, found ${onDesktop.join(', ')}`);
        for (const phonePath of phone) {
          const name = phonePath.slice(phonePath.lastIndexOf('/') + 1);
          // Matched by base name, since the desktop may keep the file in a subfolder.
          const match = onDesktop.find((file) => path.basename(file) === name);
          if (!match) throw new Error(`${name} is not on the desktop (${onDesktop.join(', ')})`);
          const desktopBytes = fs.readFileSync(path.join(folder, match));
          const phoneBytes = await phoneFile(page!, phonePath);
          if (!desktopBytes.equals(phoneBytes)) throw new Error(`${name} differs between phone and desktop`);
          if (name.endsWith('.jpg')) {
            // With reviveValues off exifr leaves dates as their raw text; only the presence of the
            // capture time is tested.
            const exif = await parseExif(desktopBytes, { reviveValues: false });
            if (!exif?.DateTimeOriginal) throw new Error(`${name} has no capture time`);
            // Rounded to the four decimals of POSITION's displayed form. A photo without a
            // position gives "undefined, undefined" and fails the comparison.
            const position = `${exif.latitude?.toFixed(4)}, ${exif.longitude?.toFixed(4)}`;
            if (position !== '28.6139, 77.2090') throw new Error(`${name} carries position ${position}`);
          }
        }
      },
    },
    {
      name: "the desktop's own output says the four captures came over the LAN",
      run: async () => expectPaths(world.log, status!.desktopRoot, surveyFolder(), 'lan'),
    },
    {
      name: 'the gallery shows the captures with their sync badges',
      run: async () => {
        await page!.getByTestId('camera-gallery').click();
        await page!.getByTestId('media-gallery-screen').waitFor();
        await until(
          'four synced badges',
          async () => (await page!.getByTestId('media-sync-badge-synced').count()) === 4,
          60_000,
        );
        await shot('gallery_synced_en');
      },
    },
    {
      name: 'the viewer pages, zooms a photo and plays the video',
      run: async () => {
        await page!.locator('[data-testid^="gallery-tile-photo_"]').first().click();
        await page!.getByTestId('media-viewer-screen').waitFor();
        // Opening the first photo tile must land on page 1 of 4; the video opened further down is
        // page 4 of 4.
        await page!.getByText('1 / 4').waitFor();
        await shot('viewer_photo_en');
        const photo = page!.locator('[data-testid^="viewer-photo-"]').first();
        await photo.dblclick();
        await page!.locator('[data-testid="viewer-zoom-2.5"]').first().waitFor({ timeout: 5000 });
        await shot('viewer_zoomed_en');
        // A second double click undoes the zoom, which is proved by the 2.5 marker leaving the
        // page.
        await photo.dblclick();
        await until(
          'the photo back at its fitted size',
          async () => (await page!.locator('[data-testid="viewer-zoom-2.5"]').count()) === 0,
          5000,
        );

        // Paging by swipe is covered by the screen tests; here the viewer opens on the video's tile.
        await page!.getByLabel('Back').last().click();
        await page!.getByTestId('media-gallery-screen').waitFor();
        await page!.locator('[data-testid^="gallery-tile-video_"]').first().click();
        await page!.getByText('4 / 4').waitFor({ timeout: 10_000 });
        await page!.getByTestId('viewer-play').waitFor({ timeout: 30_000 });
        await shot('viewer_video_ready_en');
        await page!.getByTestId('viewer-play').click();
        await page!.getByTestId('viewer-pause').waitFor({ timeout: 10_000 });
        // A picture of the video under way, its progress bar moved on. A text: the test runner's
        // compiler would add helpers the page lacks.
        await page!.waitForFunction(
          `[...document.querySelectorAll('video')].some((video) => !video.paused && video.currentTime > 0.5)`,
          undefined,
          { timeout: 10_000 },
        );
        // At once: a playing video's progress bar moves until the two-second video has ended.
        await shot('viewer_video_playing_en', page!, [], { still: false });
        // Leaves the viewer open on the video: the next check deletes whichever video is shown.
        await page!.getByTestId('viewer-pause').click();
      },
    },
    {
      name: 'deleting with "Also delete from PC" removes the file from the desktop folder',
      run: async () => {
        // Counted before anything is deleted, so that the later wait can ask for exactly one file
        // fewer.
        const before = filesBelow(surveyFolder());
        // Cuts the prefix from the test id: "viewer-video-abc" gives "abc". It has to be read
        // before the deletion takes the video off the screen, and it is the id of the upload
        // record looked up below.
        const shownId = (await page!
          .locator('[data-testid^="viewer-video-"]')
          .first()
          .getAttribute('data-testid'))!.slice('viewer-video-'.length);
        await page!.getByTestId('viewer-delete').click();
        await page!.getByTestId('viewer-delete-dialog').waitFor();
        await page!.getByText('This file is already safely synced to your PC/Cloud.', { exact: false }).waitFor();
        // The box starts cleared: the text promises only to free the phone.
        const box = page!.getByRole('checkbox', { name: 'Also delete from PC' });
        if ((await box.getAttribute('aria-checked')) !== 'false') throw new Error('the PC box did not start cleared');
        await shot('viewer_delete_dialog_en');
        await box.click();
        await page!.locator('[data-testid="viewer-delete-from-pc"][aria-checked="true"]').waitFor();
        // The button's label must follow the box; confirming before it changed could delete from
        // the phone alone.
        await page!.getByTestId('viewer-delete-confirm').getByText('Delete from phone and PC').waitFor();
        await shot('viewer_delete_dialog_ticked_en');
        await page!.getByTestId('viewer-delete-confirm').click();
        await page!.getByText('Deleted from phone and PC').waitFor();
        await page!.getByText('3 / 3').waitFor();
        await shot('viewer_after_delete_en');
        // The phone's message does not wait for this test to see the folder change, so the
        // desktop's side is polled separately.
        await until('the desktop copy removed', () => filesBelow(surveyFolder()).length === before.length - 1, 15_000);
        // The record is expected to remain, marked as deleted. Its deletion time and survey id
        // must both be there.
        const record = await until('the upload record marked deleted', async () => {
          const data = (await cloud!.documents.get(`user_uploads/${uid}/files/${shownId}`)).data();
          return data?.status === 'deleted' ? data : null;
        });
        if (!record.deletedAt || record.surveyId === undefined)
          throw new Error(`incomplete record: ${JSON.stringify(record)}`);
      },
    },
    {
      name: 'a capture never waits for a transfer: the next photo is taken while the previous upload is held',
      run: async () => {
        const cdp = await page!.context().newCDPSession(page!);
        // The limits stay on this page until they are set again, which is why they are lifted
        // before the session is detached.
        await cdp.send('Network.enable');
        // About 6 KiB/s up: each photo's upload to the desktop lasts seconds.
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: 6 * 1024,
        });
        await signIn(page!, 'en');
        await openNewSurveyCamera(page!, 'KA05EF7777', 'Held Upload');
        const folder = () => folderOf('KA05EF7777');
        await page!.getByTestId('camera-shutter').click();
        await until('1P / 0V', async () => (await counter(page!)).includes('1P / 0V'));
        const clicked = Date.now();
        await page!.getByTestId('camera-shutter').click();
        await until('2P / 0V', async () => (await counter(page!)).includes('2P / 0V'));
        const accepted = Date.now() - clicked;
        // Read right after the second photo was accepted. Fewer than two files means at least one
        // upload was still under way, so the capture cannot have waited for both. Two files would
        // make the check prove nothing, hence the error.
        const arrived = filesBelow(folder()).length;
        console.log(
          `      next photo accepted ${accepted} ms after its click, ${arrived} of 2 files on the desktop then`,
        );
        if (arrived >= 2) throw new Error('the uploads were not held: both files had arrived');
        await shot('camera_upload_held_en');
        // A throughput of -1 means no limit, so the held uploads can now finish.
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        });
        await until('both held photos on the desktop', () => filesBelow(folder()).length === 2, 120_000);
        await cdp.detach();
      },
    },
    {
      name: 'with the LAN ports closed the photo goes through the cloud to the desktop',
      run: async () => {
        if (!status!.swiftEndpoint) throw new Error('the world runs without Swift, so there is no cloud path');
        const cdp = await page!.context().newCDPSession(page!);
        await cdp.send('Network.enable');
        // Blocks the desktop's two LAN ports for this page only, before the app is loaded again,
        // so that the new survey starts without them. The desktop itself keeps running and can
        // still fetch from the cloud.
        await cdp.send('Network.setBlockedURLs', { urls: [`*:${ports.control}/*`, `*:${ports.upload}/*`] });
        await signIn(page!, 'en');
        await openNewSurveyCamera(page!, 'GJ01GH2468', 'Cloud Path');
        await page!.getByTestId('camera-shutter').click();
        await until('1P / 0V', async () => (await counter(page!)).includes('1P / 0V'));
        await until(
          'the photo on the desktop by the cloud',
          () => filesBelow(folderOf('GJ01GH2468')).length === 1,
          180_000,
        );
        await shot('camera_cloud_path_en');
        // An empty list lifts the block; later checks on this page need the LAN again.
        await cdp.send('Network.setBlockedURLs', { urls: [] });
        await cdp.detach();
      },
    },
    {
      name: "the desktop's own output says that photo came through the cloud",
      run: async () => expectPaths(world.log, status!.desktopRoot, folderOf('GJ01GH2468'), 'cloud'),
    },
    {
      name: 'the camera, gallery and viewer in Hindi, and a photo with the GPS setting off',
      run: async () => {
        // Stored before signIn because signIn loads the app again. It stays in this page's storage
        // until a later check turns it back on.
        await setSetting(page!, 'camera_attach_gps_location', { t: 'b', v: false });
        await signIn(page!, 'hi');
        await openNewSurveyCamera(page!, 'UP16CD4321', 'रमेश यादव');
        await page!.getByText('GPS बंद (सेटिंग्स में)').waitFor();
        await shot('camera_gps_disabled_hi');
        await page!.getByTestId('camera-shutter').click();
        await until('1P / 0V', async () => (await counter(page!)).includes('1P / 0V'));
        await shot('camera_photo_hi');
        await page!.getByTestId('camera-settings').click();
        await page!.getByTestId('camera-quick-settings').waitFor();
        await shot('camera_quick_settings_hi');
        await page!.getByTestId('camera-quick-settings-close').click();
        await page!.getByTestId('camera-finish').click();
        const finish = page!.getByTestId('feedback-dialog');
        await finish.getByText('सर्वेक्षण समाप्त करें?').waitFor();
        await shot('camera_finish_dialog_hi');
        // Cancelled so that the survey stays open for the gallery steps that follow.
        await finish.getByText('रद्द करें', { exact: true }).click();
        // The dialog must be gone before the gallery button is clicked, or it could take the
        // click.
        await finish.waitFor({ state: 'detached' });
        await page!.getByTestId('camera-gallery').click();
        await page!.getByTestId('media-gallery-screen').waitFor();
        await page!.getByText('मीडिया गैलरी').waitFor();
        await shot('gallery_hi');
        await page!.locator('[data-testid^="gallery-tile-photo_"]').first().click();
        await page!.getByTestId('viewer-delete').click();
        await page!.getByTestId('viewer-delete-dialog').waitFor();
        await shot('viewer_delete_dialog_hi');
        await page!.getByTestId('viewer-delete-cancel').click();

        await until('the GPS-off photo on the desktop', () => filesBelow(folderOf('UP16CD4321')).length === 1, 120_000);
        const folder = folderOf('UP16CD4321');
        const exif = await parseExif(fs.readFileSync(path.join(folder, filesBelow(folder)[0])), {
          reviveValues: false,
        });
        // The setting must remove the position alone: the capture time is still required on the
        // next line.
        if (exif?.latitude !== undefined) throw new Error('a photo taken with GPS off carries a position');
        if (!exif?.DateTimeOriginal) throw new Error('a photo taken with GPS off has no capture time');
      },
    },
    {
      name: 'capture time measured in the page: pointer-down to the counter, and to the photo in the database',
      run: async () => {
        // A new browser has its own storage and timeline, so photos of earlier surveys do not
        // weigh on the figures.
        const timed = await newPage(
          ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
          ['geolocation', 'camera', 'microphone'],
        );
        await signIn(timed, 'en');
        await openNewSurveyCamera(timed, 'KA01PF0010', 'Timing Run');
        // Waits for the position first, so that obtaining it is not part of the first photo's
        // time.
        await timed.getByText('28.6139, 77.2090').waitFor({ timeout: 30_000 });
        const marks = await measureCaptureMarks(timed, 12, (n) =>
          until(`timed photo ${n}`, async () => (await counter(timed)).includes(`${n}P / 0V`)),
        );
        console.log(`      pointer-down to counter (${marks.counter.length} photos): ${summary(marks.counter)}`);
        console.log(`      pointer-down to photo in the database: ${summary(marks.stored)}`);
        // Twelve photos are taken and at least ten must have a counter figure, so missing marks
        // cannot pass as a good result. The times themselves are printed and not judged.
        if (marks.counter.length < 10) throw new Error(`only ${marks.counter.length} photos were timed`);
        await shot('camera_timed_en', timed);
      },
    },
    {
      name: 'a refused location permission shows "Location permission denied", in English and in Hindi',
      run: async () => {
        const refused = await newPage(
          ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
          ['camera', 'microphone'],
        );
        for (const language of ['en', 'hi'] as const) {
          await signIn(refused, language);
          // A separate vehicle number per language, so the second round opens a new survey on the
          // page that is already signed in.
          await openNewSurveyCamera(refused, language === 'en' ? 'KA01LP0001' : 'KA01LP0002', 'Location Refused');
          const denied = language === 'en' ? 'Location permission denied' : 'लोकेशन की अनुमति नहीं मिली';
          await refused.getByText(denied).waitFor({ timeout: 30_000 });
          // The allowed words are those of the owner's name typed above, which is English on the
          // Hindi screen too.
          await shot(`camera_location_denied_${language}`, refused, ['Location', 'Refused']);
        }
        await refused.context().close();
      },
    },
    {
      name: 'the desktop leaves the LAN mid-survey: the next photo is in its folder through the cloud within 30 s, with no tap',
      run: async () => {
        if (!status!.swiftEndpoint) throw new Error('the world runs without Swift, so there is no cloud path');
        await setSetting(page!, 'camera_attach_gps_location', { t: 'b', v: true });
        await signIn(page!, 'en');
        await openNewSurveyCamera(page!, 'RJ14KL1357', 'Lan Leaves');
        const folder = () => folderOf('RJ14KL1357');
        await page!.getByTestId('camera-shutter').click();
        await until('the first photo on the desktop', () => filesBelow(folder()).length === 1, 60_000);
        // Shows that the LAN worked for this survey before it goes away; without this the second
        // photo's path would say nothing about a change.
        expectPaths(world.log, status!.desktopRoot, folder(), 'lan');

        const left = await fetch(`${status!.pageUrl}lan/leave`, { method: 'POST' });
        if (!left.ok) throw new Error(`the desktop did not leave the LAN: ${left.status}`);
        await page!.getByTestId('camera-shutter').click();
        await until('2P / 0V', async () => (await counter(page!)).includes('2P / 0V'));
        const taken = Date.now();
        // No click lies between the photo and this wait, so the app must change its path by itself
        // within the 30 s.
        await until('the second photo on the desktop', () => filesBelow(folder()).length === 2, 30_000);
        console.log(`      photo in the desktop folder ${Date.now() - taken} ms after it was taken, LAN gone`);
        await shot('camera_lan_left_en');
        // The file names do not tell which photo came second, so it is found as the first one not
        // logged as received over the LAN. That includes a file with no line at all, which the
        // call below then rejects because it demands "cloud".
        const [second] = filesBelow(folder()).filter(
          (file) => pathOf(world.log, status!.desktopRoot, path.join(folder(), file)) !== 'lan',
        );
        if (!second) throw new Error('both photos came over the LAN, though the LAN ports were closed');
        // A null expectation leaves the first photo unjudged, as its path was checked before the
        // LAN was left.
        expectPaths(world.log, status!.desktopRoot, folder(), null, { [second]: 'cloud' });
      },
    },
    noPageErrors('the page raised no errors', pageErrors),
  ];

  const counts = await runCheckList(checks, {
    afterFailure: async ({ passed, failed }) => {
      // Numbered by the checks finished so far. A picture that cannot be taken is ignored, so it
      // does not hide the failure itself.
      if (page) await shot(`failure_${passed + failed}`).catch(() => undefined);
      // Without the world there is nothing to check.
      return status ? undefined : 'stop';
    },
  });
  // A browser that fails to close must not keep the others, or the world, from being shut down.
  for (const browser of browsers) await browser.close().catch(() => undefined);
  // The variable is assigned only inside a callback, which TypeScript's flow analysis does not
  // follow; without the cast it would still count as null here.
  (cloud as ServedCloud | null)?.close?.();
  await world.stop(20_000);
  printSummary('e2e capture', counts);
  return counts.failed;
}

// Can stand above pathOf and expectPaths because function declarations are hoisted.
runMain(main);

/**
 * By which path the stand-in desktop says it received the file at `file` (absolute): its own
 * output has one "Received over the LAN" or "Received through the cloud" line per file.
 */
function pathOf(log: string[], desktopRoot: string, file: string): 'lan' | 'cloud' | null {
  const relative = path.relative(desktopRoot, file);
  // The log comes in pieces that need not end at a line break, so they are joined before being
  // split into lines.
  const lines = log.join('').split('\n');
  // The " (" after the path ends the name, so a longer file name that merely starts the same does
  // not match. When both lines exist for a file, the LAN one wins.
  if (lines.some((line) => line.includes(`Received over the LAN: ${relative} (`))) return 'lan';
  if (lines.some((line) => line.includes(`Received through the cloud: ${relative} (`))) return 'cloud';
  return null;
}

/** Every file of `folder` came by `expected` (or, where `each` names a file, by that path). */
function expectPaths(
  log: string[],
  desktopRoot: string,
  folder: string,
  expected: 'lan' | 'cloud' | null,
  each: Record<string, 'lan' | 'cloud'> = {},
): void {
  const files = filesBelow(folder);
  // An empty folder has no wrong files and would otherwise pass.
  if (files.length === 0) throw new Error(`no files in ${folder}`);
  const seen = files.map((file) => ({
    file,
    want: each[file] ?? expected,
    got: pathOf(log, desktopRoot, path.join(folder, file)),
  }));
  // Files with no expected path are skipped. For the others a missing line in the output counts as
  // wrong, since null differs from both paths.
  const wrong = seen.filter(({ want, got }) => want !== null && want !== got);
  if (wrong.length) {
    throw new Error(
      wrong.map(({ file, want, got }) => `${file}: expected ${want}, the desktop says ${got ?? 'nothing'}`).join('; '),
    );
  }
  console.log(
    `      by the desktop's output: ${seen.map(({ file, got }) => `${path.basename(file)} ${got ?? 'not said'}`).join(', ')}`,
  );
}
