import { chooseSpeechLocale } from './speech_locale';
import { ExpoSpeechRecognizer } from './speech_recognition';

// expo-speech-recognition as its Android side answers, read from the library:
// - getSupportedLocales (ExpoSpeechRecognitionModule.kt:367-460): an empty list below Android 13;
//   without a package the on-device recognizer's languages (createOnDeviceSpeechRecognizer,
//   :432), with one that package's recognizer; sorted alphabetically; a recognizer that cannot
//   say fails the call ("error_<code>").
// - getDefaultRecognitionService (:101-105): the package of the phone's voice recognition
//   service, "" when there is none.
// - start (ExpoSpeechService.kt:108, :389-390): the default recognizer listens in `lang`; one
//   that does not take the language calls onError (:519-528): an "error" event with
//   "language-not-supported", then "end" from teardownAndEnd (:228-239). Otherwise "start"
//   (onReadyForSpeech, :455-461). Events come later, from the main thread.
// expo-localization gives the phone's preferred locales, its own language first.
interface MockRecognizers {
  android13: boolean;
  onDevice: string[];
  listening: { packageName: string; languages: string[] | 'cannot say' };
  phone: { languageTag: string; languageCode: string }[];
  started: (string | undefined)[];
  /** Another failure of the listen (the network, say), reported like the library's others. */
  failWith: string | null;
}

const mockLibrary: MockRecognizers = {
  android13: true,
  onDevice: [],
  listening: { packageName: '', languages: [] },
  phone: [],
  started: [],
  failWith: null,
};

type MockHandler = (payload: unknown) => void;

jest.mock('expo-speech-recognition', () => {
  const handlers = new Map<string, MockHandler[]>();
  const later = (name: string, event: unknown = null) =>
    setImmediate(() => (handlers.get(name) ?? []).forEach((handler) => handler(event)));
  return {
    ExpoSpeechRecognitionModule: {
      getDefaultRecognitionService: () => ({ packageName: mockLibrary.listening.packageName }),
      getSupportedLocales: async ({
        androidRecognitionServicePackage,
      }: {
        androidRecognitionServicePackage?: string;
      }) => {
        if (!mockLibrary.android13) return { locales: [], installedLocales: [] };
        if (androidRecognitionServicePackage === undefined) {
          return { locales: [...mockLibrary.onDevice].sort(), installedLocales: [] };
        }
        if (androidRecognitionServicePackage !== mockLibrary.listening.packageName)
          throw new Error('package_not_found');
        const { languages } = mockLibrary.listening;
        if (languages === 'cannot say') throw new Error('Failed to retrieve supported locales with error: 5');
        return { locales: [...languages].sort(), installedLocales: [] };
      },
      addListener: (name: string, handler: MockHandler) => {
        handlers.set(name, [...(handlers.get(name) ?? []), handler]);
        return { remove: () => {} };
      },
      start: ({ lang }: { lang?: string }) => {
        mockLibrary.started.push(lang);
        const language = lang ?? mockLibrary.phone[0]?.languageTag ?? 'en-US';
        const { languages } = mockLibrary.listening;
        const takes = languages === 'cannot say' ? ['en-US', 'en-IN'] : languages;
        const error = mockLibrary.failWith ?? (takes.includes(language) ? null : 'language-not-supported');
        if (error === null) return later('start');
        later('error', { error, message: `${error} happened` });
        later('end');
      },
      stop: () => later('end'),
      abort: () => later('end'),
    },
  };
});

jest.mock('expo-localization', () => ({
  getLocales: () => mockLibrary.phone,
}));

const phone = (...tags: string[]) => tags.map((tag) => ({ languageTag: tag, languageCode: tag.split('-')[0] }));
const GOOGLE = 'com.google.android.googlequicksearchbox';

const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  mockLibrary.android13 = true;
  mockLibrary.onDevice = [];
  mockLibrary.listening = { packageName: GOOGLE, languages: [] };
  mockLibrary.phone = phone('en-IN');
  mockLibrary.started = [];
  mockLibrary.failWith = null;
});

