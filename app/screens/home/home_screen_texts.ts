/*
 * Holds the home screen's wording in English and Hindi as three constant tables: general labels,
 * status card texts per transfer state, and the sign-out question. A caller hands a table and the
 * current language to `pick` and reads the entries from the result, as the home screen state does
 * for its snacks and dialogs. Entries that depend on a version or a count are functions that build
 * both languages at once from the same arguments. Nothing here keeps state, and `satisfies Texts`
 * makes the type checker test each table's shape while its exact keys stay known to callers.
 */
import type { RouteReason } from '../../services/route_service';
import { byCount, type TextPair, type Texts } from '../kit/texts';

/**
 * The two mode texts, `onlyDirectActive` and `hybridActive`, are shown only after the setting has
 * been stored and the connection status updated, so they may speak of the mode as already active.
 * `manualSyncStarted` is shown before the sync work begins and must not promise a result. Some
 * Hindi button labels repeat the English words in brackets; a change to the English label has to
 * be made there too.
 */
export const homeScreenTexts = {
  title: { en: 'Kelvora', hi: 'केल्वोरा' },
  chipDirect: { en: 'Direct', hi: 'डायरेक्ट' },
  chipCloud: { en: 'Cloud', hi: 'क्लाउड' },
  chipOffline: { en: 'Offline', hi: 'ऑफ़लाइन' },
  gotIt: { en: 'Got It', hi: 'समझ गए (Got It)' },
  checkSyncNow: { en: 'Check Sync Now', hi: 'अभी सिंक जांचें (Check Sync Now)' },
  manualSyncStarted: {
    en: 'Checking Direct connection & syncing media...',
    hi: 'डायरेक्ट कनेक्शन जांच और मीडिया सिंक शुरू हो रहा है...',
  },
  onlyDirectActive: {
    en: 'Only Direct Mode active: Zero mobile data used (syncs on office Wi-Fi only)',
    hi: 'केवल डायरेक्ट मोड चालू: मोबाइल डेटा बिल्कुल खर्च नहीं होगा (सिर्फ़ ऑफ़िस वाई-फाई पर सिंक)',
  },
  hybridActive: {
    en: 'Hybrid Mode active: Direct Wi-Fi in office + safe cloud transfer over internet',
    hi: 'हाइब्रिड मोड चालू: ऑफ़िस में डायरेक्ट वाई-फाई + इंटरनेट पर सुरक्षित क्लाउड ट्रांसफ़र',
  },
  tabSurveys: { en: 'Surveys', hi: 'सर्वेक्षण' },
  tabComputer: { en: 'Computer', hi: 'कंप्यूटर' },
  tabNew: { en: 'New', hi: 'नया सर्वे' },
  tabFeedback: { en: 'Feedback', hi: 'सुझाव' },
  tabSettings: { en: 'Settings', hi: 'सेटिंग्स' },
  updateTitle: { en: 'Update Available', hi: 'अपडेट उपलब्ध है' },
  // The "v" is part of the sentence, so "2.1.0" appears as "(v2.1.0)". A version passed with its
  // own "v" would show it twice.
  updateText: (version: string) => ({
    en: `A new version of Kelvora (v${version}) is available.`,
    hi: `Kelvora का नया वर्जन (v${version}) उपलब्ध है।`,
  }),
  // The build is shown beside the version because the home screen offers an update by comparing
  // build numbers, not version names: two releases with the same version text can still differ
  // here. For example, "2.0.3" and 41 give "Your version: 2.0.3 (build 41)".
  yourVersion: (version: string, build: number) => ({
    en: `Your version: ${version} (build ${build})`,
    hi: `आपका वर्जन: ${version} (बिल्ड ${build})`,
  }),
  later: { en: 'Later', hi: 'बाद में' },
  updateNow: { en: 'Update Now', hi: 'अभी अपडेट करें' },
} satisfies Texts;

/** The five transfer states of the chip and the status card. */
/** The home screen's transfer states are the route's reasons. */
export type TransferState = RouteReason;

/**
 * Keys are a state's prefix followed by Title, Subtitle, Description and Bullet1 to Bullet3, and
 * the prefixes here all carry the full set of six. Keep that pattern when adding a state. The
 * sentences describe how transfer behaves, for instance that cloud upload is off in direct mode,
 * so a change to the routing rules needs the matching wording changed in both languages.
 */
