// Texts of the visits page and the visit card, in English and Hindi.
import { byCount, type TextPair, type Texts } from '../kit/texts';

/**
 * Holds two tables of wording. An entry with fixed wording is a plain English and Hindi pair,
 * while one that needs a value is a function building both languages from the same arguments, so
 * the language can be chosen afterwards. The page takes its entries through `pick` with the
 * current language, and its state object reads the same table through `followTexts` for dialogs
 * and snacks. `satisfies Texts` checks the shape of the entries yet keeps their exact keys and
 * parameters, so a misspelt key or missing argument fails to compile.
 */
export const visitsPageTexts = {
  pleaseSignIn: { en: 'Please sign in', hi: 'कृपया साइन इन करें' },
  noSurveysYet: { en: 'No surveys yet', hi: 'अभी कोई सर्वेक्षण नहीं है' },
  startFirstSurvey: {
    en: 'Tap the "New" button below to start your first survey',
    hi: 'अपना पहला सर्वे शुरू करने के लिए नीचे "नया सर्वे" बटन दबाएं',
  },
  // The count is the surveys listed so far, not a total. The button appears only while more pages
  // are expected, hence the plus: 20 listed surveys give "(20+)".
  loadMore: (count: number): TextPair => ({
    en: `Load More Surveys (${count}+)`,
    hi: `और सर्वेक्षण लोड करें (${count}+)`,
  }),
  searchHint: { en: 'e.g. RJ 19 AB 1855, name or ID', hi: 'उदा. RJ 19 AB 1855, नाम या ID' },
  search: { en: 'Search', hi: 'खोजें' },
  searchingSurveys: { en: 'Searching surveys...', hi: 'सर्वे खोजे जा रहे हैं...' },
  // The query is the trimmed text the search started with, so typing on in the field does not
  // change this line.
  searchingCloud: (query: string): TextPair => ({
    en: `Searching cloud server for "${query}"...`,
    hi: `क्लाउड सर्वर पर "${query}" खोजा जा रहा है...`,
  }),
  coldStart: { en: 'Cold start in progress', hi: 'सर्वर कनेक्ट हो रहा है' },
  noSurveysFound: { en: 'No surveys found', hi: 'कोई सर्वेक्षण नहीं मिला' },
  // Also shown when the cloud search fails and no loaded survey matched, because the page then has
  // an empty result list.
  noMatch: (query: string): TextPair => ({ en: `No match for "${query}"`, hi: `कोई सर्वे "${query}" से मेल नहीं खाता` }),
  clearSearch: { en: 'Clear Search', hi: 'खोज साफ़ करें' },
  deleteTitle: { en: 'Delete Survey?', hi: 'सर्वेक्षण हटाएं?' },
  // The number goes in as it stands; an empty one leaves a gap before the English question mark.
  deleteMessage: (vehicleNumber: string): TextPair => ({
    en: `Are you sure you want to delete the survey for vehicle ${vehicleNumber}? This will permanently remove the survey and local media.`,
    hi: `क्या आप वाहन ${vehicleNumber} का सर्वे हटाना चाहते हैं? इससे सर्वे और फ़ोन का मीडिया हमेशा के लिए हट जाएगा।`,
  }),
  cancel: { en: 'Cancel', hi: 'रद्द करें' },
  delete: { en: 'Delete', hi: 'हटाएं' },
  surveyDeleted: { en: 'Survey deleted', hi: 'सर्वेक्षण हटा दिया गया' },
  clearTitle: { en: 'Clear Local Media?', hi: 'लोकल मीडिया साफ़ करें?' },
  // The size must come without a unit, since MB is added here: "12.5" reads "12.5 MB".
  clearMessage: (size: string): TextPair => ({
    en: `All files are safely backed up on your PC/Cloud.\n\nClearing local copies from this phone will free up ${size} MB of storage. Proceed?`,
    hi: `सभी फ़ाइलें आपके कंप्यूटर/क्लाउड पर सुरक्षित हैं।\n\nइस फ़ोन से लोकल कॉपी हटाने पर ${size} MB जगह खाली होगी। आगे बढ़ें?`,
  }),
  freeUpSpace: { en: 'Free Up Space', hi: 'जगह खाली करें' },
  // Receives the same size text as the question before it, worked out before the deletion, so both
  // show one figure.
  mediaCleared: (size: string): TextPair => ({
    en: `Local media cleared (${size} MB freed up)`,
    hi: `लोकल मीडिया साफ़ हो गया (${size} MB खाली हुआ)`,
  }),
  clearFailed: {
    en: "Could not clear this survey's files from the phone. Please try again.",
    hi: 'इस सर्वे की फ़ाइलें फ़ोन से साफ़ नहीं हो सकीं। कृपया फिर से कोशिश करें।',
  },
  cannotClearTitle: { en: 'Cannot Clear Media Yet', hi: 'अभी मीडिया साफ़ नहीं कर सकते' },
  cannotClearMessage: {
    en: 'Some files in this survey have not finished syncing to your PC/Cloud yet.\n\nTo prevent permanent data loss, you can only clear media after 100% of files are safely uploaded.',
    hi: 'इस सर्वे की कुछ फ़ाइलें अभी आपके कंप्यूटर/क्लाउड पर सिंक नहीं हुई हैं।\n\nताकि कोई फ़ाइल हमेशा के लिए न खोए, मीडिया तभी साफ़ हो सकता है जब सारी फ़ाइलें 100% अपलोड हो जाएं।',
  },
  gotIt: { en: 'Got it', hi: 'ठीक है' },
} satisfies Texts;

