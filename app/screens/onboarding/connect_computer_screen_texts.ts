/*
 * Holds the wording of the connect-computer screen, with English and Hindi side by side under each
 * key, so the screen can pick one language and read plain strings.
 */
import type { Texts } from '../kit/texts';

/**
 * `satisfies` checks the entries against Texts yet keeps the exact key names in the type. The
 * intro speaks of 3 steps, so it has to change together with the step cards on the screen. The
 * Windows and Mac entries come in pairs, a box title and a copy label, which end up on the same
 * tile.
 */
export const connectComputerScreenTexts = {
  title: { en: 'Connect with Desktop PC', hi: 'कंप्यूटर को कनेक्ट करें' },
  skipTop: { en: 'Skip for now', hi: 'बाद में करें (Skip)' },
  intro: {
    en: 'Follow 3 simple steps to enable ultra-fast Direct file transfers:',
    hi: 'बहुत तेज़ डायरेक्ट फ़ाइल ट्रांसफ़र चालू करने के लिए ये 3 आसान कदम अपनाएं:',
  },
  step1Title: { en: 'Download Kelvora on your PC / Mac', hi: 'कंप्यूटर पर केल्वोरा डाउनलोड करें' },
  step1Line: {
    en: 'Copy or share the download link for your operating system:',
    hi: 'अपने ऑपरेटिंग सिस्टम का डाउनलोड लिंक कॉपी या शेयर करें:',
  },
  windowsBox: { en: 'Windows PC (10/11) - .exe', hi: 'Windows कंप्यूटर (10/11) - .exe फ़ाइल' },
  copyWindows: { en: 'Copy Windows', hi: 'Windows लिंक कॉपी करें' },
  macBox: { en: 'Apple Mac (macOS) - .dmg', hi: 'Apple Mac (macOS) - .dmg फ़ाइल' },
  copyMac: { en: 'Copy Mac', hi: 'Mac लिंक कॉपी करें' },
  share: { en: 'Share', hi: 'शेयर करें' },
  step2Title: { en: 'Open the app & wait for QR code', hi: 'ऐप खोलें और QR कोड का इंतज़ार करें' },
  step2Line: {
    en: 'Launch Kelvora on your PC. A pairing QR code will appear on screen.',
    hi: 'अपने कंप्यूटर पर केल्वोरा खोलें। स्क्रीन पर पेयरिंग का QR कोड दिखेगा।',
  },
  step3Title: { en: 'Scan the QR code', hi: 'QR कोड स्कैन करें' },
  step3Line: {
    en: 'Tap the button below to scan the QR code from your computer screen.',
    hi: 'कंप्यूटर स्क्रीन का QR कोड स्कैन करने के लिए नीचे दिया बटन दबाएं।',
  },
  scanQrCode: { en: 'Scan QR Code', hi: 'QR कोड स्कैन करें' },
  skipBottom: { en: 'Skip for Now (Pair Later)', hi: 'बाद में पेयर करें (स्किप)' },
} satisfies Texts;