export const statusCardTexts = {
  directTitle: { en: 'Direct Connection Active', hi: 'डायरेक्ट कनेक्शन सक्रिय' },
  directSubtitle: { en: 'High-Speed Local LAN Transfer • 0 MB Data', hi: 'हाई-स्पीड लोकल LAN ट्रांसफ़र • 0 MB डेटा' },
  directDescription: {
    en: 'A direct high-speed connection between your phone and desktop client is active. All survey photos and videos transfer directly to your computer with zero mobile internet data used.',
    hi: 'आपके फ़ोन और कंप्यूटर के डेस्कटॉप ऐप के बीच सीधा हाई-स्पीड कनेक्शन चालू है। सर्वे की सभी फ़ोटो और वीडियो बिना मोबाइल डेटा खर्च किए सीधे आपके कंप्यूटर पर जा रही हैं।',
  },
  directBullet1: { en: 'Superfast local network transfer speed', hi: 'लोकल नेटवर्क पर सुपरफास्ट ट्रांसफ़र स्पीड' },
  directBullet2: { en: 'Zero mobile internet data used', hi: 'मोबाइल इंटरनेट डेटा बिल्कुल खर्च नहीं' },
  directBullet3: {
    en: 'Original uncompressed photo & video quality',
    hi: 'फ़ोटो और वीडियो की असली, बिना कम्प्रेस की क्वालिटी',
  },
  cloudTitle: { en: 'Cloud Sync Active (Mobile & PC Online)', hi: 'क्लाउड सिंक सक्रिय (मोबाइल और कंप्यूटर ऑनलाइन)' },
  cloudSubtitle: {
    en: 'Secure Internet Transfer • Auto-downloads to PC',
    hi: 'सुरक्षित इंटरनेट ट्रांसफ़र • कंप्यूटर पर अपने-आप डाउनलोड',
  },
  cloudDescription: {
    en: 'Your mobile internet is active and your computer (desktop app) is also online. Media captured in the field syncs seamlessly via secure cloud directly into your computer.',
    hi: 'आपका मोबाइल इंटरनेट चालू है और आपका कंप्यूटर (डेस्कटॉप ऐप) भी ऑनलाइन है। फ़ील्ड में ली गई फ़ोटो-वीडियो सुरक्षित क्लाउड से सीधे आपके कंप्यूटर में पहुंच रही हैं।',
  },
  cloudBullet1: { en: 'Both mobile internet & desktop app are active', hi: 'मोबाइल इंटरनेट और डेस्कटॉप ऐप दोनों चालू हैं' },
  cloudBullet2: { en: 'Instant auto-sync anywhere in the field', hi: 'फ़ील्ड में कहीं भी तुरंत अपने-आप सिंक' },
  cloudBullet3: {
    en: 'Connect to same Wi-Fi for 0 MB Direct transfer',
    hi: '0 MB डायरेक्ट ट्रांसफ़र के लिए एक ही वाई-फाई से जुड़ें',
  },
  cloudUnprovenTitle: {
    en: 'Cloud Sync Active (PC Not Verified on This Wi-Fi)',
    hi: 'क्लाउड सिंक सक्रिय (इस वाई-फाई पर कंप्यूटर की पुष्टि नहीं हुई)',
  },
  cloudUnprovenSubtitle: {
    en: 'Secure Internet Transfer • No Direct Transfer Here',
    hi: 'सुरक्षित इंटरनेट ट्रांसफ़र • यहाँ डायरेक्ट ट्रांसफ़र नहीं',
  },
  cloudUnprovenDescription: {
    en: 'No computer on this Wi-Fi has proven that it is your paired Kelvora computer, so nothing is sent to one over this network. Your computer is online, so photos and videos go through the secure cloud straight away.',
    hi: 'इस वाई-फाई पर किसी कंप्यूटर ने यह साबित नहीं किया कि वह आपका जोड़ा हुआ केल्वोरा कंप्यूटर है, इसलिए इस नेटवर्क पर किसी कंप्यूटर को कुछ नहीं भेजा जाता। आपका कंप्यूटर ऑनलाइन है, इसलिए फ़ोटो और वीडियो तुरंत सुरक्षित क्लाउड से जा रही हैं।',
  },
  cloudUnprovenBullet1: {
    en: 'Files go only to your own paired computer',
    hi: 'फ़ाइलें सिर्फ़ आपके अपने जोड़े हुए कंप्यूटर पर जाती हैं',
  },
  cloudUnprovenBullet2: {
    en: 'Cloud transfer starts without waiting',
    hi: 'क्लाउड ट्रांसफ़र बिना इंतज़ार शुरू होता है',
  },
  cloudUnprovenBullet3: {
    en: 'In the office? Open the desktop app, or pair again by scanning its QR code',
    hi: 'ऑफ़िस में हैं? डेस्कटॉप ऐप खोलें, या उसका QR कोड स्कैन करके फिर से जोड़ें',
  },
  directOnlyWaitingTitle: { en: 'Desktop Not Connected (Direct Mode)', hi: 'कंप्यूटर नहीं जुड़ा (डायरेक्ट मोड)' },
  directOnlyWaitingSubtitle: {
    en: 'Media Queued on Phone • Zero Data Used',
    hi: 'मीडिया फ़ोन में कतार में • डेटा बिल्कुल खर्च नहीं',
  },
  directOnlyWaitingDescription: {
    en: 'Direct Mode is enabled. Cloud upload is disabled to save mobile data. Sync will start automatically once phone and computer are on the same Wi-Fi.',
    hi: 'डायरेक्ट मोड चालू है। मोबाइल डेटा बचाने के लिए क्लाउड अपलोड बंद है। फ़ोन और कंप्यूटर एक ही वाई-फाई पर आते ही सिंक अपने-आप शुरू हो जाएगा।',
  },
  directOnlyWaitingBullet1: {
    en: 'Desktop client is offline (not reachable on LAN)',
    hi: 'डेस्कटॉप ऐप ऑफ़लाइन है (LAN पर नहीं मिल रहा)',
  },
  directOnlyWaitingBullet2: {
    en: 'Cloud upload disabled to prevent data consumption',
    hi: 'डेटा खर्च न हो, इसलिए क्लाउड अपलोड बंद है',
  },
  directOnlyWaitingBullet3: {
    en: 'Direct transfer resumes automatically once PC is online',
    hi: 'कंप्यूटर ऑनलाइन होते ही डायरेक्ट ट्रांसफ़र अपने-आप फिर शुरू होगा',
  },
  desktopOfflineTitle: { en: 'Desktop App Offline / Closed', hi: 'डेस्कटॉप ऐप ऑफ़लाइन / बंद है' },
  desktopOfflineSubtitle: { en: 'Waiting for Desktop App to Open', hi: 'डेस्कटॉप ऐप खुलने का इंतज़ार' },
  desktopOfflineDescription: {
    en: 'Your mobile internet is active, but your computer (Kelvora desktop app) is offline or closed. All photos and videos are safe on your phone and will transfer once the desktop app is opened.',
    hi: 'आपका मोबाइल इंटरनेट चालू है, पर आपका कंप्यूटर (केल्वोरा डेस्कटॉप ऐप) ऑफ़लाइन या बंद है। सभी फ़ोटो और वीडियो आपके फ़ोन में सुरक्षित हैं और डेस्कटॉप ऐप खुलते ही ट्रांसफ़र हो जाएंगी।',
  },
  desktopOfflineBullet1: { en: 'Internet is available on phone', hi: 'फ़ोन पर इंटरनेट चालू है' },
  desktopOfflineBullet2: { en: 'Open Kelvora desktop app on your PC', hi: 'अपने कंप्यूटर पर केल्वोरा डेस्कटॉप ऐप खोलें' },
  desktopOfflineBullet3: {
    en: 'All data will sync automatically once PC is active',
    hi: 'कंप्यूटर चालू होते ही सारा डेटा अपने-आप सिंक हो जाएगा',
  },
  phoneOfflineTitle: { en: 'Mobile Phone Offline', hi: 'फ़ोन ऑफ़लाइन (इंटरनेट बंद)' },
  phoneOfflineSubtitle: { en: 'No Internet Connection', hi: 'इंटरनेट कनेक्शन नहीं है' },
  phoneOfflineDescription: {
    en: 'Your phone has no internet or Wi-Fi connection. Media is safely saved on the phone and will sync automatically once reconnected.',
    hi: 'आपके फ़ोन में इंटरनेट या वाई-फाई कनेक्शन नहीं है। मीडिया फ़ोन में सुरक्षित सेव है और कनेक्शन वापस आते ही अपने-आप सिंक हो जाएगा।',
  },
  phoneOfflineBullet1: {
    en: 'Continue complete survey work offline uninterrupted',
    hi: 'बिना रुकावट पूरा सर्वे काम ऑफ़लाइन जारी रखें',
  },
  phoneOfflineBullet2: { en: 'Media stored securely in phone database', hi: 'मीडिया फ़ोन के डेटाबेस में सुरक्षित रखा है' },
  phoneOfflineBullet3: { en: 'Auto-syncs immediately once connection is restored', hi: 'कनेक्शन लौटते ही तुरंत अपने-आप सिंक' },
} satisfies Texts;

