// The feedback form in headless Chromium against the try-out world: a bug report with two
// screenshots lands as one feedback document whose keys and addresses name objects that are in
// Swift byte for byte; a contact request also writes creator_contacts; the refused forms write
// nothing. Screenshots of every state in e2e/output/.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import * as QRCode from 'qrcode';

import { decodeValue } from '../app/platform/web/served_cloud_wire';
import { s3ClientFor, SWIFT_ACCESS_KEY_ID, SWIFT_REGION, SWIFT_SECRET_ACCESS_KEY } from '../devkit/swift_store';
import { collectPageErrors, hindiShot, noPageErrors, runMain } from './browser_support';
import {
  openPhone,
  runChecks,
  shot,
  signIn,
  startWorld,
  waitFor,
  type Phone,
  type RunningWorld,
} from './pairing_helpers';

/**
 * The account of the Hindi check alone. It signs in on a phone with a browser profile of its own,
 * after the checks that count documents have run.
 */
const RAVI = 'ravi.surveyor@example.com';

/**
 * Headless Chromium has the Web Speech API but no microphone behind it, so the page gets a
 * recognizer the test speaks through (`__speech.say`, `__speech.pause`); the app's own browser
 * adapter and the screen run unchanged above it.
 */
// Plain text, not a function: the test runner's compiler would add helpers the page lacks.
const FAKE_SPEECH_RECOGNITION = `
(() => {
  const speech = {
    started: [],
    current: null,
    say(words, isFinal) {
      const result = Object.assign([{ transcript: words }], { isFinal });
      if (speech.current && speech.current.onresult) speech.current.onresult({ resultIndex: 0, results: [result] });
    },
    pause() {
      const current = speech.current;
      speech.current = null;
      if (current && current.onend) current.onend();
    },
  };
  class FakeRecognition {
    constructor() {
      this.lang = '';
      this.continuous = false;
      this.interimResults = false;
      this.maxAlternatives = 1;
      this.onstart = this.onend = this.onerror = this.onresult = null;
    }
    start() {
      speech.started.push(this.lang);
      speech.current = this;
      setTimeout(() => this.onstart && this.onstart(), 0);
    }
    stop() {
      if (speech.current === this) speech.current = null;
      setTimeout(() => this.onend && this.onend(), 0);
    }
    abort() {
      this.stop();
    }
  }
  Object.assign(window, { SpeechRecognition: FakeRecognition, webkitSpeechRecognition: FakeRecognition, __speech: speech });
})();
`;
/**
 * The account of the first four checks, which share one signed-in phone. The documents they count
 * are the ones this account's forms write.
 */
const ASHA = 'asha.surveyor@example.com';

