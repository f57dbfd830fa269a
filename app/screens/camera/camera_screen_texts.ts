/*
 * Holds the wording of the camera screen in English and Hindi, so that components read finished
 * strings instead of building sentences. An entry is either a pair with `en` and `hi`, or a
 * function that takes the changing values and returns such a pair. Functions build both languages
 * on each call, and picking one of them happens outside this object. Where a noun follows a
 * number, `byCount` chooses between the forms for one and for several. The closing `satisfies
 * Texts` checks the shape of every entry while the object keeps its exact keys and parameter
 * lists, so a misspelt key or a missing argument fails type checking at the caller.
 */
import { byCount, type Texts } from '../kit/texts';

/** Texts of the camera screen; the counter pill stays English in both languages. */
export const cameraScreenTexts = {
  title: { en: 'Camera', hi: 'कैमरा' },
  initializing: { en: 'Initializing camera...', hi: 'कैमरा शुरू हो रहा है...' },
  goBack: { en: 'Go Back', hi: 'वापस जाएं' },
  openSettings: { en: 'Open Settings', hi: 'सेटिंग्स खोलें' },
  permissionsRequired: {
    en: 'Camera and microphone permissions are required',
    hi: 'कैमरा और माइक्रोफ़ोन की अनुमति ज़रूरी है',
  },
  holdLonger: {
    en: 'Too short for a video: keep holding the button to record',
    hi: 'वीडियो के लिए बहुत छोटा था: रिकॉर्ड करने के लिए बटन दबाए रखें',
  },
  recordingWithoutSound: {
    en: 'Recording without sound: microphone permission not given',
    hi: 'बिना आवाज़ के रिकॉर्ड हो रहा है: माइक्रोफ़ोन की अनुमति नहीं मिली',
  },
  noCameras: { en: 'No cameras found', hi: 'कोई कैमरा नहीं मिला' },
  // The error text goes into both languages unchanged. With "timeout" the Hindi message ends in
  // "timeout" too, so a caller that wants it translated must do so first.
  failedToInitialize: (error: string) => ({
    en: `Failed to initialize camera: ${error}`,
    hi: `कैमरा शुरू नहीं हो सका: ${error}`,
  }),
  cameraSwitchError: (error: string) => ({ en: `Camera switch error: ${error}`, hi: `कैमरा नहीं बदला जा सका: ${error}` }),
  flashModeTooltip: { en: 'Flash Mode', hi: 'फ़्लैश मोड' },
  switchCameraTooltip: { en: 'Switch Camera', hi: 'कैमरा बदलें' },
  cameraSettingsTooltip: { en: 'Camera Settings', hi: 'कैमरा सेटिंग्स' },
  back: { en: 'Back', hi: 'वापस' },
  gallery: { en: 'Media Gallery', hi: 'मीडिया गैलरी' },
  finish: { en: 'Finish survey', hi: 'सर्वेक्षण समाप्त करें' },
  shutter: { en: 'Shutter', hi: 'शटर' },
  gpsDisabled: { en: 'GPS Disabled', hi: 'GPS बंद (सेटिंग्स में)' },
  gpsSearching: { en: 'GPS Searching...', hi: 'GPS खोज रहा है...' },
  gpsOff: { en: 'GPS Off (Tap)', hi: 'GPS बंद है (टैप करें)' },
  gpsDenied: { en: 'Location permission denied', hi: 'लोकेशन की अनुमति नहीं मिली' },
  photoMode: { en: 'PHOTO', hi: 'फ़ोटो' },
  videoMode: { en: 'VIDEO', hi: 'वीडियो' },
  hintTapToStop: { en: 'Tap to stop recording', hi: 'रिकॉर्डिंग रोकने के लिए टैप करें' },
  hintReleaseToStop: { en: 'Release to stop recording', hi: 'रिकॉर्डिंग रोकने के लिए बटन छोड़ें' },
  hintVideo: {
    en: 'Tap to start, tap again to stop • Hold mode: hold to record, release to stop',
    hi: 'शुरू करने के लिए टैप करें, रोकने के लिए फिर टैप करें • होल्ड मोड: दबाकर रखें, छोड़ते ही रुकेगा',
  },
  hintVideoLock: {
    en: 'Lock mode: tap to start, tap again to stop',
    hi: 'लॉक मोड: शुरू करने के लिए टैप करें, रोकने के लिए फिर टैप करें',
  },
  hintPhoto: {
    en: 'Tap to take photo • Hold to record a quick video',
    hi: 'फ़ोटो लेने के लिए टैप करें • छोटा वीडियो रिकॉर्ड करने के लिए होल्ड करें',
  },
  hintPhotoLock: {
    en: 'Tap to take photo • Lock mode: hold to start a video, tap to stop',
    hi: 'फ़ोटो लेने के लिए टैप करें • लॉक मोड: वीडियो शुरू करने के लिए दबाकर रखें, रोकने के लिए टैप करें',
  },
  // The number stands alone after a label, so neither language needs a singular or plural form: 1
  // gives "(Total: 1)" and 5 gives "(Total: 5)". The caller decides what the total counts.
  photoCaptured: (total: number) => ({
    en: `Photo captured (Total: ${total})`,
    hi: `फोटो कैप्चर की गई (कुल: ${total})`,
  }),
  errorCapturingPhoto: (error: string) => ({
    en: `Error capturing photo: ${error}`,
    hi: `फ़ोटो नहीं ली जा सकी: ${error}`,
  }),
  photoPreview: { en: 'Photo Preview', hi: 'फ़ोटो प्रीव्यू' },
  reviewPhoto: { en: 'Review photo', hi: 'फ़ोटो जांचें' },
  deleteRetake: { en: 'Delete / Retake', hi: 'हटाएं / दोबारा लें' },
  keepContinue: { en: 'Keep & Continue', hi: 'रखें और आगे बढ़ें' },
  photoDeleted: { en: 'Photo deleted', hi: 'फ़ोटो हटा दी गई' },
  // Covers a recording that could not begin; `errorRecordingVideo` words a failure of the
  // recording itself. Keep the two apart, because the wording tells the user which step failed.
  errorStartingVideo: (error: string) => ({
    en: `Error starting video: ${error}`,
    hi: `वीडियो शुरू नहीं हो सका: ${error}`,
  }),
  errorRecordingVideo: (error: string) => ({
    en: `Error recording video: ${error}`,
    hi: `वीडियो रिकॉर्ड नहीं हो सका: ${error}`,
  }),
  videoRecorded: (total: number) => ({
    en: `Video recorded (Total: ${total})`,
    hi: `वीडियो रिकॉर्ड हो गया (कुल: ${total})`,
  }),
  flashAutoMessage: { en: 'Flash: Auto', hi: 'फ़्लैश: ऑटो' },
  flashOnMessage: { en: 'Flash: On', hi: 'फ़्लैश: चालू' },
  flashOffMessage: { en: 'Flash: Off', hi: 'फ़्लैश: बंद' },
  quickSettingsTitle: { en: 'Camera Controls & Settings', hi: 'कैमरा कंट्रोल और सेटिंग्स' },
  close: { en: 'Close', hi: 'बंद करें' },
  flashMode: { en: 'Flash Mode', hi: 'फ़्लैश मोड' },
  flashAuto: { en: 'Auto', hi: 'ऑटो' },
  flashOn: { en: 'On', hi: 'चालू' },
  flashOff: { en: 'Off', hi: 'बंद' },
  gridTitle: { en: '3x3 Alignment Grid', hi: '3x3 अलाइनमेंट ग्रिड' },
  gridSubtitle: {
    en: 'Assists in aligning vehicle angles and plates',
    hi: 'गाड़ी के एंगल और नंबर प्लेट को सीध में लाने में मदद करता है',
  },
  audioTitle: { en: 'Record Audio', hi: 'आवाज़ रिकॉर्ड करें' },
  audioSubtitle: {
    en: 'Enable microphone during video recording',
    hi: 'वीडियो रिकॉर्डिंग के समय माइक्रोफ़ोन चालू रखें',
  },
  allSettingsTitle: { en: 'All Camera Settings', hi: 'सभी कैमरा सेटिंग्स' },
  allSettingsSubtitle: {
    en: 'Resolution, modes, and storage defaults',
    hi: 'रेज़ोल्यूशन, मोड और स्टोरेज की डिफ़ॉल्ट सेटिंग्स',
  },
  finishTitle: { en: 'Finish Survey?', hi: 'सर्वेक्षण समाप्त करें?' },
  // Each English noun follows its own number, so 1 and 3 give "1 photo and 3 videos". The Hindi
  // sentence uses one form of both nouns for any count and needs no `byCount`. The order of the
  // arguments matters: both are plain numbers, so swapping them would still compile.
  finishMessage: (photos: number, videos: number) => ({
    en: `You have captured ${photos} ${byCount(photos, 'photo', 'photos')} and ${videos} ${byCount(videos, 'video', 'videos')}. Do you want to finish this survey?`,
    hi: `आपने ${photos} फ़ोटो और ${videos} वीडियो कैप्चर किए हैं। क्या आप यह सर्वे समाप्त करना चाहते हैं?`,
  }),
  cancel: { en: 'Cancel', hi: 'रद्द करें' },
  finishButton: { en: 'Finish', hi: 'समाप्त करें' },
  // `added` is the number of new items, while `photos` and `videos` are the totals shown after it.
  // The function does not check that they agree.
  newMediaAdded: (added: number, photos: number, videos: number) => {
    // Built once because both English variants below end with it. It contains English nouns, so
    // the Hindi variants spell out their own totals.
    const total = `${photos} ${byCount(photos, 'photo', 'photos')}, ${videos} ${byCount(videos, 'video', 'videos')}`;
    // Here `byCount` chooses between whole language pairs, not single words, because in Hindi both
    // the noun and the verb change with the number. The English text is the same in both pairs, so
    // a change to it must be made twice. With 2 added, 4 photos and 1 video, the English reads "2
    // new media added! Total: 4 photos, 1 video".
    return byCount(
      added,
      {
        en: `${added} new media added! Total: ${total}`,
        hi: `${added} नई फ़ाइल जोड़ी गई! कुल: ${photos} फ़ोटो, ${videos} वीडियो`,
      },
      {
        en: `${added} new media added! Total: ${total}`,
        hi: `${added} नई फ़ाइलें जोड़ी गईं! कुल: ${photos} फ़ोटो, ${videos} वीडियो`,
      },
    );
  },
  surveyCompleted: (photos: number, videos: number) => ({
    en: `Survey completed! Total: ${photos} ${byCount(photos, 'photo', 'photos')}, ${videos} ${byCount(videos, 'video', 'videos')}`,
    hi: `सर्वे पूरा हुआ! कुल: ${photos} फ़ोटो, ${videos} वीडियो`,
  }),
} satisfies Texts;
