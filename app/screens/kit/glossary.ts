/**
 * The Hindi words of the app: one name per concept, one spelling per word. Every `*_texts.ts` uses
 * these; `app/screens/texts.test.tsx` fails on an avoided form in a Hindi text, and the browser
 * tests fail on a Latin-script word on a Hindi screen that is not allowed below.
 */

export interface GlossaryEntry {
  /** The English concept, as the English texts name it. */
  concept: string;
  /** The one Hindi form the texts use. */
  use: string;
  /** Forms that must not appear in a Hindi text (each a whole word or phrase). */
  avoid: readonly string[];
}

export const GLOSSARY: readonly GlossaryEntry[] = [
  { concept: 'connected computer', use: 'कनेक्टेड कंप्यूटर', avoid: ['जुड़ा हुआ कंप्यूटर'] },
  { concept: 'PC, computer', use: 'कंप्यूटर', avoid: ['पीसी', 'PC'] },
  { concept: 'Wi-Fi', use: 'वाई-फाई', avoid: ['Wi-Fi', 'वाईफाई'] },
  { concept: 'automatically', use: 'अपने-आप', avoid: ['अपने आप'] },
  { concept: 'survey', use: 'सर्वे (in sentences), सर्वेक्षण (in titles)', avoid: ['निरीक्षण'] },
  { concept: 'owner', use: 'मालिक', avoid: ['स्वामी'] },
  { concept: 'required (a field)', use: 'अनिवार्य', avoid: ['(ज़रूरी)'] },
  { concept: 'resolution', use: 'रेज़ोल्यूशन', avoid: ['रिज़ॉल्यूशन', 'रिजॉल्यूशन'] },
  { concept: 'preview', use: 'प्रीव्यू', avoid: ['पूर्वावलोकन'] },
  { concept: 'record audio', use: 'आवाज़ रिकॉर्ड करें', avoid: ['ऑडियो रिकॉर्ड'] },
  { concept: 'sign in', use: 'साइन इन', avoid: ['लॉगिन', 'लॉग इन'] },
  { concept: 'OK', use: 'ठीक है', avoid: ['OK'] },
  // Spelling: the nukta forms, and the anusvara where a word may take either.
  { concept: 'photo', use: 'फ़ोटो', avoid: ['फोटो'] },
  { concept: 'file', use: 'फ़ाइल', avoid: ['फाइल'] },
  { concept: 'transfer', use: 'ट्रांसफ़र', avoid: ['ट्रांसफर'] },
  { concept: 'offline', use: 'ऑफ़लाइन', avoid: ['ऑफलाइन'] },
  { concept: 'delete', use: 'हटाएं', avoid: ['हटाएँ'] },
  { concept: 'press', use: 'दबाएं', avoid: ['दबाएँ'] },
  { concept: 'check', use: 'जांच', avoid: ['जाँच'] },
  { concept: 'reach', use: 'पहुंच', avoid: ['पहुँच'] },
];

/**
 * Hindi texts the product's own copy gives word for word. They stand as written, even where they
 * use a form the glossary avoids (ट्रांसफर, फाइलें, पीसी, लॉगिन, स्वामी).
 */
export const FIXED_HINDI: ReadonlySet<string> = new Set([
  'फाइलें ट्रांसफर हुईं',
  'सफलतापूर्वक कंप्यूटर पर पहुंच गईं',
  'अज्ञात स्वामी',
  'एक ही वाई-फाई / LAN पर अपने-आप सुपरफास्ट ट्रांसफर',
  'कंप्यूटर पर लॉगिन टोकन सफलतापूर्वक भेजा गया!',
  'कंप्यूटर पर लॉगिन सिंक करें (Sync Auth to PC)',
  'कंप्यूटर से पेयर करने के लिए कृपया पहले लॉगिन करें',
  'क्लाउड ट्रांसफर',
  'ट्रांसफर जारी है ({}%)',
  'डायरेक्ट ट्रांसफर',
  'डेटा ट्रांसफर मोड गाइड',
  'पीसी पर सिंक',
  'पीसी पर सुरक्षित सिंक हो चुका है',
  'फोटो कैप्चर की गई (कुल: {})',
  'बोलकर भरें (ऑफलाइन)',
  'सफाई पूरी हुई! {} जगह खाली हुई ({} फाइलें)',
  'अभी सिंक जांचें (Check Sync Now)',
  'समझ गए (Got It)',
  'बाद में करें (Skip)',
]);

