/*
 * Holds the wording of the transfer modes guide in English and Hindi, one entry per text. The
 * screen picks the entries for its current language while drawing, and its state picks them again
 * for the message after a switch, so that message follows the language chosen on the screen.
 * Entries made with sameInBoth are figures that need no translation and are written once.
 */
import { sameInBoth, type Texts } from '../kit/texts';

/**
 * The satisfies check holds the entries to Texts while keeping their exact keys, so a misspelled
 * key is a type error where it is used. currentlyActivePrefix needs its trailing blank because the
 * mode's name follows it directly: "Currently Active: " and "Hybrid Mode (Smart Sync)" form one
 * line. The similar currentlyActive is a button's whole text. Tips carry their own bullet since
 * the screen draws them as plain text. Some figures stand in several entries, such as "50-100
 * MB/s" in diagramLink and lanSpeed, and must be changed together.
 */
export const syncModesTexts = {
  title: { en: 'Transfer Modes Guide', hi: 'डेटा ट्रांसफर मोड गाइड' },
  heroTitle: { en: 'Seamless Phone to Computer Sync', hi: 'फ़ोन से कंप्यूटर तक आसान सिंक' },
  heroText: {
    en: 'Kelvora transfers heavy survey photos and videos straight to your PC. Choose how you want files to move based on your workflow:',
    hi: 'केल्वोरा सर्वे की भारी फ़ोटो और वीडियो सीधे आपके कंप्यूटर पर भेजता है। अपने काम के हिसाब से चुनें कि फ़ाइलें कैसे जाएं:',
  },
  currentlyActivePrefix: { en: 'Currently Active: ', hi: 'अभी चालू: ' },
  activeDirect: { en: 'Direct LAN Mode (0 MB Data)', hi: 'डायरेक्ट LAN मोड (0 MB डेटा)' },
  activeHybrid: { en: 'Hybrid Mode (Smart Sync)', hi: 'हाइब्रिड मोड (स्मार्ट सिंक)' },

  directTitle: { en: 'Mode 1: Direct LAN Only', hi: 'मोड 1: केवल डायरेक्ट मोड' },
  directSubtitle: { en: 'Direct transfer over Local Wi-Fi or Hotspot', hi: 'लोकल वाई-फाई या हॉटस्पॉट से सीधा ट्रांसफ़र' },
  directBadge: { en: '0 MB Data', hi: '0 MB डेटा' },
  diagramPhone: { en: 'Phone', hi: 'फ़ोन' },
  diagramLink: { en: 'Local Wi-Fi / Hotspot (50-100 MB/s)', hi: 'लोकल वाई-फाई / हॉटस्पॉट (50-100 MB/s)' },
  diagramComputer: { en: 'Computer', hi: 'कंप्यूटर' },
  directPoint1Title: { en: 'Zero Mobile Data Consumed', hi: 'मोबाइल डेटा बिल्कुल खर्च नहीं' },
  directPoint1Text: {
    en: 'Files move over your own Wi-Fi or hotspot, never over the internet.',
    hi: 'फ़ाइलें आपके अपने वाई-फाई या हॉटस्पॉट से जाती हैं, इंटरनेट से कभी नहीं।',
  },
  directPoint2Title: {
    en: 'Works 100% Offline (No Internet Needed)',
    hi: '100% ऑफ़लाइन काम करता है (इंटरनेट की ज़रूरत नहीं)',
  },
  directPoint2Text: {
    en: 'Phone and computer only need to be on the same network.',
    hi: 'फ़ोन और कंप्यूटर बस एक ही नेटवर्क पर होने चाहिए।',
  },
  directPoint3Title: { en: 'What happens while in the field?', hi: 'फ़ील्ड में रहते समय क्या होता है?' },
  directPoint3Text: {
    en: 'Photos remain queued safely on your phone. As soon as you enter the office or enable hotspot, all pending files transfer automatically.',
    hi: 'फ़ोटो आपके फ़ोन में सुरक्षित कतार में रहती हैं। ऑफ़िस पहुंचते ही या हॉटस्पॉट चालू करते ही सारी बाकी फ़ाइलें अपने-आप ट्रांसफ़र हो जाती हैं।',
  },
  currentlyActive: { en: 'Currently Active', hi: 'अभी चालू है' },
  selectDirect: { en: 'Select Direct Mode', hi: 'डायरेक्ट मोड चुनें' },

  hybridTitle: { en: 'Mode 2: Hybrid Mode (Smart Sync)', hi: 'मोड 2: हाइब्रिड मोड (स्मार्ट सिंक)' },
  hybridSubtitle: {
    en: 'Direct LAN on Wi-Fi + Secure Cloud Transfer Over Internet',
    hi: 'वाई-फाई पर डायरेक्ट LAN + इंटरनेट पर सुरक्षित क्लाउड ट्रांसफ़र',
  },
  hybridBadge: { en: 'Recommended', hi: 'सुझाया गया' },
  inOffice: { en: 'In Office', hi: 'ऑफ़िस में' },
  inOfficeRoute: { en: 'Phone ➔ Local Wi-Fi ➔ PC (0 MB Data)', hi: 'फ़ोन ➔ लोकल वाई-फाई ➔ कंप्यूटर (0 MB डेटा)' },
  inField: { en: 'In Field', hi: 'फ़ील्ड में' },
  inFieldRoute: { en: 'Phone ➔ Cloud Transfer ➔ PC Auto Download', hi: 'फ़ोन ➔ क्लाउड ट्रांसफ़र ➔ कंप्यूटर पर अपने-आप डाउनलोड' },
  hybridPoint1Title: { en: 'Intelligent Auto-Switching', hi: 'ऑफ़िस हो या फ़ील्ड, अपने-आप सही रास्ता' },
  hybridPoint1Text: {
    en: 'Uses the office Wi-Fi whenever your computer is near, and the cloud everywhere else.',
    hi: 'कंप्यूटर पास हो तो ऑफ़िस का वाई-फाई, और बाकी हर जगह क्लाउड इस्तेमाल होता है।',
  },
  hybridPoint2Title: { en: 'Zero Data Loss Guarantee', hi: 'डेटा खोने का कोई डर नहीं' },
  hybridPoint2Text: {
    en: 'Every file stays on your phone until your computer has confirmed it.',
    hi: 'हर फ़ाइल तब तक आपके फ़ोन में रहती है जब तक कंप्यूटर उसकी पुष्टि न कर दे।',
  },
  hybridPoint3Title: { en: 'Instant Back-Office Turnaround', hi: 'ऑफ़िस में तुरंत काम शुरू' },
  hybridPoint3Text: {
    en: 'Your office can start the report while you are still at the site.',
    hi: 'आप अभी साइट पर ही हों, तब भी आपका ऑफ़िस रिपोर्ट शुरू कर सकता है।',
  },
  selectHybrid: { en: 'Select Hybrid Mode (Recommended)', hi: 'हाइब्रिड मोड चुनें (सुझाया गया)' },

  comparisonTitle: { en: 'Quick Comparison', hi: 'झटपट तुलना' },
  feature: { en: 'Feature', hi: 'सुविधा' },
  directOnly: { en: 'Direct Only', hi: 'केवल डायरेक्ट' },
  hybridSmart: { en: 'Hybrid (Smart)', hi: 'हाइब्रिड (स्मार्ट)' },
  mobileData: { en: 'Mobile Data', hi: 'मोबाइल डेटा' },
  zeroMb: sameInBoth('0 MB'),
  onlyInField: { en: 'Only in field', hi: 'सिर्फ़ फ़ील्ड में' },
  speed: { en: 'Speed', hi: 'स्पीड' },
  lanSpeed: sameInBoth('50-100 MB/s'),
  superfast: { en: 'Superfast', hi: 'सुपरफास्ट' },
  cloudTransfer: { en: 'Cloud Transfer', hi: 'क्लाउड ट्रांसफर' },
  no: { en: 'No', hi: 'नहीं' },
  yesInstant: { en: 'Yes (Instant)', hi: 'हाँ (तुरंत)' },
  officeAccess: { en: 'Office Access', hi: 'ऑफ़िस को फ़ाइलें कब मिलें' },
  whenNearPc: { en: 'When near PC', hi: 'कंप्यूटर के पास होने पर' },
  instantAnywhere: { en: 'Instant (Anywhere)', hi: 'तुरंत (कहीं से भी)' },

  tipsTitle: { en: 'Helpful Tips for Surveyors', hi: 'सर्वेयर के लिए काम की बातें' },
  tipHotspot: {
    en: '• Hotspot Trick: no router in the office? Connect the laptop to your phone’s own hotspot and files transfer directly.',
    hi: '• हॉटस्पॉट ट्रिक: ऑफ़िस में राउटर नहीं है? लैपटॉप को अपने फ़ोन के हॉटस्पॉट से जोड़ें, फ़ाइलें सीधे ट्रांसफ़र होंगी।',
  },
  tipAutoClean: {
    en: '• Auto-Clean Storage: set a retention policy under Storage & Retention in Settings to free the phone once files are on the PC.',
    hi: '• अपने-आप मेमोरी सफ़ाई: सेटिंग्स में स्टोरेज और रिटेंशन से अवधि चुनें, ताकि कंप्यूटर पर पहुंची फ़ाइलें फ़ोन से हट जाएं।',
  },

  directActivated: { en: 'Direct Mode activated (0 MB mobile data)', hi: 'डायरेक्ट मोड चालू (0 MB मोबाइल डेटा)' },
  hybridActivated: {
    en: 'Hybrid Mode activated (LAN in office + Cloud in field)',
    hi: 'हाइब्रिड मोड चालू (ऑफ़िस में LAN + फ़ील्ड में क्लाउड)',
  },
} satisfies Texts;
