/*
 * Holds the English and Hindi wording of the media gallery and viewer: fixed pairs where the text
 * never varies, functions where it depends on a kind, a date, a name or a count. `satisfies Texts`
 * checks each table's shape yet keeps its exact keys, so a misspelt key fails to compile at the
 * caller. No language is chosen here: the viewer's state picks its table once with `pick`, while a
 * photo page resolves one label with `pickText`.
 */
import { byCount, type TextPair, type Texts } from '../kit/texts';

export const mediaGalleryScreenTexts = {
  galleryTitle: { en: 'Media Gallery', hi: 'मीडिया गैलरी' },
  back: { en: 'Back', hi: 'वापस' },
  noMedia: { en: 'No media found', hi: 'कोई मीडिया नहीं मिला' },
  fileMissing: { en: 'File missing', hi: 'फ़ाइल नहीं मिली' },
  photo: { en: 'Photo', hi: 'फ़ोटो' },
  video: { en: 'Video', hi: 'वीडियो' },
} satisfies Texts;

/** What a screen reader says for a photo or video of the survey: its kind and when it was taken. */
export const mediaLabelTexts = {
  // `taken` must arrive already formatted, since the same string goes into both languages:
  // `label(false, '3 May')` gives "Photo, 3 May" in English.
  label: (video: boolean, taken: string): TextPair =>
    video ? { en: `Video, ${taken}`, hi: `वीडियो, ${taken}` } : { en: `Photo, ${taken}`, hi: `फ़ोटो, ${taken}` },
} satisfies Texts;

/** The gallery's title with its survey, and why a gallery is empty. */
export const galleryContextTexts = {
  // Only a count of exactly 1 takes the singular, so 0 reads "0 files". The name goes in
  // unchanged.
  title: (vehicle: string, count: number): TextPair => ({
    en: `${vehicle} • ${count} ${count === 1 ? 'file' : 'files'}`,
    hi: `वाहन ${vehicle} • ${count} ${count === 1 ? 'फ़ाइल' : 'फ़ाइलें'}`,
  }),
  // Whole sentences are paired rather than one noun swapped, because the verb and the pronoun
  // change with the number too. The singular has its 1 written out, so it fits only a count of
  // one.
  clearedFromPhone: (count: number): TextPair =>
    byCount(
      count,
      {
        en: 'The 1 file of this survey reached the PC and was cleared from this phone to free space. Open it on the PC.',
        hi: 'इस सर्वे की 1 फ़ाइल कंप्यूटर पर पहुंच गई थी और जगह खाली करने के लिए इस फ़ोन से हटा दी गई। उसे कंप्यूटर पर देखें।',
      },
      {
        en: `The ${count} files of this survey reached the PC and were cleared from this phone to free space. Open them on the PC.`,
        hi: `इस सर्वे की ${count} फ़ाइलें कंप्यूटर पर पहुंच गई थीं और जगह खाली करने के लिए इस फ़ोन से हटा दी गईं। उन्हें कंप्यूटर पर देखें।`,
      },
    ),
} satisfies Texts;

/**
 * The viewer chooses between `deleteSynced` and `deleteNotSynced` by the row's sync status.
 * `deleteFailed` may say the file is kept because the state returns before dropping the item.
 */
export const mediaViewerScreenTexts = {
  back: { en: 'Back', hi: 'वापस' },
  delete: { en: 'Delete', hi: 'हटाएं' },
  errorLoadingImage: { en: 'Error loading image', hi: 'फ़ोटो लोड नहीं हो सकी' },
  deleteTitle: { en: 'Delete Media?', hi: 'मीडिया हटाएं?' },
  deleteSynced: {
    en: 'This file is already safely synced to your PC/Cloud.\n\nDelete it from this phone to free up storage?',
    hi: 'यह फ़ाइल आपके कंप्यूटर/क्लाउड पर पहले से सुरक्षित सिंक हो चुकी है।\n\nस्टोरेज खाली करने के लिए इसे इस फ़ोन से हटाएं?',
  },
  deleteNotSynced: {
    en: 'Warning: This file has NOT been synced yet!\n\nDeleting will permanently erase it and cannot be recovered. Are you sure you want to delete it?',
    hi: 'चेतावनी: यह फ़ाइल अभी तक सिंक नहीं हुई है!\n\nहटाने पर यह हमेशा के लिए मिट जाएगी और वापस नहीं मिलेगी। क्या आप सच में इसे हटाना चाहते हैं?',
  },
  alsoDeleteFromPc: { en: 'Also delete from PC', hi: 'कंप्यूटर से भी हटाएं' },
  alsoDeleteFromPcSubtitle: {
    en: 'Permanently removes file from PC storage too',
    hi: 'कंप्यूटर की स्टोरेज से भी फ़ाइल हमेशा के लिए हट जाएगी',
  },
  cancel: { en: 'Cancel', hi: 'रद्द करें' },
  deleteButton: { en: 'Delete', hi: 'हटाएं' },
  deleteFromPhoneAndPcButton: { en: 'Delete from phone and PC', hi: 'फ़ोन और कंप्यूटर से हटाएं' },
  deletedFromPhoneAndPc: { en: 'Deleted from phone and PC', hi: 'फ़ोन और कंप्यूटर से हटाया गया' },
  deletedFromPhone: { en: 'Deleted from phone', hi: 'फ़ोन से हटाया गया' },
  deleteFailed: {
    en: 'Could not delete this file from the phone. It is kept; please try again.',
    hi: 'यह फ़ाइल फ़ोन से नहीं हट सकी। फ़ाइल रखी गई है; कृपया फिर से कोशिश करें।',
  },
  play: { en: 'Play', hi: 'चलाएं' },
  pause: { en: 'Pause', hi: 'रोकें' },
  seek: { en: 'Video position', hi: 'वीडियो की स्थिति' },
} satisfies Texts;
