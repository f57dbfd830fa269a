import { byCount, type TextPair, type Texts } from '../kit/texts';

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
  savedDays: (days: number) =>
    byCount(
      days,
      { en: `Saved: Synced media cleaned after 1 day`, hi: `सेव हो गया: सिंक हुआ मीडिया 1 दिन बाद साफ़ होगा` },
      {
        en: `Saved: Synced media cleaned after ${days} days`,
        hi: `सेव हो गया: सिंक हुआ मीडिया ${days} दिन बाद साफ़ होगा`,
      },
    ),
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
  monthsUnit: (count: number) => byCount(count, { en: 'month', hi: 'महीना' }, { en: 'months', hi: 'महीने' }),
  daysChip: { en: 'Days', hi: 'दिन' },
  monthsChip: { en: 'Months', hi: 'महीने' },
  cancel: { en: 'Cancel', hi: 'रद्द करें' },
  save: { en: 'Save', hi: 'सेव करें' },
} satisfies Texts;

/** The failure of a cleanup, with the error's own text. */
export const cleanupFailedTexts = {
  failed: (error: string) => ({ en: `Cleanup failed: ${error}`, hi: `सफ़ाई नहीं हो सकी: ${error}` }),
} satisfies Texts;

/** The stored value that stands for the "Custom" row; never stored. */
export const RETENTION_CUSTOM = -2;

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
  const fixed = FIXED[value];
  if (fixed) return fixed;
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
  return { label: FIXED[RETENTION_CUSTOM].label, subtitle: null };
}
