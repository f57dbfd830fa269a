/*
 * Holds the English and Hindi wording of the computer tab's setup guide, from the scan button and
 * download tiles to the three connection steps and the closing tip.
 */
import type { Texts } from '../kit/texts';

/**
 * `howToStep3` quotes the label of `scanComputerQr` word for word in both languages, so a change
 * to the button has to be repeated there or the step names a button that does not exist. The three
 * steps must also stay different from each other, because the guide uses their text as list keys.
 */
export const desktopTabTexts = {
  connectTitle: { en: 'Connect with Computer', hi: 'कंप्यूटर से कनेक्ट करें' },
  connectLine: { en: 'Scan the QR code shown on your PC screen', hi: 'अपने कंप्यूटर की स्क्रीन पर दिख रहा QR कोड स्कैन करें' },
  scanComputerQr: { en: 'Scan Computer QR', hi: 'कंप्यूटर QR स्कैन करें' },
  autoFolders: { en: 'Auto Folders', hi: 'ऑटो फ़ोल्डर' },
  directSync: { en: 'Direct Sync', hi: 'डायरेक्ट सिंक' },
  originalHq: { en: 'Original HQ', hi: 'ओरिजिनल क्वालिटी' },
  downloadTitle: { en: 'Download Kelvora on Computer', hi: 'कंप्यूटर पर केल्वोरा डाउनलोड करें' },
  downloadLine: {
    en: 'Share or copy the setup link to open on PC',
    hi: 'सेटअप लिंक शेयर या कॉपी करें और कंप्यूटर पर खोलें',
  },
  windowsTile: { en: 'Windows PC (10 / 11) - .exe', hi: 'Windows कंप्यूटर (10 / 11) - .exe फ़ाइल' },
  windowsTileLine: { en: 'Official Windows Setup', hi: 'आधिकारिक Windows सेटअप' },
  macTile: { en: 'Apple Mac (macOS) - .dmg', hi: 'Apple Mac (macOS) - .dmg फ़ाइल' },
  macTileLine: { en: 'Official macOS Disk Image', hi: 'आधिकारिक macOS डिस्क इमेज' },
  shareLink: { en: 'Share Link', hi: 'लिंक शेयर करें' },
  copy: { en: 'Copy', hi: 'कॉपी' },
  howToTitle: { en: 'How to Connect?', hi: 'कनेक्ट कैसे करें?' },
  howToStep1: {
    en: 'Install and open Kelvora app on your PC/Mac.',
    hi: 'अपने कंप्यूटर/Mac पर केल्वोरा ऐप इंस्टॉल करके खोलें।',
  },
  howToStep2: {
    en: 'Ensure phone and computer are connected to the same Wi-Fi.',
    hi: 'ध्यान रखें कि फ़ोन और कंप्यूटर एक ही वाई-फाई से जुड़े हों।',
  },
  howToStep3: {
    en: 'Tap "Scan Computer QR" above and scan the QR code on your PC screen.',
    hi: 'ऊपर "कंप्यूटर QR स्कैन करें" दबाएं और कंप्यूटर स्क्रीन पर दिख रहा QR कोड स्कैन करें।',
  },
  tip: {
    en: 'Once paired, the PC app runs in the system tray 24/7, syncing automatically.',
    hi: 'पेयर होने के बाद कंप्यूटर ऐप सिस्टम ट्रे में 24/7 चलता रहता है और अपने-आप सिंक करता है।',
  },
} satisfies Texts;