/**
 * Serves two forms of the question. `title`, `message`, `cancel` and `confirm` are used when no
 * unsent files are found or their list cannot be read; the other entries are used when at least
 * one file is waiting.
 */
export const signOutDialogTexts = {
  title: { en: 'Sign Out', hi: 'साइन आउट' },
  message: { en: 'Are you sure you want to sign out?', hi: 'क्या आप सच में साइन आउट करना चाहते हैं?' },
  cancel: { en: 'Cancel', hi: 'रद्द करें' },
  confirm: { en: 'Sign Out', hi: 'साइन आउट करें' },
  unsentTitle: { en: 'Files not yet sent', hi: 'फ़ाइलें अभी नहीं भेजी गईं' },
  /** The files not yet on the PC or in the cloud, and the vehicles of their surveys ("MH12AB1234, SRV-2"). */
  unsentMessage: (photos: number, videos: number, vehicles: string, moreSurveys: number): TextPair => {
    // Decides the grammar for the files taken together, not per kind: 1 photo and 0 videos is
    // singular, but 1 photo and 1 video make 2 and take "are" and "they".
    const one = photos + videos === 1;
    // A kind with no files becomes an empty string and is filtered out, so "and" appears only
    // between two real counts: 2 and 1 give "2 photos and 1 video", 0 and 1 give "1 video". Both
    // counts at zero would leave the sentence without a subject; the caller prevents this by using
    // the plain question when nothing is unsent.
    const en = [
      photos > 0 ? byCount(photos, `${photos} photo`, `${photos} photos`) : '',
      videos > 0 ? byCount(videos, `${videos} video`, `${videos} videos`) : '',
    ]
      .filter(Boolean)
      .join(' and ');
    // Needs no `byCount`, since the Hindi nouns here are written the same for one and for many.
    const hi = [photos > 0 ? `${photos} फ़ोटो` : '', videos > 0 ? `${videos} वीडियो` : ''].filter(Boolean).join(' और ');
    // The leading space belongs to this part, so an empty vehicle list adds neither brackets nor a
    // double space. The caller names at most three surveys: with five it passes three names and 2,
    // giving " (A, B, C and 2 more)". Without names the remaining count is dropped as well.
    const enOf = vehicles ? ` (${vehicles}${moreSurveys > 0 ? ` and ${moreSurveys} more` : ''})` : '';
    // Follows the English rule, but adds the word for surveys after the count.
    const hiOf = vehicles ? ` (${vehicles}${moreSurveys > 0 ? ` और ${moreSurveys} अन्य सर्वे` : ''})` : '';
    // The closing question is worded so that "Stay signed in" and "Sign out anyway" answer it
    // directly. Turning it round would make the button labels misleading.
    return {
      en: `${en}${enOf} ${one ? 'is' : 'are'} not yet on your PC or in the cloud. While you are signed out, ${one ? 'it stays' : 'they stay'} on this phone and ${one ? 'is' : 'are'} not sent.\n\nStay signed in until ${one ? 'it is' : 'they are'} sent?`,
      hi: `${hi}${hiOf} अभी आपके कंप्यूटर या क्लाउड पर नहीं ${one ? 'पहुंची है' : 'पहुंची हैं'}। साइन आउट रहने पर ${one ? 'यह फ़ोन में ही रहेगी और भेजी नहीं जाएगी' : 'ये फ़ोन में ही रहेंगी और भेजी नहीं जाएंगी'}।\n\nभेजे जाने तक साइन इन रहें?`,
    };
  },
  staySignedIn: { en: 'Stay signed in', hi: 'साइन इन रहें' },
  signOutAnyway: { en: 'Sign out anyway', hi: 'फिर भी साइन आउट करें' },
} satisfies Texts;