/**
 * Latin-script words that may stand on a Hindi screen: the product name where it is kept in Latin
 * letters, the names of other products and systems, units and codes. Compared without case.
 */
export const LATIN_ALLOWED_ON_HINDI_SCREENS: readonly string[] = [
  // Names of products, systems and file kinds.
  'Kelvora',
  'Google',
  // "Google Maps में खोलें": the product's name as it is.
  'Maps',
  'WhatsApp',
  'Windows',
  'Apple',
  'Mac',
  'macOS',
  'Linux',
  'Android',
  'exe',
  'dmg',
  'English',
  // Networks, positions and codes.
  'LAN',
  'USB',
  'GPS',
  'QR',
  'ID',
  'OTP',
  'IP',
  // The country mark on a number plate.
  'IND',
  // Units, sizes and the camera's counter.
  'B',
  'MB',
  'GB',
  'KB',
  'MB/s',
  'P',
  'V',
  'x',
  'HD',
  'FHD',
  'UHD',
  'AUTO',
  'VERYHIGH',
  'HIGH',
  'MEDIUM',
  'LOW',
  'MAX',
  'ULTRAHIGH',
  // The resolution presets' own names, the same in both languages ("Very High (1080p FHD)").
  'Very',
  'Ultra',
  'AM',
  'PM',
  // Months in the dates of survey cards and media.
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** The Hindi of a text with every value written as "{}", for comparing with FIXED_HINDI. */
export function withBlankValues(text: string): string {
  return text.replace(/\$?\{[^}]*\}/g, '{}');
}

/** The avoided forms in one Hindi text, or none when the text is one the product's copy fixes. */
export function glossaryFaults(hindi: string): string[] {
  if (FIXED_HINDI.has(withBlankValues(hindi))) return [];
  return [
    ...GLOSSARY.flatMap((entry) =>
      entry.avoid
        .filter((form) => containsWord(hindi, form))
        .map((form) => `"${form}" where the glossary has "${entry.use}"`),
    ),
    ...spellingFaults(hindi),
  ];
}

/**
 * The spelling rules beyond single words: verb endings take the anusvara (दिखाएं, जाएंगी, not
 * दिखाएँ), and a sentence says सर्वे, leaving सर्वेक्षण to titles and labels. A sentence is a text
 * with a full stop (।), an exclamation, trailing dots, or six words and more.
 */
export function spellingFaults(hindi: string): string[] {
  const faults: string[] = [];
  for (const word of hindi.match(/[\u0900-\u097F]*एँ[\u0900-\u097F]*/g) ?? []) {
    faults.push(`"${word}" where the verb ending takes the anusvara ("${word.replace(/एँ/g, 'एं')}")`);
  }
  const sentence = /[।!]|\.\.\.|…/.test(hindi) || hindi.trim().split(/\s+/).length >= 6;
  if (sentence && hindi.includes('सर्वेक्षण')) faults.push('"सर्वेक्षण" in a sentence, where the glossary has "सर्वे"');
  return faults;
}

/** Whether `form` stands in `text`; a Latin form only as a word of its own. */
function containsWord(text: string, form: string): boolean {
  if (/[\u0900-\u097F]/.test(form)) return text.includes(form);
  const escaped = form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(^|[^A-Za-z])${escaped}($|[^A-Za-z])`).test(text);
}

/**
 * The Latin-script words of `text` that are not allowed on a Hindi screen. A token with a digit in
 * it (a vehicle number, a claim id, "4P") is a code, never a word.
 */
export function disallowedLatinWords(text: string, alsoAllowed: readonly string[] = []): string[] {
  const allowed = new Set([...LATIN_ALLOWED_ON_HINDI_SCREENS, ...alsoAllowed].map((word) => word.toLowerCase()));
  // The product's own bilingual labels ("समझ गए (Got It)") stand as they are.
  let rest = text;
  for (const fixed of FIXED_HINDI) if (!fixed.includes('{}')) rest = rest.split(fixed).join(' ');
  const tokens = rest.match(/[A-Za-z0-9][A-Za-z0-9./_@:-]*/g) ?? [];
  return tokens
    .filter((token) => !/\d/.test(token) && !token.includes('@') && !token.includes('://'))
    .filter((token) => !allowed.has(token.replace(/[.:]+$/, '').toLowerCase()))
    .flatMap((token) => token.split(/[./_:-]+/))
    .filter((word) => /[A-Za-z]/.test(word) && !allowed.has(word.toLowerCase()));
}
