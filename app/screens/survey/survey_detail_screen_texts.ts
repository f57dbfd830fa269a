// Texts of the survey detail screen, in English and Hindi.
import { byCount, type TextPair, type Texts } from '../kit/texts';

/**
 * Each entry is an English and Hindi pair, or a function returning such a pair where a count or a
 * size goes into the wording. The screen state resolves the table once, in its constructor, with
 * `pick` for the surveyor's language, and then reads `t.idCopied` or calls `t.clearMessage(count,
 * size)`. `satisfies Texts` checks the shape without widening it, so callers still see the exact
 * keys and parameter types.
 */
export const surveyDetailScreenTexts = {
  title: { en: 'Survey Details', hi: 'सर्वेक्षण विवरण' },
  menu: { en: 'Survey options', hi: 'सर्वे के विकल्प' },
  clearLocalMedia: { en: 'Clear Local Media', hi: 'लोकल मीडिया साफ़ करें' },
  clearLocked: { en: 'Clear Media (Locked)', hi: 'मीडिया साफ़ करें (लॉक्ड)' },
  notFound: { en: 'Survey not found', hi: 'सर्वेक्षण नहीं मिला' },
  photosAndVideos: { en: 'Photos & Videos', hi: 'फ़ोटो और वीडियो' },
  idCopied: { en: 'Survey ID copied', hi: 'सर्वेक्षण ID कॉपी हुई' },
  photos: { en: 'Photos', hi: 'फ़ोटो' },
  videos: { en: 'Videos', hi: 'वीडियो' },
  size: { en: 'Size', hi: 'साइज़' },
  openInMaps: { en: 'Open in Google Maps', hi: 'Google Maps में खोलें' },
  locationTitle: { en: 'Location Details', hi: 'लोकेशन की जानकारी' },
  locationText: {
    en: 'This is the location where photos and videos were captured during this survey.',
    hi: 'यह वह जगह है जहाँ इस सर्वे के दौरान फ़ोटो और वीडियो ली गई थीं।',
  },
  gotIt: { en: 'Got it', hi: 'ठीक है' },
  // The number stands in brackets after the noun, so one wording serves any count: 0 gives "Media
  // (0)" and 1 gives "Media (1)".
  media: (n: number): TextPair => ({ en: `Media (${n})`, hi: `मीडिया (${n})` }),
  addPhoto: { en: '+ Add Photo', hi: '+ फ़ोटो जोड़ें' },
  addVideo: { en: '+ Add Video', hi: '+ वीडियो जोड़ें' },
  draft: { en: 'Draft', hi: 'ड्राफ्ट' },
  syncedToPc: { en: 'Synced to PC', hi: 'पीसी पर सिंक' },
  syncing: { en: 'Syncing...', hi: 'सिंक हो रहा है...' },
  pendingSync: (count: number): TextPair => ({ en: `${count} Pending Sync`, hi: `${count} सिंक पेंडिंग` }),
  noMedia: {
    en: 'No media yet — tap Photo or Video above to start',
    hi: 'अभी कोई मीडिया नहीं — शुरू करने के लिए ऊपर फ़ोटो या वीडियो दबाएं',
  },
  video: { en: 'VIDEO', hi: 'वीडियो' },
  // The first pair has the 1 written into it instead of `count`, so it reads right for a count of
  // one and no other. The number meant here is the state's `unconfirmedKept`: rows that are
  // synced, not confirmed, and still have a local path.
  unconfirmedKept: (count: number): TextPair =>
    byCount(
      count,
      {
        en: '1 file was sent to your PC/Cloud, but the receiver could not confirm that it arrived intact. It stays on this phone until you remove it.',
        hi: '1 फ़ाइल आपके कंप्यूटर/क्लाउड पर भेजी गई, पर वहाँ से पक्का नहीं हो सका कि वह पूरी और सही पहुंची है। इसलिए यह इस फ़ोन पर तब तक रहेगी, जब तक आप इसे खुद नहीं हटाते।',
      },
      {
        en: `${count} files were sent to your PC/Cloud, but the receiver could not confirm that they arrived intact. They stay on this phone until you remove them.`,
        hi: `${count} फ़ाइलें आपके कंप्यूटर/क्लाउड पर भेजी गईं, पर वहाँ से पक्का नहीं हो सका कि वे पूरी और सही पहुंची हैं। इसलिए ये इस फ़ोन पर तब तक रहेंगी, जब तक आप इन्हें खुद नहीं हटाते।`,
      },
    ),
  clearTitle: { en: 'Clear Local Media?', hi: 'लोकल मीडिया साफ़ करें?' },
  // The caller asks this after it has found at least one row and no unsynced one, which is what
  // lets the plural say "All". `size` arrives already formatted and is inserted as it stands.
  clearMessage: (count: number, size: string): TextPair =>
    byCount(
      count,
      {
        en: `The 1 file is safely synced to your PC/Cloud.\n\nClearing it from this phone will free up ${size} of storage space. Proceed?`,
        hi: `1 फ़ाइल आपके कंप्यूटर/क्लाउड पर सुरक्षित सिंक हो चुकी है।\n\nइस फ़ोन से इसे हटाने पर ${size} जगह खाली होगी। आगे बढ़ें?`,
      },
      {
        en: `All ${count} files are safely synced to your PC/Cloud.\n\nClearing local files from this phone will free up ${size} of storage space. Proceed?`,
        hi: `सभी ${count} फ़ाइलें आपके कंप्यूटर/क्लाउड पर सुरक्षित सिंक हो चुकी हैं।\n\nइस फ़ोन से लोकल फ़ाइलें हटाने पर ${size} जगह खाली होगी। आगे बढ़ें?`,
      },
    ),
  cancel: { en: 'Cancel', hi: 'रद्द करें' },
  freeUpSpace: { en: 'Free Up Space', hi: 'जगह खाली करें' },
  // The size must be the string formatted before the deletion. The reload that runs ahead of this
  // snack recomputes `totalBytes` from the rows then left, so formatting it afterwards would give
  // another figure.
  mediaCleared: (size: string): TextPair => ({
    en: `Local media cleared (${size} freed up)`,
    hi: `लोकल मीडिया साफ़ हो गया (${size} खाली हुआ)`,
  }),
  clearFailed: {
    en: "Could not clear this survey's files from the phone. Please try again.",
    hi: 'इस सर्वे की फ़ाइलें फ़ोन से साफ़ नहीं हो सकीं। कृपया फिर से कोशिश करें।',
  },
  cannotClearTitle: { en: 'Cannot Clear Media Yet', hi: 'अभी मीडिया साफ़ नहीं कर सकते' },
  // `count` is the number of rows not yet synced, not the survey's total: with 5 files of which 2
  // are waiting, the text says "2 files". Zero does not get here, because the caller shows this
  // dialog for a count above 0.
  cannotClearMessage: (count: number): TextPair =>
    byCount(
      count,
      {
        en: `1 file in this survey has not finished syncing to your PC/Cloud yet.\n\nTo prevent permanent loss, you can only clear all media after 100% of files have been safely uploaded.`,
        hi: `इस सर्वे की 1 फ़ाइल अभी आपके कंप्यूटर/क्लाउड पर सिंक नहीं हुई है।\n\nताकि कोई फ़ाइल हमेशा के लिए न खोए, मीडिया तभी साफ़ हो सकता है जब सारी फ़ाइलें 100% अपलोड हो जाएं।`,
      },
      {
        en: `${count} files in this survey have not finished syncing to your PC/Cloud yet.\n\nTo prevent permanent loss, you can only clear all media after 100% of files have been safely uploaded.`,
        hi: `इस सर्वे की ${count} फ़ाइलें अभी आपके कंप्यूटर/क्लाउड पर सिंक नहीं हुई हैं।\n\nताकि कोई फ़ाइल हमेशा के लिए न खोए, मीडिया तभी साफ़ हो सकता है जब सारी फ़ाइलें 100% अपलोड हो जाएं।`,
      },
    ),
} satisfies Texts;
