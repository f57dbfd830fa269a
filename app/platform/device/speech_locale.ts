// Which locale a dictation asks the recognizer for.
import type { SpeechRecognizer } from '../../../common/ports/device';

/**
 * The locale to listen in for a screen that wants `wanted` ("hi_IN"): `wanted` when the
 * recognizer that listens offers it or another locale of its language, else the phone's system
 * locale (null when it has none). An empty or unreadable offer means "not known", not "none":
 * Android 12 and older list nothing, and some recognizers cannot say, so `wanted` is asked for
 * then; a recognizer that refuses it at the listen is answered by the adapter, which listens
 * again in the fallback.
 */
export async function chooseSpeechLocale(
  speech: Pick<SpeechRecognizer, 'locales' | 'systemLocale'>,
  wanted: string,
): Promise<string | null> {
  let offered: string[];
  try {
    offered = await speech.locales();
  } catch {
    // Not known: the listen itself says whether the locale is taken.
    offered = [];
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
