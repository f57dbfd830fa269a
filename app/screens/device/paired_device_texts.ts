/*
 * Holds the English and Hindi wording for the paired-computer views and for copying or sharing a
 * download link. Callers run a table through pick with the current language and read entries by
 * key: a plain entry gives a string, a function entry is called with its value first. The
 * satisfies checks test the shape of each table yet keep its exact keys, so a misspelt key at a
 * caller fails to compile.
 */
import type { Texts } from '../kit/texts';

/** The paired view that the computer tab and the detail screen share, with its disconnect dialog. */
export const pairedDeviceTexts = {
  officeDesktop: { en: 'Office Desktop', hi: 'ऑफ़िस कंप्यूटर' },
  checking: { en: 'Checking...', hi: 'जांच जारी...' },
  lanStatus: { en: 'Connected over LAN (Local Network)', hi: 'लोकल नेटवर्क (LAN) से कनेक्टेड' },
  cloudStatus: { en: 'Connected over Internet', hi: 'इंटरनेट (क्लाउड) से कनेक्टेड' },
  offlineStatus: { en: 'Offline / Standby', hi: 'ऑफ़लाइन / स्टैंडबाय' },
  checkStatus: { en: 'Check Status', hi: 'पुनः जांचें' },
  connectionDetails: { en: 'Connection Details', hi: 'कनेक्शन की जानकारी' },
  localIpPort: { en: 'Local IP & Port', hi: 'लोकल IP और पोर्ट' },
  autoMdns: { en: 'Auto (mDNS)', hi: 'अपने-आप (नेटवर्क पर खोज)' },
  operatingSystem: { en: 'Operating System', hi: 'ऑपरेटिंग सिस्टम' },
  pairedOn: { en: 'Paired On', hi: 'पेयर करने की तारीख' },
  connectionType: { en: 'Connection Type', hi: 'कनेक्शन का प्रकार' },
  lanType: { en: 'Local Network (LAN)', hi: 'लोकल नेटवर्क (LAN)' },
  cloudType: { en: 'Internet / Cloud', hi: 'इंटरनेट / क्लाउड' },
  offlineType: { en: '1-on-1 Direct Pairing', hi: '1-से-1 डायरेक्ट पेयरिंग' },
  lanExplanation: {
    en: 'Phone and computer are connected on the same Wi-Fi. Media will transfer directly at ultra-high speed over LAN.',
    hi: 'फ़ोन और कंप्यूटर एक ही वाई-फाई पर जुड़े हैं। फ़ोटो और वीडियो LAN से सीधे बहुत तेज़ी से जाएंगी।',
  },
  cloudExplanation: {
    en: 'Computer is connected via Internet. All survey photos and videos will sync securely via Cloud storage.',
    hi: 'कंप्यूटर इंटरनेट से जुड़ा है। सर्वे की सभी फ़ोटो और वीडियो क्लाउड स्टोरेज से सुरक्षित रूप से सिंक होंगी।',
  },
  offlineExplanation: {
    en: 'Whenever your phone and this computer are on the same Wi-Fi, media will sync directly at ultra-high speed. Cloud sync is also available over internet.',
    hi: 'जब भी आपका फ़ोन और यह कंप्यूटर एक ही वाई-फाई पर होंगे, फ़ोटो और वीडियो सीधे बहुत तेज़ी से सिंक होंगी। इंटरनेट से क्लाउड सिंक भी उपलब्ध है।',
  },
  disconnectComputer: { en: 'Disconnect Computer', hi: 'कंप्यूटर डिस्कनेक्ट करें' },
  disconnectNote: {
    en: 'To pair a different computer, this device must be disconnected first.',
    hi: 'दूसरा कंप्यूटर पेयर करने के लिए पहले इस कंप्यूटर को डिस्कनेक्ट करना होगा।',
  },
  disconnectTitle: { en: 'Disconnect Computer?', hi: 'कंप्यूटर डिस्कनेक्ट करें?' },
  disconnectText: {
    en: 'Warning: Disconnecting will stop all Direct file transfers and syncing with this PC. You will need to scan the QR code again to reconnect.\n\nAre you sure you want to disconnect?',
    hi: 'चेतावनी: डिस्कनेक्ट करने पर इस कंप्यूटर के साथ सभी डायरेक्ट फ़ाइल ट्रांसफ़र और सिंक बंद हो जाएंगे। दोबारा जोड़ने के लिए आपको QR कोड फिर से स्कैन करना होगा।\n\nक्या आप सच में डिस्कनेक्ट करना चाहते हैं?',
  },
  cancel: { en: 'Cancel', hi: 'रद्द करें' },
  disconnect: { en: 'Disconnect', hi: 'डिस्कनेक्ट करें' },
  disconnected: { en: 'Computer disconnected successfully', hi: 'कंप्यूटर सफलतापूर्वक डिस्कनेक्ट कर दिया गया' },
  notYoursTitle: { en: 'Not yours: pair your own', hi: 'यह आपका कंप्यूटर नहीं है: अपना पेयर करें' },
  // NotYoursView passes the trimmed host name, or officeDesktop when that is blank, so the
  // sentence does not start with a gap. With 'ASHA-LAPTOP' the English text begins "ASHA-LAPTOP
  // was paired on this phone by another account." The test for this view compares the whole text
  // in both languages, so a new wording must be entered there too.
  notYoursText: (hostname: string) => ({
    en: `${hostname} was paired on this phone by another account. None of your photos and videos go to it. Pair your own computer to receive them.`,
    hi: `${hostname} इस फ़ोन पर किसी दूसरे अकाउंट से पेयर किया गया था। आपकी कोई फ़ोटो या वीडियो उस पर नहीं भेजी जाती। अपनी फ़ाइलें पाने के लिए अपना कंप्यूटर पेयर करें।`,
  }),
  pairYourOwn: { en: 'Pair your own computer', hi: 'अपना कंप्यूटर पेयर करें' },
} satisfies Texts;

/** The download links' copy and share, the same on the computer tab and the connect-computer screen. */
export const downloadLinkTexts = {
  windowsCopied: {
    en: 'Windows (.exe) download link copied! Open in your PC browser',
    hi: 'Windows (.exe) लिंक कॉपी हो गया! इसे अपने कंप्यूटर ब्राउज़र में खोलें',
  },
  macCopied: {
    en: 'Mac (.dmg) download link copied! Open in your Mac browser',
    hi: 'Mac (.dmg) लिंक कॉपी हो गया! इसे अपने Mac ब्राउज़र में खोलें',
  },
  // The link goes in unchanged and stands last, so no punctuation after it can be taken for part
  // of the address. shareLink sends this as the body; the subject comes from SHARE_SUBJECTS and
  // does not follow the language.
  windowsShare: (link: string) => ({
    en: `Download Kelvora Windows app: ${link}`,
    hi: `केल्वोरा Windows ऐप डाउनलोड करें: ${link}`,
  }),
  // shareLink takes this one for whatever platform is not 'windows', so a third DesktopPlatform
  // would get the Mac wording until that choice is extended.
  macShare: (link: string) => ({
    en: `Download Kelvora Mac app: ${link}`,
    hi: `केल्वोरा Mac ऐप डाउनलोड करें: ${link}`,
  }),
} satisfies Texts;
