/*
 * Holds the scan screen's wording in English and Hindi. The view and its state each pick one
 * language from this table, the view for labels and the state for prompts, snacks and error
 * messages.
 */
import type { Texts } from '../kit/texts';

/**
 * `satisfies` checks the table against `Texts` while keeping its exact keys and function
 * signatures, so `Picked<typeof qrScanScreenTexts>` still knows that `pairedWith` takes a host
 * name.
 */
export const qrScanScreenTexts = {
  title: { en: 'Scan Computer QR', hi: 'कंप्यूटर QR स्कैन करें' },
  connecting: { en: 'Connecting to Computer...', hi: 'कंप्यूटर से कनेक्ट हो रहा है...' },
  alignHint: {
    en: 'Align Computer QR code within frame',
    hi: 'कंप्यूटर स्क्रीन पर दिखने वाला QR कोड फ्रेम में रखें',
  },
  alreadyPairedTitle: { en: 'Computer Already Paired', hi: 'कंप्यूटर पहले से पेयर है' },
  alreadyPairedText: {
    en: 'This app connects with only 1 computer at a time. To pair a new device, please disconnect your current computer first.',
    hi: 'यह ऐप एक समय में केवल 1 कंप्यूटर से जुड़ सकता है। नया कंप्यूटर पेयर करने के लिए पहले सेटिंग्स में जाकर वर्तमान कंप्यूटर को डिस्कनेक्ट करें।',
  },
  ok: { en: 'OK', hi: 'ठीक है' },
  // A text with a variable part is a function returning both languages; after `pick` the state
  // calls it and gets one string.
  pairedWith: (hostname: string) => ({
    en: `Paired successfully with ${hostname}!`,
    hi: `${hostname} सफलतापूर्वक पेयर हो गया!`,
  }),
  // Expects text that is ready to show. An unusable code arrives as "Exception: Invalid QR code",
  // so English reads "Pairing failed: Exception: Invalid QR code".
  pairingFailed: (error: string) => ({ en: `Pairing failed: ${error}`, hi: `पेयरिंग विफल: ${error}` }),
  signInFirst: {
    en: 'Please sign in before pairing with Computer',
    hi: 'कंप्यूटर से पेयर करने के लिए कृपया पहले लॉगिन करें',
  },
  invalidCode: { en: 'Invalid QR code', hi: 'अमान्य QR कोड' },
  confirmTitle: { en: 'Pair with this computer?', hi: 'इस कंप्यूटर से पेयर करें?' },
  confirmHint: {
    en: 'Pair only with the computer you can see showing this code. Your photos and sign-in will go to it.',
    hi: 'सिर्फ़ उसी कंप्यूटर से पेयर करें जिस पर आप यह कोड देख रहे हैं। आपकी फ़ोटो और साइन इन की जानकारी उसी पर जाएगी।',
  },
  computerLabel: { en: 'Computer', hi: 'कंप्यूटर' },
  systemLabel: { en: 'System', hi: 'सिस्टम' },
  addressLabel: { en: 'Address', hi: 'पता' },
  noAddress: { en: 'None (through the cloud)', hi: 'कोई नहीं (क्लाउड से)' },
  keylessWarning: {
    en: 'This computer cannot prove that it is yours. Update the Kelvora desktop app on it, then pair again.',
    hi: 'यह कंप्यूटर साबित नहीं कर सकता कि यह आपका ही है। इस कंप्यूटर पर केल्वोरा डेस्कटॉप ऐप अपडेट करें, फिर दोबारा पेयर करें।',
  },
  pair: { en: 'Pair', hi: 'पेयर करें' },
  cancel: { en: 'Cancel', hi: 'रद्द करें' },
} satisfies Texts;