describe('the dictation locale over the native recognizer', () => {
  test.each([
    { case: 'Android 12, where nothing is listed', android13: false, listening: ['en-US'], expected: 'hi_IN' },
    {
      // The on-device list lacks Hindi; the recognizer that listens has it.
      case: 'an on-device recognizer without Hindi, and a listening one with it',
      onDevice: ['de-DE', 'en-US'],
      listening: ['af-ZA', 'en-US', 'hi-IN', 'ja-JP'],
      expected: 'hi_IN',
    },
    {
      case: 'a listening recognizer that cannot list its languages',
      onDevice: ['en-US'],
      listening: 'cannot say' as const,
      expected: 'hi_IN',
    },
    { case: 'no default recognition service', packageName: '', onDevice: ['en-US'], listening: [], expected: 'hi_IN' },
    {
      case: 'a listening recognizer without Hindi, on a phone set to Hindi',
      listening: ['de-DE', 'en-US'],
      phone: phone('hi-IN', 'en-IN'),
      expected: 'hi_IN',
    },
    {
      // The recognizer's own first entry is never taken for the phone's language.
      case: 'a listening recognizer without Hindi, on a phone set to English',
      listening: ['af-ZA', 'de-DE', 'en-US'],
      expected: 'en_IN',
    },
  ])('a Hindi screen with $case listens in $expected', async (row) => {
    mockLibrary.android13 = row.android13 ?? true;
    mockLibrary.onDevice = row.onDevice ?? [];
    mockLibrary.listening = { packageName: row.packageName ?? GOOGLE, languages: row.listening };
    mockLibrary.phone = row.phone ?? phone('en-IN');
    await expect(chooseSpeechLocale(new ExpoSpeechRecognizer(), 'hi_IN')).resolves.toBe(row.expected);
  });

  test('the system locale is the phone language, or none when the phone lists none', async () => {
    const speech = new ExpoSpeechRecognizer();
    mockLibrary.phone = phone('hi-IN', 'en-GB');
    await expect(speech.systemLocale()).resolves.toBe('hi_IN');
    mockLibrary.phone = [];
    await expect(speech.systemLocale()).resolves.toBeNull();
  });
});

describe('a listen in a locale the recognizer refuses', () => {
  const options = {
    localeId: 'hi_IN',
    partialResults: true,
    dictation: true,
    onDeviceOnly: false,
    pauseForMs: 60_000,
    listenForMs: 600_000,
  };

  test('goes on in the phone locale without telling the screen, and later listens go there at once', async () => {
    mockLibrary.listening = { packageName: GOOGLE, languages: 'cannot say' };
    const speech = new ExpoSpeechRecognizer();
    const heard: string[] = [];
    speech.subscribe({ onStatus: (status) => heard.push(status), onError: (message) => heard.push(message) });

    await speech.listen(options, () => {});
    for (let i = 0; i < 4; i++) await flush();
    expect(mockLibrary.started).toEqual(['hi-IN', 'en-IN']);
    expect(heard).toEqual(['listening']);

    await speech.listen(options, () => {});
    await flush();
    expect(mockLibrary.started).toEqual(['hi-IN', 'en-IN', 'en-IN']);
    await speech.stop();
    // The module's events are the process's: its end is not left for the next recognizer.
    await flush();
  });

  test('any other error reaches the screen and starts nothing again', async () => {
    mockLibrary.listening = { packageName: GOOGLE, languages: ['hi-IN'] };
    mockLibrary.failWith = 'network';
    const speech = new ExpoSpeechRecognizer();
    const heard: string[] = [];
    speech.subscribe({ onStatus: (status) => heard.push(status), onError: (message) => heard.push(message) });

    await speech.listen(options, () => {});
    for (let i = 0; i < 4; i++) await flush();

    expect(heard).toEqual(['network: network happened', 'notListening', 'done']);
    expect(mockLibrary.started).toEqual(['hi-IN']);
  });
});
