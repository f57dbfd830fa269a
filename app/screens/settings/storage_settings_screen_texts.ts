/*
 * Holds the English and Hindi wording of the storage settings screen, along with the marker value
 * and lookup that give each retention period its row text. The screen state passes the text tables
 * through `pick` to get one language, then calls the entries that need a number or a size. Sizes
 * arrive as text already made by `formatBytes`, so the code here only places them in a sentence
 * and lets `byCount` choose between the wording for one and for several. Row texts take another
 * path: `retentionTexts` returns both languages at once and leaves the choice to its caller.
 */
import { byCount, type TextPair, type Texts } from '../kit/texts';

/**
 * The screen state spreads this table and `storageCleanupTexts` into one object, with the cleanup
 * table second. Keys must therefore stay distinct across the two: a name used in both would
 * silently show the cleanup wording. `satisfies` checks the shape while keeping each entry's own
 * type, so callers still get the exact parameters of the function entries.
 */
export const storageSettingsTexts = {
  title: { en: 'Storage Settings', hi: 'स्टोरेज सेटिंग्स' },
  localStorage: { en: 'Local Media Storage', hi: 'फ़ोन में मीडिया स्टोरेज' },
  onDevice: { en: 'On Device', hi: 'फ़ोन में' },
  occupiedCaption: {
    en: 'Occupied by inspection photos and videos on this phone',
    hi: 'इस फ़ोन में सर्वे की फ़ोटो और वीडियो ने इतनी जगह ली है',
  },
  guideTitle: { en: 'How Transfer Modes Work (Guide)', hi: 'ट्रांसफ़र मोड कैसे काम करते हैं (गाइड)' },
  guideSubtitle: {
    en: 'Learn about Direct LAN (0 MB data) vs Hybrid Mode',
    hi: 'डायरेक्ट LAN (0 MB डेटा) और हाइब्रिड मोड का फ़र्क जानें',
  },
  retentionSection: { en: 'Auto-Clean Retention Policy', hi: 'अपने-आप सफ़ाई की अवधि' },
  retentionNote: {
    en: 'Media is only purged AFTER it has been fully synced to PC or Cloud.',
    hi: 'मीडिया तभी हटाया जाता है जब वह कंप्यूटर या क्लाउड पर पूरी तरह सिंक हो चुका हो।',
  },
  safety: {
    en: 'Safety guarantee: Any media still pending sync will NEVER be deleted.',
    hi: 'सुरक्षा की गारंटी: जो मीडिया अभी सिंक होना बाकी है, वह कभी नहीं हटाया जाएगा।',
  },
  cleanNow: { en: 'Clean Synced Media Now', hi: 'सिंक हो चुका मीडिया अभी साफ़ करें' },
  cleaning: { en: 'Cleaning Storage...', hi: 'स्टोरेज साफ़ हो रहा है...' },
  savedNever: {
    en: 'Saved: Media will never be deleted automatically',
    hi: 'सेव हो गया: मीडिया कभी अपने-आप नहीं हटेगा',
  },
  // Shown once the new period has been stored. The screen uses `savedNever` for -1, so that value
  // does not reach this entry. A custom entry of 2 months arrives as 60 and reads "after 60 days",
  // because periods are saved in days.
  savedDays: (days: number) =>
    byCount(
      days,
      { en: `Saved: Synced media cleaned after 1 day`, hi: `सेव हो गया: सिंक हुआ मीडिया 1 दिन बाद साफ़ होगा` },
      {
        en: `Saved: Synced media cleaned after ${days} days`,
        hi: `सेव हो गया: सिंक हुआ मीडिया ${days} दिन बाद साफ़ होगा`,
      },
    ),
  // Takes the size first and the count second, the reverse of the preview and confirmation
  // entries. A run that removed nothing gets the plural wording, "across 0 files".
  cleaned: (size: string, count: number) =>
    byCount(
      count,
      { en: `Storage cleaned! Freed ${size} from 1 file.`, hi: `सफाई पूरी हुई! ${size} जगह खाली हुई (1 फ़ाइल)` },
      {
        en: `Storage cleaned! Freed ${size} across ${count} files.`,
        hi: `सफाई पूरी हुई! ${size} जगह खाली हुई (${count} फाइलें)`,
      },
    ),
  customTitle: { en: 'Custom Retention Period', hi: 'अपनी अवधि चुनें' },
  customText: {
    en: 'How long to keep synced media on this phone?',
    hi: 'सिंक हुआ मीडिया इस फ़ोन में कितने समय तक रखें?',
  },
  enterNumber: { en: 'Enter number', hi: 'संख्या लिखें' },
  /** The unit after the typed number, singular for exactly one. */
  daysUnit: (count: number) => byCount(count, { en: 'day', hi: 'दिन' }, { en: 'days', hi: 'दिन' }),
  // Hindi needs both forms here, while its word for day is the same in singular and plural.
  monthsUnit: (count: number) => byCount(count, { en: 'month', hi: 'महीना' }, { en: 'months', hi: 'महीने' }),
  daysChip: { en: 'Days', hi: 'दिन' },
  monthsChip: { en: 'Months', hi: 'महीने' },
  cancel: { en: 'Cancel', hi: 'रद्द करें' },
  save: { en: 'Save', hi: 'सेव करें' },
} satisfies Texts;

