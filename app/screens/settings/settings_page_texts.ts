/*
 * Holds the wording of the settings tab in English and Hindi, as fixed pairs and as small
 * functions that build a pair from a value. The page state reads the camera and retention
 * subtitles and the language message from here, and picks a language only when it shows one.
 * Callers pass finished labels and counts; nothing here reads a setting or keeps state.
 */
import { byCount, sameInBoth, type TextPair, type Texts } from '../kit/texts';

/**
 * Checking with satisfies, rather than annotating the type, keeps each key's own type: a plain
 * entry stays a pair and pairedSubtitle stays callable with two strings. An entry that does not
 * fit Texts stops the build.
 */
export const settingsPageTexts = {
  defaultUserName: { en: 'User', hi: 'यूज़र' },
  connectedComputer: { en: 'Connected Computer', hi: 'कनेक्टेड कंप्यूटर' },
  // Host name and system name are data, not wording, so one string serves both languages: "desk"
  // and "Linux" give "desk (Linux)" on a Hindi screen too.
  pairedSubtitle: (hostname: string, os: string) => sameInBoth(`${hostname} (${os})`),
  pairComputer: { en: 'Pair Computer', hi: 'कंप्यूटर पेयर करें' },
  pairComputerSubtitle: {
    en: 'Pair Computer for high-speed Direct transfer',
    hi: 'हाई-स्पीड डायरेक्ट ट्रांसफ़र के लिए कंप्यूटर पेयर करें',
  },
  directModeOnly: { en: 'Direct Mode Only', hi: 'केवल डायरेक्ट मोड' },
  zeroDataTag: { en: '0 Data', hi: '0 MB डेटा' },
  directModeText: {
    en: 'Media transfers only when on the same Wi-Fi as your computer. Uses 0 MB mobile data.',
    hi: 'मीडिया तभी ट्रांसफ़र होगा जब फ़ोन आपके कंप्यूटर वाले वाई-फाई पर हो। मोबाइल डेटा 0 MB खर्च होगा।',
  },
  hybridMode: { en: 'Hybrid Mode (Default)', hi: 'हाइब्रिड मोड (डिफ़ॉल्ट)' },
  smartSyncTag: { en: 'Smart Sync', hi: 'स्मार्ट सिंक' },
  hybridModeText: {
    en: 'Direct transfer on Wi-Fi, secure cloud-based transfer when mobile and desktop over internet.',
    hi: 'वाई-फाई पर डायरेक्ट ट्रांसफ़र, और मोबाइल व डेस्कटॉप इंटरनेट पर हों तो सुरक्षित क्लाउड से ट्रांसफ़र।',
  },
  changeTransferMode: {
    en: 'Change transfer mode or learn how it works',
    hi: 'ट्रांसफ़र मोड बदलें या जानें कि यह कैसे काम करता है',
  },
  appSettings: { en: 'App Settings', hi: 'ऐप सेटिंग्स' },
  language: { en: 'Language', hi: 'भाषा' },
  cameraSettings: { en: 'Camera Settings', hi: 'कैमरा सेटिंग्स' },
  cameraSettingsSubtitle: { en: 'Photo and video quality', hi: 'फ़ोटो और वीडियो की क्वालिटी' },
  storageRetention: { en: 'Storage & Retention', hi: 'स्टोरेज और रिटेंशन' },
  storageRetentionSubtitle: {
    en: 'Media retention policies (default: never)',
    hi: 'मीडिया कितने दिन रखें (डिफ़ॉल्ट: कभी नहीं हटाएं)',
  },
  feedbackIdeas: { en: 'Feedback & Ideas', hi: 'सुझाव और आइडिया' },
  shareFeedback: { en: 'Share Feedback & Feature Ideas', hi: 'सुझाव और नए फ़ीचर के आइडिया भेजें' },
  shareFeedbackSubtitle: {
    en: 'New features, bug reports, or any tiny tweak',
    hi: 'नए फ़ीचर, गड़बड़ी की रिपोर्ट, या कोई छोटा-सा बदलाव',
  },
  about: { en: 'About', hi: 'ऐप के बारे में' },
  version: { en: 'Version', hi: 'वर्जन' },
  documentation: { en: 'Documentation', hi: 'दस्तावेज़' },
  signOut: { en: 'Sign Out', hi: 'साइन आउट करें' },
  signOutSubtitle: { en: 'Safely sign out from this device', hi: 'इस डिवाइस से सुरक्षित रूप से साइन आउट करें' },
  selectLanguage: { en: 'Select Language', hi: 'भाषा चुनें' },
} satisfies Texts;

/**
 * Said in the chosen language, not the page's. Every screen takes the new language at once, so
 * the message no longer asks for a restart.
 */
export const languageChangedTexts = {
  message: {
    en: 'Language changed to English.',
    hi: 'भाषा हिंदी में बदल दी गई।',
  },
} satisfies Texts;

/** Subtitles that name the current choice of a settings row, and the transfer switch's name. */
export const settingsChoiceTexts = {
  // The two labels go in as given, the same in both languages; only the words around them are
  // translated. The page state calls this once both resolutions are read, so neither label is a
  // placeholder.
  cameraChoice: (photo: string, video: string): TextPair => ({
    en: `Photo: ${photo} • Video: ${video}`,
    hi: `फ़ोटो: ${photo} • वीडियो: ${video}`,
  }),
  retentionNever: {
    en: 'Synced media stays on the phone (never deleted automatically)',
    hi: 'सिंक हुआ मीडिया फ़ोन में रहेगा (कभी अपने-आप नहीं हटेगा)',
  },
  // Both pairs are built first and byCount then takes one by the number: 1 gives "after 1 day", 60
  // gives "after 60 days". Negative values do not arrive from the page state's storageSubtitle,
  // which answers those with retentionNever before it gets here.
  retentionDays: (days: number): TextPair =>
    byCount(
      days,
      {
        en: 'Synced media removed from the phone after 1 day',
        hi: 'सिंक हुआ मीडिया 1 दिन बाद फ़ोन से अपने-आप हट जाएगा',
      },
      {
        en: `Synced media removed from the phone after ${days} days`,
        hi: `सिंक हुआ मीडिया ${days} दिन बाद फ़ोन से अपने-आप हट जाएगा`,
      },
    ),
  directOnly: { en: 'Direct only', hi: 'केवल डायरेक्ट' },
} satisfies Texts;

/** Shown until the installed package's version name is read, and when it has none. */
export const SETTINGS_VERSION_TEXT = '1.0.0';
