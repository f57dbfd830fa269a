// Texts of the new survey form, the lead scan and the review sheet, in English and Hindi.
import { byCount, type TextPair, type Texts } from '../kit/texts';

/**
 * Maps short keys to wording, so that screen code names a key and holds no sentence itself. An
 * entry is either a fixed pair with `en` and `hi`, or a function that builds such a pair from
 * values known only at run time, such as an error, counts or an owner's name. Both languages sit
 * side by side in one entry, so a change of meaning has to be made in both halves. The closing
 * `satisfies Texts` checks the table against the shared type without widening it, so callers keep
 * the exact keys and the parameter lists of the functions. Nothing here holds state or picks a
 * language.
 */
export const surveyDetailsScreenTexts = {
  title: { en: 'New Survey', hi: 'नया सर्वेक्षण' },
  intro: { en: 'Fill in survey details to begin', hi: 'शुरू करने के लिए सर्वे की जानकारी भरें' },
  scanTitle: { en: 'Scan Lead (Paper / Screen)', hi: 'लीड स्कैन करें (कागज़ / स्क्रीन)' },
  offline: { en: '100% OFFLINE', hi: '100% ऑफ़लाइन' },
  scanSubtitle: {
    en: 'Scan sheet or computer screen to auto-fill vehicle & details',
    hi: 'वाहन और बाकी जानकारी अपने-आप भरने के लिए कागज़ या कंप्यूटर स्क्रीन स्कैन करें',
  },
  surveyIdLabel: { en: 'Survey ID (Optional)', hi: 'सर्वेक्षण ID (वैकल्पिक)' },
  surveyIdHint: { en: 'e.g., V-123 or leave blank for auto', hi: 'उदा. V-123, या खाली छोड़ें' },
  surveyIdHelp: {
    en: 'Optional — auto-generated from vehicle number if left empty',
    hi: 'वैकल्पिक — खाली छोड़ने पर वाहन नंबर से अपने-आप बनेगा',
  },
  vehicleLabel: { en: 'Vehicle Number (Required) *', hi: 'वाहन नंबर (अनिवार्य) *' },
  vehicleHint: { en: 'e.g., MH01AB1234', hi: 'उदा. MH01AB1234' },
  vehicleHelp: { en: 'Required — registration number of the vehicle', hi: 'अनिवार्य — वाहन का रजिस्ट्रेशन नंबर' },
  vehicleRequired: { en: 'Please enter vehicle number (required)', hi: 'कृपया वाहन नंबर दर्ज करें (अनिवार्य)' },
  ownerLabel: { en: 'Owner Name (Optional)', hi: 'मालिक का नाम (वैकल्पिक)' },
  ownerHint: { en: 'e.g., John Doe', hi: 'उदा. रमेश कुमार' },
  ownerHelp: { en: 'Optional — can be edited later', hi: 'वैकल्पिक — बाद में बदला जा सकता है' },
  listening: { en: 'Listening... Speak clearly now', hi: 'सुन रहे हैं... अब साफ़ बोलें' },
  stop: { en: 'Stop', hi: 'रोकें' },
  continueToCamera: { en: 'Continue to Camera', hi: 'कैमरा खोलें' },
  speakToFill: { en: 'Speak to fill (Offline)', hi: 'बोलकर भरें (ऑफलाइन)' },
  // The error text goes into both sentences exactly as it is passed, so only the words around it
  // are translated: with "timeout", the Hindi sentence also ends in "timeout".
  errorCreating: (error: string): TextPair => ({
    en: `Error creating survey: ${error}`,
    hi: `सर्वेक्षण बनाने में त्रुटि: ${error}`,
  }),
  surveyExistsTitle: { en: 'Survey already exists', hi: 'यह सर्वेक्षण पहले से है' },
  // Three strings and then two numbers follow one another, so the compiler does not notice swapped
  // arguments of the same type; callers must keep the order id, vehicle, owner, then photos before
  // videos. The owner may be blank, while the id and the vehicle number are inserted as given and
  // would leave a gap if empty.
  surveyExistsMessage: (
    surveyId: string,
    vehicleNumber: string,
    ownerName: string,
    photos: number,
    videos: number,
  ): TextPair => {
    // Trimmed before the test for emptiness, so a name of spaces only becomes '' and counts as no
    // owner. Both languages then leave out their whole owner part, punctuation included, instead
    // of showing an empty "owner" or empty brackets.
    const owner = ownerName.trim();
    // The two sentences order their facts differently, so each is a full template and not a
    // translation of shared fragments. English hands `byCount` a singular and a plural form,
    // already containing the number, for photos and videos separately; Hindi uses the same word
    // for any count and needs no choice. With owner " Asha ", English gets ", owner Asha" after
    // the vehicle number and Hindi gets "(मालिक: Asha)".
    return {
      en: `You already have the survey ${surveyId} of vehicle ${vehicleNumber}${owner ? `, owner ${owner}` : ''} (${byCount(photos, `${photos} photo`, `${photos} photos`)}, ${byCount(videos, `${videos} video`, `${videos} videos`)}). Continue that survey, or start a new one?`,
      hi: `वाहन ${vehicleNumber}${owner ? ` (मालिक: ${owner})` : ''} का सर्वे ${surveyId} आपके पास पहले से है (${photos} फ़ोटो, ${videos} वीडियो)। वही सर्वे जारी रखें या नया शुरू करें?`,
    };
  },
  continueThatSurvey: { en: 'Continue that survey', hi: 'वही सर्वे जारी रखें' },
  startNewOne: { en: 'Start a new one', hi: 'नया सर्वे शुरू करें' },
  surveyRefused: {
    en: 'The cloud did not accept this survey, so it was not created. Check that you are signed in and try again.',
    hi: 'क्लाउड ने यह सर्वे स्वीकार नहीं किया, इसलिए यह नहीं बना। देख लें कि आप साइन इन हैं, फिर दोबारा कोशिश करें।',
  },
  scanSheetTitle: { en: 'Scan Lead (Paper / Computer Screen)', hi: 'लीड स्कैन करें (कागज़ / कंप्यूटर स्क्रीन)' },
  scanSheetText: {
    en: 'Point camera at printed intimation or computer portal. On-device OCR will extract vehicle number & details instantly.',
    hi: 'कैमरे को छपे क्लेम इंटिमेशन या कंप्यूटर पोर्टल की ओर रखें। फ़ोन बिना इंटरनेट के ही फ़ोटो से वाहन नंबर और बाकी जानकारी तुरंत पढ़ लेगा।',
  },
  takePhoto: { en: 'Take Photo with Camera', hi: 'कैमरे से फ़ोटो लें' },
  takePhotoSubtitle: {
    en: 'Align with printed paper or computer screen',
    hi: 'फ़ोन को छपे कागज़ या कंप्यूटर स्क्रीन के सामने सीधा रखें',
  },
  fromGallery: { en: 'Select from Gallery', hi: 'गैलरी से चुनें' },
  fromGallerySubtitle: { en: 'Existing photo or screenshot', hi: 'पहले से ली गई फ़ोटो या स्क्रीनशॉट' },
  // Like the other error entry, this returns a pair and not one string, so the language is still
  // open when the scan fails and the raw error appears in either version.
  scanFailed: (error: string): TextPair => ({
    en: `Failed to scan document: ${error}`,
    hi: `स्कैन करने में समस्या आई: ${error}`,
  }),
  reviewTitle: { en: 'Review Scanned Lead Details', hi: 'स्कैन की गई लीड जानकारी जांचें' },
  onDeviceModel: { en: 'On-Device Model (100% Offline)', hi: 'फ़ोन में ही पढ़ा गया (100% ऑफ़लाइन)' },
  vehicleFound: {
    en: 'Vehicle number found! You can edit any details below.',
    hi: 'वाहन नंबर मिल गया! नीचे कोई भी जानकारी बदल सकते हैं।',
  },
  vehicleMissing: {
    en: 'Please enter vehicle number (required).',
    hi: 'कृपया वाहन नंबर दर्ज करें (यह अनिवार्य है)।',
  },
  reviewVehicleLabel: { en: 'Vehicle Number (Required) *', hi: 'वाहन नंबर (अनिवार्य) *' },
  reviewClaimLabel: { en: 'Survey / Claim ID (Optional)', hi: 'सर्वेक्षण / क्लेम ID (वैकल्पिक)' },
  reviewClaimHint: { en: 'Auto-generated if empty', hi: 'खाली होने पर अपने-आप बनेगा' },
  reviewOwnerLabel: { en: 'Owner / Insured Name', hi: 'मालिक / बीमित व्यक्ति का नाम' },
  fillForm: { en: 'Fill Form', hi: 'फ़ॉर्म भरें' },
  startSurvey: { en: 'Start Survey', hi: 'सर्वेक्षण शुरू करें' },
  micPermission: {
    en: 'Microphone permission required for voice typing',
    hi: 'बोलकर लिखने के लिए माइक्रोफ़ोन की अनुमति ज़रूरी है',
  },
  voiceUnavailable: {
    en: 'Voice input is not available. Please enable Google Voice typing in settings.',
    hi: 'वॉइस इनपुट उपलब्ध नहीं है। कृपया सेटिंग्स में Google वॉइस टाइपिंग चालू करें।',
  },
} satisfies Texts;