/** The failure of a cleanup, with the error's own text. */
export const cleanupFailedTexts = {
  // The same error string goes into both languages, so the caller has to pass text already in the
  // language it will pick.
  failed: (error: string) => ({ en: `Cleanup failed: ${error}`, hi: `सफ़ाई नहीं हो सकी: ${error}` }),
} satisfies Texts;

/** The stored value that stands for the "Custom" row; never stored. */
export const RETENTION_CUSTOM = -2;

/**
 * Keyed by the stored number of days, plus -1 for never and `RETENTION_CUSTOM` for the row that
 * opens the dialog. The computed key is read while the module loads, so that constant must be
 * declared above. The periods 3, 10 and 30 are also listed in `RETENTION_CHOICES` and
 * `selectedRetentionRow`; a new fixed period has to be added in all three places.
 */
const FIXED: Record<number, { label: TextPair; subtitle: TextPair }> = {
  [-1]: {
    label: { en: 'Never (Default)', hi: 'कभी नहीं (डिफ़ॉल्ट)' },
    subtitle: {
      en: 'Media is never automatically deleted from phone',
      hi: 'मीडिया फ़ोन से कभी अपने-आप नहीं हटेगा',
    },
  },
  3: {
    label: { en: '3 Days', hi: '3 दिन' },
    subtitle: { en: 'Good for daily office sync', hi: 'रोज़ ऑफ़िस में सिंक करने वालों के लिए अच्छा' },
  },
  10: {
    label: { en: '10 Days', hi: '10 दिन' },
    subtitle: { en: 'Recommended balance of space & safety', hi: 'जगह और सुरक्षा का सुझाया गया संतुलन' },
  },
  30: {
    label: { en: '30 Days — 1 Month', hi: '30 दिन — 1 महीना' },
    subtitle: { en: 'Keep a full month of surveys locally', hi: 'पूरे महीने के सर्वे फ़ोन में रखें' },
  },
  [RETENTION_CUSTOM]: {
    label: { en: 'Custom', hi: 'कस्टम' },
    subtitle: {
      en: 'Set your own retention period (days or months)',
      hi: 'अपनी अवधि खुद तय करें (दिन या महीने)',
    },
  },
};