/**
 * Unlike the clearing texts above, `sentOf` adds no unit, so its two amounts must arrive already
 * formatted with theirs.
 */
export const visitCardTexts = {
  menu: { en: 'Survey options', hi: 'सर्वे के विकल्प' },
  thumbnail: { en: 'First photo of the survey', hi: 'सर्वे की पहली फ़ोटो' },
  clearLocalMedia: { en: 'Clear Local Media', hi: 'लोकल मीडिया साफ़ करें' },
  deleteSurvey: { en: 'Delete Survey', hi: 'सर्वेक्षण हटाएं' },
  directPending: {
    en: 'PC Not Connected • Direct Sync Pending (Needs Wi-Fi)',
    hi: 'कंप्यूटर कनेक्ट नहीं है • डायरेक्ट सिंक बाकी (वाई-फाई चाहिए)',
  },
  // The percent is neither rounded nor limited here; the caller passes the number to be displayed.
  syncingToPc: (percent: number): TextPair => ({
    en: `Syncing to PC (${percent}%)`,
    hi: `ट्रांसफर जारी है (${percent}%)`,
  }),
  /** The bytes of the survey's files on their way: sent, of their size. */
  sentOf: (sent: string, total: string): TextPair => ({ en: `${sent} of ${total}`, hi: `${total} में से ${sent}` }),
  synced: { en: 'Synced to PC / Cloud', hi: 'पीसी पर सुरक्षित सिंक हो चुका है' },
  /** Every file reached the computer; the phone keeps fewer of them (cleared or cleaned). */
  onPcOnly: (onPc: number, onPhone: number): TextPair => ({
    en: `${onPc} on PC, ${onPhone} on this phone`,
    hi: `${onPc} कंप्यूटर पर, ${onPhone} इस फ़ोन में`,
  }),
  // Both wordings are built first and `byCount` picks one: 1 gives "1 file", 3 gives "3 files".
  pending: (count: number): TextPair =>
    byCount(
      count,
      { en: `${count} file pending sync`, hi: `${count} फ़ाइल सिंक होनी बाकी है` },
      { en: `${count} files pending sync`, hi: `${count} फ़ाइलें सिंक होनी बाकी हैं` },
    ),
  unknownOwner: { en: 'Unknown Owner', hi: 'अज्ञात स्वामी' },
  // The Hindi noun is the same in singular and plural, so both pairs repeat it.
  photos: (n: number): TextPair =>
    byCount(n, { en: `${n} Photo`, hi: `${n} फ़ोटो` }, { en: `${n} Photos`, hi: `${n} फ़ोटो` }),
  videos: (n: number): TextPair =>
    byCount(n, { en: `${n} Video`, hi: `${n} वीडियो` }, { en: `${n} Videos`, hi: `${n} वीडियो` }),
  // The number stands in brackets after an unchanging word, so no plural choice is needed.
  media: (n: number): TextPair => ({ en: `Media (${n})`, hi: `मीडिया (${n})` }),
  addPhoto: { en: '+ Add Photo', hi: '+ फ़ोटो जोड़ें' },
  addVideo: { en: '+ Add Video', hi: '+ वीडियो जोड़ें' },
} satisfies Texts;
