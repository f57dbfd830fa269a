/*
 * Holds the camera page's wording in English and Hindi. The screen picks one language from the
 * general table and uses the result for titles, subtitles and help, while flash mode labels sit in
 * a table of their own because they are looked up by the stored mode.
 */
import type { FlashMode } from '../../services/camera_settings_service';
import type { TextPair, Texts } from '../kit/texts';

/**
 * With satisfies the exact keys survive, and the screen builds its TextName type from them, so a
 * switch row that names a text not listed here fails to compile. The line break in recordingHelp
 * puts each mode on its own line.
 */
export const cameraSettingsTexts = {
  title: { en: 'Camera Settings', hi: 'कैमरा सेटिंग्स' },
  captureSection: { en: 'Capture & Viewfinder', hi: 'कैप्चर और व्यूफ़ाइंडर' },
  flashMode: { en: 'Default Flash Mode', hi: 'डिफ़ॉल्ट फ़्लैश मोड' },
  grid: { en: '3x3 Alignment Grid', hi: '3x3 अलाइनमेंट ग्रिड' },
  gridSubtitle: {
    en: 'Show rule-of-thirds grid to align vehicle angles',
    hi: 'गाड़ी का एंगल सीधा रखने के लिए 3x3 ग्रिड दिखाएं',
  },
  preview: { en: 'Show Preview After Capture', hi: 'फ़ोटो लेने के बाद प्रीव्यू दिखाएं' },
  previewSubtitle: {
    en: 'Review each photo with option to keep or delete',
    hi: 'हर फ़ोटो देखें और रखें या हटाएं',
  },
  qualitySection: { en: 'Quality & Resolution', hi: 'क्वालिटी और रेज़ोल्यूशन' },
  photoResolution: { en: 'Photo Resolution', hi: 'फ़ोटो रेज़ोल्यूशन' },
  videoResolution: { en: 'Video Resolution', hi: 'वीडियो रेज़ोल्यूशन' },
  videoSection: { en: 'Video & Audio', hi: 'वीडियो और ऑडियो' },
  recordingMode: { en: 'Recording Mode', hi: 'रिकॉर्डिंग मोड' },
  holdToRecord: { en: 'Hold mode: hold to record', hi: 'होल्ड मोड: दबाकर रिकॉर्ड करें' },
  lockToRecord: { en: 'Lock mode: tap to start/stop', hi: 'लॉक मोड: टैप से शुरू/बंद' },
  recordingHelp: {
    en: 'Hold mode: press and hold to record, release to stop.\nLock mode: tap to start, tap again to stop.',
    hi: 'होल्ड मोड: रिकॉर्ड करने के लिए दबाकर रखें, छोड़ते ही रुक जाएगा।\nलॉक मोड: शुरू करने के लिए टैप करें, रोकने के लिए फिर टैप करें।',
  },
  audio: { en: 'Record Audio', hi: 'आवाज़ रिकॉर्ड करें' },
  audioSubtitle: { en: 'Record sound with video', hi: 'वीडियो के साथ आवाज़ भी रिकॉर्ड करें' },
  locationSection: { en: 'Location & Metadata', hi: 'लोकेशन और मेटाडेटा' },
  gps: { en: 'Attach GPS Location', hi: 'GPS लोकेशन जोड़ें' },
  gpsSubtitle: {
    en: 'Embed coordinates in image EXIF metadata and database',
    hi: 'हर फ़ोटो में GPS लोकेशन सेव करें',
  },
  feedbackSection: { en: 'Feedback & Sounds', hi: 'वाइब्रेशन और आवाज़' },
  vibration: { en: 'Vibration Feedback', hi: 'वाइब्रेशन फ़ीडबैक' },
  vibrationSubtitle: {
    en: 'Vibrate phone gently when photo is captured',
    hi: 'फ़ोटो लेते समय फ़ोन हल्का-सा वाइब्रेट करे',
  },
  clickSound: { en: 'Camera Click Sound', hi: 'कैमरा क्लिक की आवाज़' },
  clickSoundSubtitle: { en: 'Play camera shutter sound on capture', hi: 'फ़ोटो लेते समय शटर की आवाज़ चलाएं' },
} satisfies Texts;

/**
 * The Record type demands a label for each flash mode, so the lookup needs no fallback and a new
 * mode will not compile until it is worded here. These labels serve the row's subtitle; the button
 * and dialog use dropDownItemLabel, so one row reads 'Torch (Flashlight)' beside 'TORCH'.
 */
export const flashModeLabels: Record<FlashMode, TextPair> = {
  off: { en: 'Off', hi: 'बंद' },
  auto: { en: 'Auto (Recommended)', hi: 'ऑटो (सुझाया गया)' },
  always: { en: 'Always On', hi: 'हमेशा चालू' },
  torch: { en: 'Torch (Flashlight)', hi: 'टॉर्च (फ़्लैशलाइट)' },
};

/** A drop-down item: the name in capitals, in both languages. */
export function dropDownItemLabel(name: string): string {
  return name.toUpperCase();
}