/** Label and subtitle of a retention value, as the rows show them; a value with no meaning of its own has no subtitle. */
export function retentionTexts(value: number): { label: TextPair; subtitle: TextPair | null } {
  // The lookup comes first so that a custom entry equal to an offered period gets that row's
  // wording: 1 month is saved as 30 and reads "30 Days — 1 Month", not "30 Days (Custom)".
  const fixed = FIXED[value];
  // The record type promises a value for every number, but an unlisted one such as 45 gives
  // undefined at run time, so this check is needed.
  if (fixed) return fixed;
  // Any other positive period is a custom one: 45 gives "45 Days (Custom)".
  if (value >= 1) {
    return {
      label: byCount(
        value,
        { en: '1 Day (Custom)', hi: '1 दिन (कस्टम)' },
        { en: `${value} Days (Custom)`, hi: `${value} दिन (कस्टम)` },
      ),
      subtitle: byCount(
        value,
        { en: 'Purge local cache 1 day after sync', hi: 'सिंक के 1 दिन बाद फ़ोन से अपने-आप हट जाएगा' },
        { en: `Purge local cache ${value} days after sync`, hi: `सिंक के ${value} दिन बाद फ़ोन से अपने-आप हट जाएगा` },
      ),
    };
  }
  // Reached by 0 and by negatives other than -1 and -2, which have entries of their own.
  return { label: FIXED[RETENTION_CUSTOM].label, subtitle: null };
}

