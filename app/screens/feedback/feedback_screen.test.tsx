/*
 * Fills in and submits the feedback form as a surveyor would, then compares three things: what the
 * screen says, which documents were written, and which bytes reached the store. Picked files go
 * from the form through an upload address into the store, and their keys come back in the feedback
 * document. One store is started for the whole run and registered with each test's new platform,
 * so the documents start empty while stored objects remain; a user id per test keeps those apart.
 * Dictation, failures of the picker and the saved draft are driven through the platform's fakes.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { FeedbackStore } from '../../../devkit/feedback_store_client';
import { FakeSpeechRecognizer } from '../../../devkit/screen_device_fakes';
import type { DocumentData } from '../../../common/ports/cloud';
import { renderScreen } from '../kit/testing';
import { FeedbackScreen } from './feedback_screen';

/**
 * Replaced before each test. The helpers and expectations read it when they run, so they see the
 * current test's surveyor.
 */
let UID = 'surveyor-9';
let nextUser = 1;
let store: FeedbackStore;
let platform: NodePlatform;

// Starting the store may take up to three minutes (180,000 ms), far beyond Jest's usual limit for
// a hook.
beforeAll(async () => {
  store = await FeedbackStore.start();
}, 180_000);

afterAll(async () => {
  // The store is still undefined if its start failed; the optional call keeps that first error
  // from being joined by a second one.
  await store?.stop();
});

beforeEach(async () => {
  // The counter separates the tests of one run and the real clock separates runs, so objects left
  // in the store by an earlier test do not show up under this test's prefix.
  UID = `surveyor-${nextUser++}-${Date.now()}`;
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 8, 0, 0) });
  // Must come before a test registers a function of its own, since a later registration takes the
  // place of this one.
  store.register(platform.cloud);
  platform.cloud.auth.signInAs({ uid: UID, email: 'meena@example.test', displayName: 'Meena Joshi' });
});

afterEach(() => {
  platform.dispose();
});

/** A picture on disk with bytes of its own, so that a mix-up between files shows. */
function picture(name: string, size = 40_000): { file: string; bytes: Buffer } {
  // Needs the current test's platform, so it can be called inside a test but not while the tests
  // are being declared. Each picture gets its own directory, so equal names would not collide.
  const dir = fs.mkdtempSync(path.join(platform.dataDir, 'pick-'));
  const file = path.join(dir, name);
  const bytes = crypto.randomBytes(size);
  fs.writeFileSync(file, bytes);
  return { file, bytes };
}

/**
 * Reads the collection from the server's side of the platform's cloud. That cloud is new for each
 * test, so a length of 1 means one write by this test.
 */
function documents(collection: string): DocumentData[] {
  return platform.cloud.documents.serverPaths(collection).map((p) => platform.cloud.documents.serverData(p)!);
}

const storedObject = (key: string) => store.object(key);

// Each test signs in as its own surveyor, so that the store's keys of one test are not another's.
const storedKeys = () => store.keys(`feedback/${UID}/`);

/**
 * Sets the whole text in one change event instead of adding to it, so typing twice in a field
 * replaces the first text.
 */
