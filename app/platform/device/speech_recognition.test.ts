import { chooseSpeechLocale } from './speech_locale';
import { ExpoSpeechRecognizer } from './speech_recognition';

// expo-speech-recognition's getSupportedLocales, as ExpoSpeechRecognitionModule.kt answers it:
// an empty list on Android 12 and older and where no on-device recognizer is installed, else the
// on-device recognizer's languages sorted alphabetically. expo-localization gives the phone's
// preferred locales, its own language first.
const mockLibrary = { locales: [] as string[], phone: [] as { languageTag: string; languageCode: string }[] };

jest.mock('expo-speech-recognition', () => ({
  ExpoSpeechRecognitionModule: {
    getSupportedLocales: async () => ({ locales: [...mockLibrary.locales], installedLocales: [] }),
  },
}));

jest.mock('expo-localization', () => ({
  getLocales: () => mockLibrary.phone,
}));

const phone = (...tags: string[]) => tags.map((tag) => ({ languageTag: tag, languageCode: tag.split('-')[0] }));

describe('the dictation locale over the native recognizer', () => {
  test.each([
    { case: 'a recognizer that lists nothing (Android 12)', locales: [], phone: phone('en-IN'), expected: 'hi_IN' },
    {
      case: 'an alphabetical list with hi-IN',
      locales: ['af-ZA', 'de-DE', 'en-US', 'hi-IN', 'ja-JP'],
      phone: phone('en-IN'),
      expected: 'hi_IN',
    },
    {
      case: 'a list without Hindi, on a phone set to Hindi',
      locales: ['af-ZA', 'de-DE', 'en-US'],
      phone: phone('hi-IN', 'en-IN'),
      expected: 'hi_IN',
    },
    {
      // The recognizer's own first entry is never taken for the phone's language.
      case: 'a list without Hindi, on a phone set to English',
      locales: ['af-ZA', 'de-DE', 'en-US'],
      phone: phone('en-IN'),
      expected: 'en_IN',
    },
  ])('a Hindi screen with $case listens in $expected', async ({ locales, phone: preferred, expected }) => {
    mockLibrary.locales = locales;
    mockLibrary.phone = preferred;
    await expect(chooseSpeechLocale(new ExpoSpeechRecognizer(), 'hi_IN')).resolves.toBe(expected);
  });

  test('the system locale is the phone language, or none when the phone lists none', async () => {
    const speech = new ExpoSpeechRecognizer();
    mockLibrary.phone = phone('hi-IN', 'en-GB');
    await expect(speech.systemLocale()).resolves.toBe('hi_IN');
    mockLibrary.phone = [];
    await expect(speech.systemLocale()).resolves.toBeNull();
  });
});