/** What the clean-up offers remove, said before they do, and the phone's free space. */
export const storageCleanupTexts = {
  freeSpace: (size: string): TextPair => ({ en: `${size} free on this phone`, hi: `इस फ़ोन में ${size} जगह खाली है` }),
  previewNever: {
    en: 'Auto-clean is off (Never): the button below removes nothing by itself.',
    hi: 'अपने-आप सफ़ाई बंद है (कभी नहीं): नीचे का बटन अपने-आप कुछ नहीं हटाएगा।',
  },
  // Used when the period's preview counts no files. A negative period gets `previewNever` instead,
  // so `days` is 0 or more here.
  previewNothing: (days: number): TextPair =>
    byCount(
      days,
      {
        en: `No synced file is older than 1 day yet.`,
        hi: `अभी कोई सिंक हुई फ़ाइल 1 दिन से पुरानी नहीं है।`,
      },
      {
        en: `No synced file is older than ${days} days yet.`,
        hi: `अभी कोई सिंक हुई फ़ाइल ${days} दिन से पुरानी नहीं है।`,
      },
    ),
  // Two numbers vary independently, so the age phrase is built first and then placed in the
  // sentence chosen by the file count. One file and 10 days gives "1 synced file" with "older than
  // 10 days".
  previewFiles: (count: number, size: string, days: number): TextPair => {
    const older = byCount(days, { en: '1 day', hi: '1 दिन' }, { en: `${days} days`, hi: `${days} दिन` });
    return byCount(
      count,
      {
        en: `Will remove 1 synced file (${size}) older than ${older.en}.`,
        hi: `${older.hi} से पुरानी 1 सिंक हुई फ़ाइल (${size}) हटेगी।`,
      },
      {
        en: `Will remove ${count} synced files (${size}) older than ${older.en}.`,
        hi: `${older.hi} से पुरानी ${count} सिंक हुई फ़ाइलें (${size}) हटेंगी।`,
      },
    );
  },
  allSyncedNothing: {
    en: 'No synced media is left on this phone to free.',
    hi: 'इस फ़ोन में हटाने लायक कोई सिंक हुआ मीडिया नहीं बचा है।',
  },
  // The screen switches to `allSyncedNothing` at zero files, so the count here is at least 1.
  allSyncedFiles: (count: number, size: string): TextPair =>
    byCount(
      count,
      {
        en: `All synced media: 1 file (${size}) can be freed.`,
        hi: `सारा सिंक हुआ मीडिया: 1 फ़ाइल (${size}) हटाकर जगह खाली हो सकती है।`,
      },
      {
        en: `All synced media: ${count} files (${size}) can be freed.`,
        hi: `सारा सिंक हुआ मीडिया: ${count} फ़ाइलें (${size}) हटाकर जगह खाली हो सकती है।`,
      },
    ),
  cleanConfirmTitle: { en: 'Clean synced media?', hi: 'सिंक हुआ मीडिया साफ़ करें?' },
  // Asked before the period's cleanup runs, with figures from a preview taken on that same press.
  // The age phrase is worked out separately from the file count, as in `previewFiles`.
  cleanConfirmMessage: (count: number, size: string, days: number): TextPair => {
    const older = byCount(days, { en: '1 day', hi: '1 दिन' }, { en: `${days} days`, hi: `${days} दिन` });
    return byCount(
      count,
      {
        en: `1 synced file (${size}) older than ${older.en} will be removed from this phone. It stays on the PC/Cloud.`,
        hi: `${older.hi} से पुरानी 1 सिंक हुई फ़ाइल (${size}) इस फ़ोन से हटेगी। वह कंप्यूटर/क्लाउड पर रहेगी।`,
      },
      {
        en: `${count} synced files (${size}) older than ${older.en} will be removed from this phone. They stay on the PC/Cloud.`,
        hi: `${older.hi} से पुरानी ${count} सिंक हुई फ़ाइलें (${size}) इस फ़ोन से हटेंगी। वे कंप्यूटर/क्लाउड पर रहेंगी।`,
      },
    );
  },
  cleanConfirmButton: { en: 'Clean', hi: 'साफ़ करें' },
  freeAllButton: { en: 'Free all synced media', hi: 'सारा सिंक हुआ मीडिया हटाएं' },
  freeAllTitle: { en: 'Free all synced media?', hi: 'सारा सिंक हुआ मीडिया हटाएं?' },
  // No period is passed, since this removal ignores age; the file count alone decides the wording.
  freeAllMessage: (count: number, size: string): TextPair =>
    byCount(
      count,
      {
        en: `1 synced file (${size}) will be removed from this phone, whatever its age. It stays on the PC/Cloud. Files not yet synced are kept.`,
        hi: `1 सिंक हुई फ़ाइल (${size}) इस फ़ोन से हटेगी, चाहे कितनी भी पुरानी हो। वह कंप्यूटर/क्लाउड पर रहेगी। जो फ़ाइलें अभी सिंक नहीं हुईं, वे फ़ोन में रहेंगी।`,
      },
      {
        en: `${count} synced files (${size}) will be removed from this phone, whatever their age. They stay on the PC/Cloud. Files not yet synced are kept.`,
        hi: `${count} सिंक हुई फ़ाइलें (${size}) इस फ़ोन से हटेंगी, चाहे कितनी भी पुरानी हों। वे कंप्यूटर/क्लाउड पर रहेंगी। जो फ़ाइलें अभी सिंक नहीं हुईं, वे फ़ोन में रहेंगी।`,
      },
    ),
  // Gets the same formatted size as `freeAllMessage`, so the button and the message above it
  // agree.
  freeAllConfirmButton: (size: string): TextPair => ({ en: `Free ${size}`, hi: `${size} खाली करें` }),
  ok: { en: 'OK', hi: 'ठीक है' },
  customEmpty: { en: 'Enter a number of days or months.', hi: 'दिन या महीनों की संख्या लिखें।' },
  customBelowOne: {
    en: 'Enter 1 or more. A period of 0 would remove every synced file at each start; to free space now, use "Free all synced media".',
    hi: '1 या उससे ज़्यादा लिखें। 0 दिन रखने पर हर बार ऐप खुलते ही सारा सिंक हुआ मीडिया हट जाएगा; अभी जगह खाली करनी हो तो "सारा सिंक हुआ मीडिया हटाएं" दबाएं।',
  },
  customNotWhole: { en: 'Enter a whole number, like 45.', hi: 'पूरी संख्या लिखें, जैसे 45।' },
} satisfies Texts;
