// How the screens word the files on their way to the computer, one wording everywhere.
import { byCount, type TextPair, type Texts } from '../screens/kit/texts';

export const transferProgressTexts = {
  notOnPcYet: (count: number): TextPair =>
    byCount(
      count,
      { en: `${count} file not on PC yet`, hi: `${count} फ़ाइल अभी कंप्यूटर पर नहीं पहुंची` },
      { en: `${count} files not on PC yet`, hi: `${count} फ़ाइलें अभी कंप्यूटर पर नहीं पहुंचीं` },
    ),
  /** Sizes as written by the caller; the percent is of the files being sent now. */
  sending: (sent: string, total: string, percent: number): TextPair => ({
    en: `Sending ${sent} of ${total} (${percent}%)`,
    hi: `भेजा जा रहा है: ${total} में से ${sent} (${percent}%)`,
  }),
  /** The header chip's short count of files not on the computer yet. */
  chipLeft: (count: number): TextPair => ({ en: `${count} left`, hi: `${count} बाकी` }),
} satisfies Texts;
