/*
 * Holds the English and Hindi wording that belongs to the detail screen alone: its title, the
 * sign-in hand-off with its two outcomes, and the view without a computer. Wording shared with the
 * computer tab is kept in pairedDeviceTexts.
 */
import type { Texts } from '../kit/texts';

export const pairedDeviceDetailScreenTexts = {
  title: { en: 'Connected Computer', hi: 'कनेक्टेड कंप्यूटर' },
  syncAuth: { en: 'Sync Auth to Computer', hi: 'कंप्यूटर पर लॉगिन सिंक करें (Sync Auth to PC)' },
  syncAuthDone: {
    en: 'Auth token synced to computer successfully!',
    hi: 'कंप्यूटर पर लॉगिन टोकन सफलतापूर्वक भेजा गया!',
  },
  syncAuthFailed: { en: 'Failed to sync auth, please retry', hi: 'टोकन भेजने में असमर्थ, कृपया पुनः प्रयास करें' },
  noComputer: { en: 'No Computer Connected', hi: 'कोई कंप्यूटर कनेक्टेड नहीं है' },
  noComputerLine: {
    en: 'Pair your computer by scanning its QR code for high-speed Direct transfers and sync.',
    hi: 'तेज़ डायरेक्ट ट्रांसफ़र और सिंक के लिए अपने कंप्यूटर का QR कोड स्कैन करके उसे पेयर करें।',
  },
  scanQrCode: { en: 'Scan QR Code', hi: 'QR कोड स्कैन करें' },
} satisfies Texts;
