// Which locale a dictation asks the recognizer for.
import type { SpeechRecognizer } from '../../../common/ports/device';

/**
 * The locale to listen in for a screen that wants `wanted` ("hi_IN"): `wanted` when the
 * recognizer offers it or another locale of its language, else the phone's system locale (null
 * when it has none, and when the offer cannot be read). An empty offer means "not known", not
 * "none": Android 12 and older, and phones without an on-device recognizer, list nothing at all,
 * yet the system recognizer takes the language, so `wanted` is asked for then.
 */
export async function chooseSpeechLocale(
  speech: Pick<SpeechRecognizer, 'locales' | 'systemLocale'>,
  wanted: string,
): Promise<string | null> {
  let offered: string[];
  try {
    offered = await speech.locales();
  } catch {
    // A recogniser that cannot list its locales gets no locale, and uses its own default.
    return null;
  }
  const language = wanted.split('_')[0];
  if (offered.length === 0 || offered.some((locale) => locale === wanted || locale.startsWith(language))) {
    return wanted;
  }
  try {
    return await speech.systemLocale();
  } catch {
    // As above: without a system locale the recogniser uses its own default.
    return null;
  }
}
