/*
 * Holds the wording of the onboarding flow in English and Hindi: the language choice, the buttons,
 * and three pages that each set a daily problem against the product's answer. It is plain data
 * without logic or state; a reader picks a key and then `en` or `hi`. Keys that belong to one page
 * carry its number as a prefix, counted from 1, whereas the page index in the onboarding screen
 * state counts from 0.
 */
import type { Texts } from '../kit/texts';

/**
 * `satisfies` checks the entries against `Texts` but keeps the exact key names in the type, so a
 * misspelt key fails at compile time. A fourth page needs more than new keys here: the screen
 * state clamps its index to ONBOARDING_PAGE_COUNT - 1, so with a count of 3 a request for index 3
 * stays at 2. The sample folder name stands both inside `page1Solution` and in `page1Folder`, in
 * two languages, so a change must touch four strings to keep the picture and the sentence alike.
 * `continue` and `next` share their Hindi wording but differ in English, hence two keys.
 */
export const onboardingScreenTexts = {
  title: { en: 'Kelvora', hi: 'केल्वोरा' },
  chooseLanguage: { en: 'Choose your preferred language', hi: 'अपनी पसंदीदा भाषा चुनें' },
  continue: { en: 'Continue', hi: 'आगे बढ़ें' },
  back: { en: 'Back', hi: 'वापस' },
  skip: { en: 'Skip', hi: 'छोड़ें' },
  next: { en: 'Next', hi: 'आगे बढ़ें' },
  getStarted: { en: 'Get Started', hi: 'शुरू करें' },
  problemHeading: { en: 'The Daily Problem', hi: 'रोज़ का सिरदर्द' },
  solutionHeading: { en: 'Kelvora Solution', hi: 'केल्वोरा का आसान हल' },

  page1Title: {
    en: 'Auto-Organized Vehicle Folders on Your Computer',
    hi: 'कंप्यूटर में अपने-आप गाड़ी अनुसार अलग फ़ोल्डर',
  },
  page1Problem: {
    en: 'Taking 100+ photos for multiple cars floods your gallery. Sorting which photo belongs to which vehicle takes hours of headache.',
    hi: 'कई गाड़ियों की 100 से ज़्यादा फ़ोटो से गैलरी भर जाती है। कौन-सी फ़ोटो किस गाड़ी की है, यह छाँटने में घंटों का सिरदर्द होता है।',
  },
  page1Solution: {
    en: 'Each claim automatically creates a dedicated folder on your computer — like "RJ19AB1234 - Arun Mehta". All photos and videos stay neatly inside.',
    hi: 'हर क्लेम के लिए आपके कंप्यूटर में अपने-आप अलग फ़ोल्डर बनता है — जैसे "RJ19AB1234 - अरुण मेहता"। सारी फ़ोटो और वीडियो उसी में सलीके से रहती हैं।',
  },
  page1Folder: { en: 'RJ19AB1234 - Arun Mehta', hi: 'RJ19AB1234 - अरुण मेहता' },
  page1FolderCaption: { en: 'Auto Folder on Computer', hi: 'कंप्यूटर में अपने-आप बना फ़ोल्डर' },
  page1Badge: { en: '✓ Organized', hi: '✓ व्यवस्थित' },
  page1Photos: { en: '24 Photos', hi: '24 फ़ोटो' },
  page1Videos: { en: '2 Videos', hi: '2 वीडियो' },

  page2Title: {
    en: 'Superfast Auto-Transfer on Same Wi-Fi / LAN',
    hi: 'एक ही वाई-फाई / LAN पर अपने-आप सुपरफास्ट ट्रांसफर',
  },
  page2Problem: {
    en: 'Plugging in USB cables daily or sending via WhatsApp ruins photo quality and burns your mobile data pack.',
    hi: 'रोज़ USB केबल लगाने या WhatsApp से भेजने पर फ़ोटो की क्वालिटी खराब होती है और मोबाइल डेटा पैक भी खत्म होता है।',
  },
  page2Solution: {
    en: 'As soon as your phone and computer join the same Wi-Fi / LAN, all original high-quality media transfers straight to your computer. Zero wires, zero mobile internet.',
    hi: 'जैसे ही फ़ोन और कंप्यूटर एक ही वाई-फाई / LAN से जुड़ते हैं, सारी असली हाई-क्वालिटी फ़ोटो-वीडियो सीधे कंप्यूटर पर पहुंच जाती हैं। न तार, न मोबाइल इंटरनेट।',
  },
  page2Phone: { en: 'Phone', hi: 'फ़ोन' },
  page2PhoneCaption: { en: '100+ Photos', hi: '100+ फ़ोटो' },
  page2Link: { en: 'Wi-Fi / LAN', hi: 'वाई-फाई / LAN' },
  page2AutoSync: { en: 'Auto Sync ➔', hi: 'अपने-आप सिंक ➔' },
  page2ZeroData: { en: 'Zero Mobile Data', hi: 'मोबाइल डेटा शून्य' },
  page2Computer: { en: 'Computer', hi: 'कंप्यूटर' },
  page2ComputerCaption: { en: 'Saved fast', hi: 'तेज़ी से सेव' },

  page3Title: {
    en: 'Cloud Mode for Instant Send & Free Phone Storage',
    hi: 'तुरंत भेजने के लिए क्लाउड मोड और फ़ोन मेमोरी खाली',
  },
  page3Problem: {
    en: 'Heavy videos fill up your phone storage causing it to lag. Waiting to reach office to transfer files delays reports.',
    hi: 'भारी वीडियो से फ़ोन की मेमोरी भर जाती है और फ़ोन अटकने लगता है। फ़ाइलें भेजने के लिए ऑफ़िस पहुंचने का इंतज़ार करने से रिपोर्ट में देरी होती है।',
  },
  page3Solution: {
    en: 'Use Cloud Mode to send photos to your computer instantly if you don’t mind mobile data. Once safely on PC, free up phone storage with 1 tap — phone never lags.',
    hi: 'अगर मोबाइल डेटा से परेशानी नहीं है, तो क्लाउड मोड से फ़ोटो तुरंत कंप्यूटर पर भेजें। कंप्यूटर पर सुरक्षित पहुंचते ही 1 टैप में फ़ोन की मेमोरी खाली करें — फ़ोन कभी नहीं अटकेगा।',
  },
  page3Cloud: { en: 'Cloud Mode', hi: 'क्लाउड मोड' },
  page3CloudCaption: { en: 'Instant Send', hi: 'तुरंत भेजें' },
  page3Clean: { en: '1-Tap Clean', hi: '1-टैप सफ़ाई' },
  page3CleanCaption: { en: 'Free Storage', hi: 'मेमोरी खाली' },
  page3Line: {
    en: 'Safe on PC • Phone never lags or fills up',
    hi: 'कंप्यूटर पर सुरक्षित • फ़ोन न अटकेगा, न भरेगा',
  },
} satisfies Texts;