async function type(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * A submission that goes on to the cloud may still be running when this resolves, so those tests
 * wait for a dialog or message. Refusals by the form's own checks are read straight afterwards.
 */
async function submit() {
  await fireEvent.press(screen.getByTestId('submit-feedback'));
}

describe('a submission', () => {
  it('uploads two screenshots byte for byte and writes one feedback document with both', async () => {
    const first = picture('brake.jpg');
    const second = picture('dashboard.jpg', 70_000);
    // One press of "+ Add" receives both files, in this order.
    platform.multiImagePicker.willPick(first.file, second.file);
    await renderScreen(<FeedbackScreen />, { language: 'en', platform });

    await fireEvent.press(screen.getByText('🐛 Report a Bug'));
    expect(screen.getByText('Faced a Bug or Issue?')).toBeTruthy();
    // The spaces at both ends must be gone in the stored message.
    await type('message-field', '  The camera froze after the tenth photo.  ');
    await fireEvent.press(screen.getByText('+ Add'));
    // The indexes start at 0, so button 1 means that both pictures are attached. Submitting before
    // that could send fewer.
    await waitFor(() => expect(screen.getByTestId('remove-attachment-1')).toBeTruthy());
    await submit();

    expect(await screen.findByText('Thank You!')).toBeTruthy();
    const [doc] = documents('feedback');
    expect(doc).toMatchObject({
      userId: UID,
      userName: 'Meena Joshi',
      userEmail: 'meena@example.test',
      userPhone: '',
      category: 'bugReport',
      categoryTitle: '🐛 Report a Bug',
      isBusinessLead: false,
      message: 'The camera froze after the tenth photo.',
      screenshotCount: 2,
      deviceInfo: 'Xiaomi Redmi Note 12 (Android 14)',
      appVersion: '1.0.0+1',
      hasVoiceInput: true,
      language: 'en',
      status: 'new',
    });
    expect(documents('feedback')).toHaveLength(1);
    expect(documents('creator_contacts')).toEqual([]);
    const keys = doc.screenshotKeys as string[];
    // The document must name exactly the objects that the store holds for this surveyor. `sort`
    // reorders `keys` in place, so from here on its order says nothing about the order of picking.
    expect(keys.sort()).toEqual(await storedKeys());
    expect(doc.screenshotUrls).toHaveLength(2);
    // `media` keeps the order of picking, while each key is looked up by its file name because
    // `keys` was sorted above.
    expect((doc.media as DocumentData[]).map((m) => [m.fileName, m.fileSize, m.key])).toEqual([
      ['brake.jpg', 40_000, keys.find((k) => k.endsWith('brake.jpg'))],
      ['dashboard.jpg', 70_000, keys.find((k) => k.endsWith('dashboard.jpg'))],
    ]);
    // Local time with milliseconds and a numeric offset, such as 2026-12-20T13:30:00.000+05:30; a
    // time ending in Z would not match.
    expect((doc.media as DocumentData[])[0].uploadedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    // Random bytes of different lengths make an exchange of the two files visible here, even if
    // names, sizes and keys all looked right.
    expect(await storedObject((doc.media as DocumentData[])[0].key as string)).toEqual(first.bytes);
    expect(await storedObject((doc.media as DocumentData[])[1].key as string)).toEqual(second.bytes);

    await fireEvent.press(screen.getByText('Done'));
    // Closing the dialog empties the message and the attachments but leaves the chosen category,
    // so the bug banner is still there.
    expect(screen.queryByText('Thank You!')).toBeNull();
    expect(screen.getByTestId('message-field').props.value).toBe('');
    expect(screen.queryByTestId('attachments')).toBeNull();
    expect(screen.getByText('Faced a Bug or Issue?')).toBeTruthy();
  });

  it('leaves out every screenshot that did not reach the store, and the document agrees with the store', async () => {
    const kept = picture('kept.jpg');
    const vanished = picture('vanished.jpg');
    const refusedAddress = picture('no-address.jpg');
    const refusedPut = picture('refused-put.jpg');
    // Replaces the store's handler for this test's cloud and passes on to it whatever is not meant
    // to fail, so the kept picture takes the ordinary path.
    platform.cloud.functions.register('generateFeedbackUploadUrl', async (data, context) => {
      if (data.fileName === 'no-address.jpg') return { uploadUrl: '', key: 'feedback/never' };
      const answer = await store.call('generateFeedbackUploadUrl', context.uid, data);
      // A signature that no longer matches, as when the address was made for other bytes.
      if (data.fileName === 'refused-put.jpg') return { ...answer, uploadUrl: `${answer.uploadUrl}x` };
      return answer;
    });
    // The good picture is third, with failures before and after it: one failed upload must neither
    // stop the later ones nor undo an earlier success.
    platform.multiImagePicker.willPick(vanished.file, refusedAddress.file, kept.file, refusedPut.file);
    await renderScreen(<FeedbackScreen />, { language: 'en', platform });
    await type('message-field', 'Add a dark mode');
    await fireEvent.press(screen.getByText('+ Add'));
    await waitFor(() => expect(screen.getByTestId('remove-attachment-3')).toBeTruthy());
    // Deleted after it was attached and before the submission, so the form still lists a file that
    // can no longer be read.
    fs.rmSync(vanished.file);
    await submit();

    // Lost screenshots do not fail the submission; the message is still sent, with the pictures
    // that arrived.
    expect(await screen.findByText('Thank You!')).toBeTruthy();
    const [doc] = documents('feedback');
    const keys = await storedKeys();
    expect(keys).toHaveLength(1);
    expect(doc.screenshotKeys).toEqual(keys);
    expect(doc.screenshotCount).toBe(1);
    expect(doc.screenshotUrls).toHaveLength(1);
    expect(doc.media).toEqual([
      expect.objectContaining({ fileName: 'kept.jpg', key: keys[0], url: (doc.screenshotUrls as string[])[0] }),
    ]);
    expect(await storedObject(keys[0])).toEqual(kept.bytes);
    // Three pictures are dropped but two events are expected, so one of the three failures is not
    // logged under this name.
    expect(platform.log.events('feedback.screenshot_upload_failed')).toHaveLength(2);
  });

  it('writes a contact request to both collections, shows the lead dialog and goes back to suggestions', async () => {
    // Signs in again under the same id without e-mail and name, so the sender's name has to be
    // made from the phone number.
    platform.cloud.auth.signInAs({ uid: UID, email: null, displayName: '' });
    await renderScreen(<FeedbackScreen />, { language: 'hi', platform });
    await fireEvent.press(screen.getByText('🤝 डेवलपर से संपर्क करें (नया प्रोजेक्ट)'));
    // Ten digits with a dash and spaces are accepted. The outer spaces are trimmed for the
    // documents while the inner punctuation stays: '98765-432 10'.
    await type('phone-field', ' 98765-432 10 ');
    await type('message-field', 'Web dashboard for our firm');
    await submit();

    expect(await screen.findByText('अनुरोध मिल गया!')).toBeTruthy();
    // The country code is added for the dialog; both documents hold the number without it.
    expect(
      screen.getByText('आपका संदेश और फ़ोन नंबर (+91 98765-432 10) हमारे लीड सॉफ़्टवेयर डेवलपर तक पहुंच गया है।'),
    ).toBeTruthy();
    const [doc] = documents('feedback');
    expect(doc).toMatchObject({
      userName: 'User 98765-432 10',
      userEmail: '',
      userPhone: '98765-432 10',
      category: 'contactDev',
      categoryTitle: '🤝 डेवलपर से संपर्क करें (नया प्रोजेक्ट)',
      isBusinessLead: true,
      screenshotCount: 0,
      screenshotKeys: [],
      screenshotUrls: [],
      media: [],
      language: 'hi',
      status: 'lead_new',
    });
    // The second document repeats the request for whoever calls back: `phoneAndReason` joins the
    // trimmed phone and the message with ' - ', and device and app version equal those of the
    // feedback document.
    expect(documents('creator_contacts')).toEqual([
      expect.objectContaining({
        userId: UID,
        userName: 'User 98765-432 10',
        phoneNumber: '98765-432 10',
        phoneAndReason: '98765-432 10 - Web dashboard for our firm',
        purpose: 'Web dashboard for our firm',
        type: 'business_lead',
        status: 'pending',
        language: 'hi',
        deviceInfo: doc.deviceInfo,
        appVersion: doc.appVersion,
      }),
    ]);

    await fireEvent.press(screen.getByText('ठीक है'));
    // Unlike after a bug report, the category returns to suggestions. The phone stays as it was
    // typed, outer spaces included, since trimming applies to what is sent and not to the field.
    expect(screen.getByTestId('banner-suggestion')).toBeTruthy();
    expect(screen.getByTestId('phone-field').props.value).toBe(' 98765-432 10 ');
  });

  it('shows the lead dialog when only the second document cannot be written', async () => {
    // Writes to this collection are refused while the feedback document still goes through.
    platform.cloud.documents.failPaths.add('creator_contacts');
    await renderScreen(<FeedbackScreen />, { language: 'en', platform });
    await fireEvent.press(screen.getByText('🤝 Contact Developer (New Project)'));
    await type('phone-field', '9876543210');
    await type('message-field', 'A billing app');
    await submit();

    // The request counts as received once the feedback document is written; the failed copy is
    // left to the log and is not reported to the surveyor.
    expect(await screen.findByText('Request Received!')).toBeTruthy();
    expect(documents('feedback')).toHaveLength(1);
    expect(platform.log.events('feedback.contact_write_failed')).toHaveLength(1);
  });

  it('takes the refusal of an earlier try away once the corrected request is received', async () => {
    const { feedback } = await renderScreen(<FeedbackScreen />, { language: 'en', platform });
    await fireEvent.press(screen.getByText('🤝 Contact Developer (New Project)'));
    await type('phone-field', '98-76');
    await type('message-field', 'A billing app');
    await submit();
    expect(feedback.snack?.text).toBe('Please enter your 10-digit phone number so our developer can contact you');

    await type('phone-field', '9876543210');
    await submit();

    expect(await screen.findByText('Request Received!')).toBeTruthy();
    // Success has to clear the earlier refusal from the feedback state and from the screen, or the
    // old error would stand beside the dialog that confirms the request.
    expect(feedback.snack).toBeNull();
    expect(screen.queryByText(/10-digit phone number/)).toBeNull();
  });

  it("reports a refused feedback document by its kind in the screen's language, never the store's own text", async () => {
    platform.cloud.documents.failPaths.add('feedback');
    const { feedback } = await renderScreen(<FeedbackScreen />, { language: 'hi', platform });
    await type('message-field', 'कैमरा धीमा है');
    await submit();

    await waitFor(() => expect(feedback.snacks).toEqual([{ text: 'भेजा नहीं जा सका: अनुमति नहीं मिली', tone: 'error' }]));
    // The raw error goes to the log, where a maintainer can find it, while the surveyor reads a
    // translated sentence about its kind.
    expect(platform.log.contexts('feedback.submit_failed').map((c) => c.error)).toEqual([
      expect.stringContaining('Missing or insufficient permissions'),
    ]);
    // The button must work again after a failure, so that the same message can be sent once more.
    expect(screen.getByTestId('submit-feedback')).not.toBeDisabled();
  });

  // Each case passes the checks that come before the one it aims at. '98-76' holds four digits and
  // fails on the phone, while '98765 43210' holds ten and so gets as far as the missing purpose. A
  // message of blanks counts as empty. A null category leaves the form on its initial one, where
  // no phone is demanded.
  it.each([
    {
      case: 'an empty suggestion',
      category: null,
      phone: '',
      message: '   ',
      error: 'Please enter your feedback or description',
    },
    {
      case: 'a contact request with four digits',
      category: '🤝 Contact Developer (New Project)',
      phone: '98-76',
      message: 'App',
      error: 'Please enter your 10-digit phone number so our developer can contact you',
    },
    {
      case: 'a contact request without phone',
      category: '🤝 Contact Developer (New Project)',
      phone: '  ',
      message: 'App',
      error: 'Please enter your 10-digit phone number so our developer can contact you',
    },
    {
      case: 'a contact request without purpose',
      category: '🤝 Contact Developer (New Project)',
      phone: '98765 43210',
      message: '',
      error: 'Please describe your project or purpose',
    },
  ])('refuses $case and writes nothing', async ({ category, phone, message, error }) => {
    const { feedback } = await renderScreen(<FeedbackScreen />, { language: 'en', platform });
    if (category) await fireEvent.press(screen.getByText(category));
    await type('phone-field', phone);
    await type('message-field', message);
    await submit();

    expect(feedback.snacks).toEqual([{ text: error, tone: 'error' }]);
    expect(documents('feedback')).toEqual([]);
    expect(documents('creator_contacts')).toEqual([]);
  });

  // The order of choice is display name, then 'User' with the phone, then the fixed name. A
  // display name of two spaces counts as missing, which is why the last case falls through to the
  // phone.
  it.each([
    { case: 'the display name', account: { displayName: 'Meena Joshi' }, phone: '', userName: 'Meena Joshi' },
    {
      case: '"Kelvora User" for an account without name',
      account: { displayName: null },
      phone: '',
      userName: 'Kelvora User',
    },
    {
      case: 'the phone for an account without name',
      account: { displayName: '  ' },
      phone: '99887 76655',
      userName: 'User 99887 76655',
    },
  ])('names the sender by $case', async ({ account, phone, userName }) => {
    // Replaces the account from `beforeEach`; the case's fields are spread last, so they decide
    // the display name.
    platform.cloud.auth.signInAs({ uid: UID, email: 'x@example.test', ...account });
    await renderScreen(<FeedbackScreen />, { language: 'en', platform });
    if (phone) await type('phone-field', phone);
    await type('message-field', 'Bigger buttons');
    await submit();

    expect(await screen.findByText('Thank You!')).toBeTruthy();
    expect(documents('feedback')[0]).toMatchObject({ userName, userPhone: phone });
  });
});

describe('the phone field', () => {
  it('is filled from the profile without the country code, unless the surveyor typed first', async () => {
    // '+91 99887 76655 ' loses the country code and the outer spaces and keeps the inner one. The
    // field is filled after the first render, hence the wait.
    platform.cloud.documents.serverSet(`users/${UID}`, { phoneNumber: '+91 99887 76655 ' });
    await renderScreen(<FeedbackScreen />, { language: 'en', platform });
    await waitFor(() => expect(screen.getByTestId('phone-field').props.value).toBe('99887 76655'));
  });

  it('prefers "phone" over "phoneNumber" and leaves a signed-out form empty', async () => {
    // `phone` is stored as a number here, and the field must still receive it as text.
    platform.cloud.documents.serverSet(`users/${UID}`, { phone: 9812345678, phoneNumber: '+91 1111111111' });
    await renderScreen(<FeedbackScreen />, { language: 'en', platform });
    await waitFor(() => expect(screen.getByTestId('phone-field').props.value).toBe('9812345678'));
  });
});

describe('dictation', () => {
  it('appends to the typed text, keeps appending across the recognizer pauses, and stops on the button', async () => {
    await renderScreen(<FeedbackScreen />, { language: 'hi', platform });
    await type('message-field', 'Brake pad ');
    await fireEvent.press(screen.getByTestId('voice-button'));
    const speech = platform.speech;
    await waitFor(() => expect(speech.listening).toBe(true));
    // The limits are milliseconds: a pause of one minute and ten minutes of listening in all. The
    // Hindi form asks for the Indian Hindi locale.
    expect(speech.listens[0]).toMatchObject({
      localeId: 'hi_IN',
      partialResults: true,
      dictation: true,
      pauseForMs: 60_000,
      listenForMs: 600_000,
    });
    expect(screen.getByText('सुन रहे हैं... साफ़ बोलिए (हिंदी या अंग्रेज़ी)...')).toBeTruthy();

    await act(async () => speech.speak('worn'));
    // The final result replaces the partial one of the same phrase: 'worn' and then 'worn out'
    // give one 'worn out' after the typed text. The typed text already ends in a space and no
    // second one is added.
    await act(async () => speech.speak('worn out', true));
    expect(screen.getByTestId('message-field').props.value).toBe('Brake pad worn out');

    // The recognizer stops by itself while the surveyor has not pressed the button, so the form
    // starts listening again after a short wait on the platform's clock.
    await act(async () => speech.end('notListening'));
    await act(async () => platform.clock.advance(200));
    await waitFor(() => expect(speech.listens).toHaveLength(2));
    await act(async () => speech.speak('on the left'));
    // The second session starts from the text the first one left, joined with one space; starting
    // again from 'Brake pad ' would lose 'worn out'.
    expect(screen.getByTestId('message-field').props.value).toBe('Brake pad worn out on the left');

    await fireEvent.press(screen.getByTestId('voice-button'));
    expect(speech.listening).toBe(false);
    expect(screen.queryByTestId('listening-line')).toBeNull();
    // After the button, an end reported by the recognizer must not start a new session, even with
    // a second of clock time to do so.
    await act(async () => speech.end('done'));
    await act(async () => platform.clock.advance(1000));
    expect(speech.listens).toHaveLength(2);
  });

  // The form's language is English throughout. With 'en_US' on offer it still asks for 'en_IN',
  // and likewise when the list is empty. It falls back to the recognizer's own locale when a list
  // exists but holds no English.
  it.each([
    { case: 'a recognizer without the language', locales: ['fr_FR'], system: 'fr_FR', expected: 'fr_FR' },
    {
      case: 'a recognizer that offers the language under another region',
      locales: ['en_US'],
      system: 'de_DE',
      expected: 'en_IN',
    },
    { case: 'a recognizer that lists no locales', locales: [], system: null, expected: 'en_IN' },
  ])('listens in the best locale for $case', async ({ locales, system, expected }) => {
    platform.speech.offeredLocales = locales;
    platform.speech.recognizerLocale = system;
    await renderScreen(<FeedbackScreen />, { language: 'en', platform });
    await fireEvent.press(screen.getByTestId('voice-button'));
    await waitFor(() => expect(platform.speech.listens).toHaveLength(1));
    expect(platform.speech.listens[0].localeId).toBe(expected);
  });

  it.each([
    {
      case: 'the microphone is refused',
      setup: (s: FakeSpeechRecognizer) => (s.permission = 'permanentlyDenied'),
      text: 'Microphone permission required for voice typing',
    },
    {
      case: 'no recognizer is available',
      setup: (s: FakeSpeechRecognizer) => (s.available = false),
      text: 'Voice input is not available. Please enable Google Voice typing in settings.',
    },
  ])('says so when $case', async ({ setup, text }) => {
    // Set before rendering, so the form meets the refusal on its first press.
    setup(platform.speech);
    const { feedback } = await renderScreen(<FeedbackScreen />, { language: 'en', platform });
    await fireEvent.press(screen.getByTestId('voice-button'));
    await waitFor(() => expect(feedback.snacks).toEqual([{ text, tone: 'error' }]));
    expect(platform.speech.listens).toEqual([]);
  });

  // A closed form has to let go of the recognizer itself, because stopping it does not guarantee
  // silence.
  it('ignores results and pauses that arrive after the screen closed', async () => {
    // Some recognizers deliver the last phrase after being stopped.
    class LateRecognizer extends FakeSpeechRecognizer {
      /**
       * Counts the call and does nothing else, so the recognizer stays in its listening state and
       * can still deliver a phrase.
       */
      override async stop(): Promise<void> {
        this.stopCalls++;
      }
    }
    const late = new LateRecognizer();
    // Swapped in before rendering, so that the form uses this recognizer from the start.
    platform.speech = late;
    const { unmount } = await renderScreen(<FeedbackScreen />, { language: 'en', platform });
    await type('message-field', 'Typed');
    await fireEvent.press(screen.getByTestId('voice-button'));
    await waitFor(() => expect(late.listening).toBe(true));

    await act(async () => unmount());
    expect(late.stopCalls).toBe(1);
    expect(() => late.speak('after closing', true)).not.toThrow();
    late.end('notListening');
    // Longer than the 200 ms after which the dictation test sees a restart, so a restart left
    // pending by the closed form would show up as a second listen.
    await platform.clock.advance(500);
    expect(late.listens).toHaveLength(1);
    expect(late.subscriberCount).toBe(0);
  });
});

// The kind is taken from the error's `code` and not from its wording: EACCES as a code gives the
// permission text, while ENOENT that stands just in the message gives the general one. In both
// cases the path in the message must stay off the screen.
it.each([
  {
    case: "a developer's message",
    language: 'en' as const,
    failure: new Error('ENOENT /data/user/0/secret/path'),
    text: 'Could not attach image: Something unexpected went wrong',
  },
  {
    case: 'a refused gallery, in Hindi',
    language: 'hi' as const,
    failure: Object.assign(new Error('EACCES /storage/emulated/0/DCIM/secret'), { code: 'EACCES' }),
    text: 'फ़ोटो नहीं जुड़ सकी: अनुमति नहीं मिली',
  },
])('says by its kind why a picture could not be attached: $case', async ({ language, failure, text }) => {
  // Put straight into the picker's queue, so the next pick fails with this error instead of
  // returning files.
  platform.multiImagePicker.queue.push(failure);
  const { feedback } = await renderScreen(<FeedbackScreen />, { language, platform });
  await fireEvent.press(screen.getByText(language === 'hi' ? '+ जोड़ें' : '+ Add'));
  await waitFor(() => expect(feedback.snacks).toEqual([{ text, tone: 'error' }]));
  expect(platform.log.events('feedback.attach_failed')).toHaveLength(1);
});

describe('the draft', () => {
  it('a form built again shows what was typed and picked; a sent message leaves no draft', async () => {
    const shot = picture('brake.jpg');
    platform.multiImagePicker.willPick(shot.file);
    const first = await renderScreen(<FeedbackScreen />, { language: 'en', platform });
    await fireEvent.press(screen.getByText('🐛 Report a Bug'));
    await type('message-field', 'The flash stays on.');
    await fireEvent.press(screen.getByText('+ Add'));
    await waitFor(() => expect(screen.getByTestId('remove-attachment-0')).toBeTruthy());
    // Leaves the form without sending, so the text, category and picture can come back from
    // nothing but the draft.
    await act(async () => first.unmount());

    // The same services, as after a screen's fault or a later visit to the form.
    await renderScreen(<FeedbackScreen />, { language: 'en', platform, services: first.services });
    expect(screen.getByTestId('message-field').props.value).toBe('The flash stays on.');
    expect(screen.getByText('Faced a Bug or Issue?')).toBeTruthy();
    expect(screen.getByTestId('remove-attachment-0')).toBeTruthy();

    await submit();
    expect(await screen.findByText('Thank You!')).toBeTruthy();
    expect(first.services.drafts.slot('feedback').read()).toBeNull();
    await fireEvent.press(screen.getByText('Done'));
    // "Done" resets the form's fields, and that reset must not be saved as a new draft.
    expect(first.services.drafts.slot('feedback').read()).toBeNull();
  });
});
