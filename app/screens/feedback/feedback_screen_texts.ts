/*
 * Holds the English and Hindi wording of the feedback form: its three message categories, the
 * phone and attachment fields, dictation, the refusals, and the two closing dialogs. Plain entries
 * are ready pairs, while entries that need a runtime value are functions returning such a pair.
 * Both kinds carry `en` and `hi` together, so the language can be chosen apart from the place that
 * names the text. Nothing here validates input or selects a category; the wording only reflects
 * those decisions. The failure of a submission sits in a second, separate object.
 */
import type { Texts } from '../kit/texts';

/**
 * The prefixes `suggestion`, `bugReport` and `contactDev` each come with the same six endings:
 * Chip, Heading, Banner, Label, Hint and Submit. A further category therefore needs six entries of
 * its own. Other texts vary by fewer cases: the phone label and line by required or optional, the
 * attachment line by project or screenshots, and the footnote by `contactDev` or the rest.
 * `satisfies Texts` checks the shape of the entries yet keeps their exact keys, so a misspelt key
 * in a caller fails type checking instead of showing an empty label.
 */
export const feedbackScreenTexts = {
  title: { en: 'Feedback, Bugs & New Projects', hi: 'सुझाव, बग और नए प्रोजेक्ट' },
  // The chip of each category, which the document also stores as its title.
  suggestionChip: { en: '💡 Suggestion / Idea', hi: '💡 सुझाव / आइडिया' },
  bugReportChip: { en: '🐛 Report a Bug', hi: '🐛 बग की शिकायत करें' },
  contactDevChip: { en: '🤝 Contact Developer (New Project)', hi: '🤝 डेवलपर से संपर्क करें (नया प्रोजेक्ट)' },
  suggestionHeading: { en: 'We Build This For You!', hi: 'यह ऐप आपके लिए ही बना है!' },
  bugReportHeading: { en: 'Faced a Bug or Issue?', hi: 'कोई बग या दिक्कत आई?' },
  contactDevHeading: { en: 'New Project or Custom App?', hi: 'नया प्रोजेक्ट या अपना खास ऐप?' },
  suggestionBanner: {
    en: 'Have an idea for a new feature or improvement? Tell us freely — we continuously improve Kelvora based on your inputs!',
    hi: 'किसी नए फ़ीचर या सुधार का आइडिया है? खुलकर बताइए — हम आपके सुझावों से केल्वोरा को लगातार बेहतर बनाते हैं!',
  },
  bugReportBanner: {
    en: 'What went wrong or failed? Tell us what happened and our engineering team will resolve it quickly.',
    hi: 'क्या गड़बड़ हुई या क्या नहीं चला? हमें बताइए क्या हुआ, हमारी इंजीनियरिंग टीम इसे जल्दी ठीक करेगी।',
  },
  contactDevBanner: {
    en: 'Want to build custom software for your firm, new mobile app, or discuss a new project? Reach out directly to our lead developer below.',
    hi: 'अपनी फ़र्म के लिए खास सॉफ़्टवेयर, नया मोबाइल ऐप बनवाना है या किसी नए प्रोजेक्ट पर बात करनी है? नीचे सीधे हमारे लीड डेवलपर से संपर्क करें।',
  },
  suggestionLabel: { en: 'Suggestion Details:', hi: 'सुझाव का विवरण:' },
  bugReportLabel: { en: 'Issue Description:', hi: 'समस्या का विवरण:' },
  contactDevLabel: { en: 'Project Details or Purpose:', hi: 'प्रोजेक्ट का विवरण या उद्देश्य:' },
  suggestionHint: {
    en: 'What new feature or improvement would you love to see? How would it help your daily surveys?',
    hi: 'आप कौन सा नया फ़ीचर या सुधार देखना चाहेंगे? इससे आपके रोज़ के सर्वे में क्या मदद मिलेगी?',
  },
  bugReportHint: {
    en: 'What went wrong? Describe what happened or what failed during your survey...',
    hi: 'क्या गड़बड़ हुई? बताइए सर्वे के दौरान क्या हुआ या क्या नहीं चला...',
  },
  contactDevHint: {
    en: 'Tell us about your project, new app idea, or custom requirements (e.g. custom software for our surveyor firm, web dashboard, etc.)...',
    hi: 'अपने प्रोजेक्ट, नए ऐप के आइडिया या खास ज़रूरतों के बारे में बताइए (जैसे हमारी सर्वेयर फ़र्म के लिए खास सॉफ़्टवेयर, वेब डैशबोर्ड आदि)...',
  },
  suggestionSubmit: { en: 'Submit Feedback & Ideas', hi: 'सुझाव और आइडिया भेजें' },
  bugReportSubmit: { en: 'Submit Bug Report', hi: 'बग रिपोर्ट भेजें' },
  contactDevSubmit: { en: 'Send Request to Developer', hi: 'डेवलपर को अनुरोध भेजें' },
  purposeQuestion: { en: 'What is the purpose of your message?', hi: 'आप किस उद्देश्य से संदेश भेजना चाहते हैं?' },
  phoneLabelRequired: { en: 'Your Phone / WhatsApp Number (Required)', hi: 'आपका फ़ोन / WhatsApp नंबर (अनिवार्य)' },
  phoneLabelOptional: {
    en: 'Phone Number (Optional - for callback assistance)',
    hi: 'फ़ोन नंबर (वैकल्पिक - कॉल बैक के लिए)',
  },
  phoneLineRequired: {
    en: 'Our development team will contact you directly on this number.',
    hi: 'हमारी डेवलपमेंट टीम इसी नंबर पर आपसे सीधे संपर्क करेगी।',
  },
  phoneLineOptional: {
    en: 'Enter phone if you would like our support team to call you back.',
    hi: 'अगर आप चाहते हैं कि हमारी सपोर्ट टीम आपको कॉल करे, तो फ़ोन नंबर लिखें।',
  },
  voiceInput: { en: 'Voice Input (Speak to type)', hi: 'बोलकर लिखें (वॉइस इनपुट)' },
  listening: {
    en: 'Listening... speak clearly (Hindi or English)...',
    hi: 'सुन रहे हैं... साफ़ बोलिए (हिंदी या अंग्रेज़ी)...',
  },
  attachProject: { en: 'Attach Project Sketches / Photos (Optional)', hi: 'प्रोजेक्ट के स्केच / फ़ोटो जोड़ें (वैकल्पिक)' },
  attachScreenshots: { en: 'Attach Screenshots (Optional)', hi: 'स्क्रीनशॉट जोड़ें (वैकल्पिक)' },
  add: { en: '+ Add', hi: '+ जोड़ें' },
  removeImage: { en: 'Remove image', hi: 'फ़ोटो हटाएं' },
  submitting: { en: 'Submitting...', hi: 'भेज रहे हैं...' },
  footnoteContactDev: {
    en: '🤝 Our software development team will connect directly via phone/WhatsApp.',
    hi: '🤝 हमारी सॉफ़्टवेयर डेवलपमेंट टीम फ़ोन/WhatsApp पर सीधे संपर्क करेगी।',
  },
  footnoteOther: {
    en: '💡 Every suggestion directly guides our engineering team.',
    hi: '💡 आपका हर सुझाव हमारी इंजीनियरिंग टीम को सीधे राह दिखाता है।',
  },
  phoneRequired: {
    en: 'Please enter your 10-digit phone number so our developer can contact you',
    hi: 'कृपया अपना 10 अंकों का फ़ोन नंबर लिखें ताकि हमारे डेवलपर आपसे संपर्क कर सकें',
  },
  purposeRequired: { en: 'Please describe your project or purpose', hi: 'कृपया अपने प्रोजेक्ट या उद्देश्य के बारे में लिखें' },
  messageRequired: { en: 'Please enter your feedback or description', hi: 'कृपया अपना सुझाव या विवरण लिखें' },
  // The error text goes into both languages unchanged, so only the words around it are translated.
  // For example, `couldNotAttach('disk full')` gives "Could not attach image: disk full" in
  // English, and the Hindi sentence ends with the same "disk full". An empty string would leave
  // the sentence ending after the colon.
  couldNotAttach: (error: string) => ({ en: `Could not attach image: ${error}`, hi: `फ़ोटो नहीं जुड़ सकी: ${error}` }),
  microphoneRequired: {
    en: 'Microphone permission required for voice typing',
    hi: 'बोलकर लिखने के लिए माइक्रोफ़ोन की अनुमति ज़रूरी है',
  },
  voiceUnavailable: {
    en: 'Voice input is not available. Please enable Google Voice typing in settings.',
    hi: 'वॉइस इनपुट उपलब्ध नहीं है। कृपया सेटिंग्स में Google वॉइस टाइपिंग चालू करें।',
  },
  thanksTitle: { en: 'Thank You!', hi: 'धन्यवाद!' },
  thanksText: {
    en: 'Your input has reached our engineering team! We read every single note and continuously work to make Kelvora even better.',
    hi: 'आपकी बात हमारी इंजीनियरिंग टीम तक पहुंच गई है! हम हर एक संदेश पढ़ते हैं और केल्वोरा को और बेहतर बनाने में लगातार जुटे रहते हैं।',
  },
  thanksBox: {
    en: 'We roll out improvements continuously based on your feedback!',
    hi: 'आपके सुझावों के आधार पर हम लगातार सुधार लाते रहते हैं!',
  },
  done: { en: 'Done', hi: 'हो गया' },
  ok: { en: 'OK', hi: 'ठीक है' },
  leadTitle: { en: 'Request Received!', hi: 'अनुरोध मिल गया!' },
  // The country code is part of the sentence, so `phone` has to be the bare national number:
  // '9000000000' reads "(+91 9000000000)", while a value that already starts with +91 would show
  // the code twice. The number is inserted as given, without trimming, grouping or a length check,
  // so any of that belongs before the call.
  leadText: (phone: string) => ({
    en: `Your message and phone number (+91 ${phone}) have reached our lead software developer.`,
    hi: `आपका संदेश और फ़ोन नंबर (+91 ${phone}) हमारे लीड सॉफ़्टवेयर डेवलपर तक पहुंच गया है।`,
  }),
  leadBox: {
    en: 'Our team will contact you shortly to discuss your project requirements and solutions.',
    hi: 'हमारी टीम जल्द ही आपसे आपके प्रोजेक्ट की ज़रूरतों और समाधान पर बात करने के लिए संपर्क करेगी।',
  },
} satisfies Texts;

/** The failure of a submission, with the error's own text. */
export const submissionFailedTexts = {
  // Builds both languages in one call, as the parameterised form texts do: `failed('timeout')`
  // reads "Submission failed: timeout" in English.
  failed: (error: string) => ({ en: `Submission failed: ${error}`, hi: `भेजा नहीं जा सका: ${error}` }),
} satisfies Texts;