/** The documents of one collection as the world's cloud keeps them. */
function cloudDocuments(world: RunningWorld, collection: string): Record<string, unknown>[] {
  // Each call opens a fresh read-only connection, so it reads what is committed at that moment and
  // cannot change the running world's data. A wrong path throws here; it can't pass for an empty
  // collection, which would satisfy the checks that expect no document.
  const db = new Database(path.join(world.dataDir, 'world', 'cloud', 'cloud.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    // The `%` also matches slashes, so this query returns documents of nested collections as well;
    // the filter below drops them.
    const rows = db
      .prepare('SELECT path, data FROM documents WHERE path LIKE ? ORDER BY path')
      .all(`${collection}/%`) as { path: string; data: string }[];
    // A document directly in the collection has exactly two path segments: `feedback/abc` splits
    // into 2 and stays, while `feedback/abc/notes/1` splits into 4 and is left out.
    return rows
      .filter((row) => row.path.split('/').length === 2)
      .map((row) => decodeValue(JSON.parse(row.data)) as Record<string, unknown>);
  } finally {
    // Closed even when a row fails to decode. The checks call this function again and again while
    // they wait, so unclosed connections would pile up.
    db.close();
  }
}

/**
 * The checks run in order on shared state: the second, third and fourth go on with the phone and
 * the page the one before left, and the document counts add up from check to check. Moving or
 * dropping one changes what the later ones must expect.
 */
async function main(): Promise<number> {
  const world = await startWorld();
  const work = path.join(world.dataDir, 'phone');
  fs.mkdirSync(work, { recursive: true });
  // The order matters: the bug report check compares the picture at each index with the document's
  // media entry at the same index.
  const pictures = [path.join(work, 'brake_warning.png'), path.join(work, 'sync_error.png')];
  // The two pictures differ in text and width, so their bytes differ and a swap or a doubled
  // upload can't pass the byte comparison.
  await QRCode.toFile(pictures[0], 'The brake warning photo the surveyor attached', { width: 360 });
  await QRCode.toFile(pictures[1], 'A second screenshot, of another size', { width: 520 });
  // Collects the errors of both phones; the last check in the list reads it, after all pages have
  // been used.
  const errors: string[] = [];
  let phone: Phone | null = null;
  // Closes the phone before it, if there is one, so at most one is open. The new phone is also
  // kept in the outer `phone`, through which later checks and the cleanup reach it.
  const open = async (profile: string, locale?: string) => {
    await phone?.close();
    phone = await openPhone(path.join(work, profile), { locale });
    collectPageErrors(phone.page, errors);
    return phone;
  };

  const failed = await runChecks('e2e feedback', [
    {
      name: 'an empty message is refused with its text and writes nothing',
      run: async () => {
        const { page, context } = await open('asha');
        // An init script runs only in documents loaded after it is added, so it is registered
        // before the sign-in. The dictation check, three checks later, speaks through the
        // recognizer put in place here.
        await context.addInitScript(FAKE_SPEECH_RECOGNITION);
        await signIn(phone!, world, ASHA);
        // This account has no paired computer, so sign-in ends on the connect screen, and skipping
        // that leads to the home screen.
        await page.getByTestId('connect-computer-screen').waitFor({ timeout: 60_000 });
        await page.getByText('Skip for now', { exact: true }).click();
        await page.getByTestId('home-screen').waitFor();
        await page.getByTestId('tab-2').click();
        await page.getByText('We Build This For You!').waitFor();
        await shot(page, 'feedback_tab_suggestion_en');
        await page.getByTestId('submit-feedback').click();
        await page.getByText('Please enter your feedback or description').waitFor();
        await shot(page, 'feedback_empty_refused_en');
        // Read once the refusal is on screen. An empty collection here is also the starting point
        // for the exact counts of the next two checks.
        if (cloudDocuments(world, 'feedback').length) throw new Error('an empty form wrote a document');
      },
    },
    {
      name: 'a bug report with two screenshots lands once, and both objects are in Swift byte for byte',
      run: async () => {
        const { page } = phone!;
        await page.getByText('🐛 Report a Bug').click();
        await page.getByText('Faced a Bug or Issue?').waitFor();
        await page.getByTestId('message-field').fill('Photos stay pending after the office Wi-Fi drops.');
        // The promise is made before the click and awaited after it. Waiting only after the click
        // could miss the event, and awaiting it here would block, since nothing has opened the
        // chooser yet.
        const chooser = page.waitForEvent('filechooser');
        await page.getByText('+ Add').click();
        await (await chooser).setFiles(pictures);
        // Attachment numbers start at 0, so the remove button numbered 1 belongs to the second
        // picture: once it shows, both files are attached and the form can be sent.
        await page.getByTestId('remove-attachment-1').waitFor();
        await shot(page, 'feedback_bug_with_screenshots_en');
        await page.getByTestId('submit-feedback').click();
        await page.getByText('Thank You!').waitFor({ timeout: 60_000 });
        await shot(page, 'feedback_thank_you_en');

        // An empty result is turned into null, which means "not yet", so the wait goes on until at
        // least one document is there.
        const docs = await waitFor('the feedback document', async () => {
          const found = cloudDocuments(world, 'feedback');
          return found.length ? found : null;
        });
        // The first check left the collection empty, so any number but 1 means that this one
        // submission was written more than once.
        if (docs.length !== 1) throw new Error(`${docs.length} feedback documents`);
        const doc = docs[0] as {
          category: string;
          screenshotCount: number;
          screenshotKeys: string[];
          screenshotUrls: string[];
          media: { fileName: string; fileSize: number; key: string; url: string }[];
          userId: string;
        };
        if (doc.category !== 'bugReport' || doc.screenshotCount !== 2) throw new Error(JSON.stringify(doc));
        // The three lists are parallel: the loop below uses one index for the media entry and for
        // the address, so their lengths must agree first.
        if (doc.screenshotKeys.length !== 2 || doc.screenshotUrls.length !== 2 || doc.media.length !== 2) {
          throw new Error(`keys, addresses and media disagree: ${JSON.stringify(doc)}`);
        }
        for (const [index, file] of pictures.entries()) {
          const media = doc.media[index];
          const expected = fs.readFileSync(file);
          if (media.fileName !== path.basename(file) || media.fileSize !== expected.length) {
            throw new Error(`media ${index} is ${JSON.stringify(media)}`);
          }
          // The address from the document is fetched with no credentials, so it has to work by
          // itself. The status needs no check of its own: the body of an error answer would differ
          // from the picture and fail the comparison.
          const stored = Buffer.from(await (await fetch(doc.screenshotUrls[index])).arrayBuffer());
          if (!stored.equals(expected)) throw new Error(`the stored ${media.fileName} differs from the picked file`);
        }
        const store = s3ClientFor({
          endpoint: world.status.swiftEndpoint!,
          accessKeyId: SWIFT_ACCESS_KEY_ID,
          secretAccessKey: SWIFT_SECRET_ACCESS_KEY,
          region: SWIFT_REGION,
        });
        // The store itself is asked, apart from what the document says. The slash at the end of
        // the prefix keeps out users whose id merely begins with this one.
        const listed = await store.send(
          new ListObjectsV2Command({ Bucket: 'tessaro-uploads', Prefix: `feedback/${doc.userId}/` }),
        );
        // `Contents` is undefined when nothing matches, which becomes an empty list. Both lists
        // are sorted because the listing need not come in the order in which the document names
        // its keys.
        const keys = (listed.Contents ?? []).map((object) => object.Key).sort();
        // Equality works both ways: a key without an object fails, and so does an object the
        // document doesn't name, such as a third upload left by a repeated attempt.
        if (JSON.stringify(keys) !== JSON.stringify([...doc.screenshotKeys].sort())) {
          throw new Error(
            `the store holds ${JSON.stringify(keys)}, the document names ${JSON.stringify(doc.screenshotKeys)}`,
          );
        }
        await page.getByText('Done').click();
        // Waiting until the attachments are gone shows that the form was cleared, so the contact
        // request below starts without the two pictures.
        await page.getByTestId('attachments').waitFor({ state: 'detached' });
      },
    },
    {
      name: 'a contact request with fewer than 10 digits is refused; with 10 it writes creator_contacts too',
      run: async () => {
        const { page } = phone!;
        await page.getByText('🤝 Contact Developer (New Project)').click();
        await page.getByText('New Project or Custom App?').waitFor();
        await page.getByTestId('phone-field').fill('98765');
        await page.getByTestId('message-field').fill('A claims dashboard for our surveyor firm');
        await page.getByTestId('submit-feedback').click();
        await page.getByText('Please enter your 10-digit phone number so our developer can contact you').waitFor();
        await shot(page, 'feedback_short_phone_refused_en');
        if (cloudDocuments(world, 'creator_contacts').length) throw new Error('a refused request was written');
        // Ten digits with a space between them, 11 characters in all. The form must accept this,
        // and the check below expects the number stored with its space, as typed.
        await page.getByTestId('phone-field').fill('98765 43210');
        await page.getByTestId('submit-feedback').click();
        await page.getByText('Request Received!').waitFor({ timeout: 30_000 });
        await shot(page, 'feedback_request_received_en');
        const contacts = await waitFor('the creator_contacts document', async () => {
          const found = cloudDocuments(world, 'creator_contacts');
          return found.length ? found : null;
        });
        const contact = contacts[0] as { phoneNumber: string; type: string; status: string };
        if (contact.phoneNumber !== '98765 43210' || contact.type !== 'business_lead' || contact.status !== 'pending') {
          throw new Error(JSON.stringify(contact));
        }
        // One document from the bug report and one from this request make 2. The refused attempt
        // with five digits must not have added a third.
        if (cloudDocuments(world, 'feedback').length !== 2) throw new Error('the request wrote no feedback document');
        await page.getByText('OK', { exact: true }).click();
        await page.getByText('We Build This For You!').waitFor();
      },
    },
    {
      name: 'dictation appends to the typed text and goes on after the recognizer pauses',
      run: async () => {
        const { page } = phone!;
        const message = page.getByTestId('message-field');
        await message.fill('Bigger buttons');
        await page.getByTestId('voice-button').click();
        await page.getByText('Listening... speak clearly (Hindi or English)...').waitFor();
        // The callback runs inside the page, where `__speech` lives. The `true` marks the words as
        // final, and the field must then hold them after the typed text, joined by one space.
        await page.evaluate(() =>
          (window as unknown as { __speech: { say(w: string, f: boolean): void } }).__speech.say('for gloves', true),
        );
        await waitFor('the dictated words', async () => (await message.inputValue()) === 'Bigger buttons for gloves');
        // Ends the recognition from the recognizer's side: `current` becomes null and `onend`
        // fires although the app never asked to stop.
        await page.evaluate(() => (window as unknown as { __speech: { pause(): void } }).__speech.pause());
        // Only a call of `start` sets `current` again, so a value other than null proves that the
        // app began to listen anew by itself, without another tap.
        await waitFor('dictation to start again', async () =>
          page.evaluate(
            () =>
              (window as unknown as { __speech: { started: string[]; current: unknown } }).__speech.current !== null,
          ),
        );
        // The `false` marks interim words. They must appear in the field as well, after the text
        // that was final before the pause.
        await page.evaluate(() =>
          (window as unknown as { __speech: { say(w: string, f: boolean): void } }).__speech.say('in the rain', false),
        );
        await waitFor(
          'the words after the pause',
          async () => (await message.inputValue()) === 'Bigger buttons for gloves in the rain',
        );
        await shot(page, 'feedback_dictation_en');
        const started = await page.evaluate(
          () => (window as unknown as { __speech: { started: string[] } }).__speech.started,
        );
        // Each `start` adds its language to the list. Two entries are right: one from the tap and
        // one from the restart after the pause, both in Indian English.
        if (started.length !== 2 || started.some((lang) => lang !== 'en-IN'))
          throw new Error(`listens: ${JSON.stringify(started)}`);
        await page.getByTestId('voice-button').click();
        await page.getByText('Listening... speak clearly (Hindi or English)...').waitFor({ state: 'detached' });
      },
    },
    {
      name: 'in Hindi, as a page of its own from the settings',
      run: async () => {
        const { page } = await open('ravi', 'hi-IN');
        await signIn(phone!, world, RAVI);
        // Either screen may follow the sign-in, so the wait accepts both. It has to come first
        // because `isVisible` below answers at once, without waiting for anything to appear.
        await page
          .getByTestId('home-screen')
          .or(page.getByTestId('connect-computer-screen'))
          .waitFor({ timeout: 60_000 });
        if (await page.getByTestId('connect-computer-screen').isVisible()) {
          await page.getByText('बाद में करें (Skip)').click();
        }
        await page.getByTestId('tab-3').click();
        await page.getByTestId('settings-feedback').click();
        await page.getByText('सुझाव, बग और नए प्रोजेक्ट').waitFor();
        await hindiShot(page, 'feedback_page_hi');
        // The home screen's own feedback tab, in Hindi too, stays underneath: the page opened
        // from the settings is the one with the title bar.
        const own = page.getByTestId('feedback-screen').filter({ has: page.getByText('सुझाव, बग और नए प्रोजेक्ट') });
        // Looked up inside `own`, because both feedback screens carry this button, and Playwright
        // refuses a click whose locator matches more than one element.
        await own.getByText('🤝 डेवलपर से संपर्क करें (नया प्रोजेक्ट)').click();
        await own.getByText('नया प्रोजेक्ट या अपना खास ऐप?').waitFor();
        await hindiShot(page, 'feedback_page_contact_hi');
      },
    },
    noPageErrors('the pages raised no errors', errors),
  ]);
  // `phone` is assigned only inside `open`, which TypeScript doesn't follow: here it still takes
  // the variable for null, and the cast restores the real type. The phone is closed before the
  // world it talks to.
  await (phone as Phone | null)?.close();
  await world.stop();
  return failed;
}

runMain(main);
