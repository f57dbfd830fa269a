/*
 * Compares the notices for running, finished and deferred sync cycles with literal Hindi and
 * English strings. The running cases start from one shared set of figures and override only the
 * fields a row names, while the other cases pass their arguments straight to the builder. Because
 * the expected strings are spelled out, a change of wording or number format has to be made here
 * as well.
 */
import {
  deferredNotification,
  progressNotification,
  successNotification,
  SYNC_CHANNEL,
  type CycleFigures,
} from './sync_notifications';

const MIB = 1048576;

/**
 * The defaults give 25% both ways, 5 of 20 MiB and 1 of 4 items, so a row that zeroes the sizes
 * keeps the percentage and only the body shows which count was used. `fields` is spread last so
 * that a row's values win.
 */
const cycle = (fields: Partial<CycleFigures>): CycleFigures => ({
  path: 'lan',
  totalItems: 4,
  completedItems: 1,
  totalBytes: 20 * MIB,
  transferredBytes: 5 * MIB,
  bytesPerSecond: 2.5 * MIB,
  remainingSeconds: 6,
  ...fields,
});

describe('progressNotification', () => {
  // At 21 of 20 MiB the ratio rounds to 105 and is capped at 100, while the body still shows 21.0.
  // The empty cycle returns 0 before 0 is divided by 0. With zero seconds left the time part is
  // dropped, but a zero speed still prints as 0.0.
  it.each([
    [
      'direct, by bytes, with speed and time left',
      {},
      'डायरेक्ट ट्रांसफर जारी है (25%)...',
      '5.0 / 20.0 MB (25%) • 2.5 MB/s • ~6s शेष',
      25,
    ],
    [
      'cloud, no time left yet',
      { path: 'cloud', remainingSeconds: 0, bytesPerSecond: 0 },
      'क्लाउड सिंक जारी है (25%)...',
      '5.0 / 20.0 MB (25%) • 0.0 MB/s',
      25,
    ],
    [
      'sizes unknown: counted by files',
      { totalBytes: 0, transferredBytes: 0 },
      'डायरेक्ट ट्रांसफर जारी है (25%)...',
      '4 में से 1 फाइल ट्रांसफर हुई (25%)',
      25,
    ],
    [
      'sizes unknown, two files done: the plural',
      { totalBytes: 0, transferredBytes: 0, completedItems: 2 },
      'डायरेक्ट ट्रांसफर जारी है (50%)...',
      '4 में से 2 फाइलें ट्रांसफर हुईं (50%)',
      50,
    ],
    [
      'more bytes confirmed than planned stays at 100%',
      { transferredBytes: 21 * MIB },
      'डायरेक्ट ट्रांसफर जारी है (100%)...',
      '21.0 / 20.0 MB (100%) • 2.5 MB/s • ~6s शेष',
      100,
    ],
    [
      'an empty cycle is at 0%',
      { totalItems: 0, completedItems: 0, totalBytes: 0, transferredBytes: 0 },
      'डायरेक्ट ट्रांसफर जारी है (0%)...',
      '0 में से 0 फाइलें ट्रांसफर हुईं (0%)',
      0,
    ],
  ] as const)('%s', (_name, fields, title, body, percent) => {
    // `toEqual` covers the whole notice, so a `foregroundService` set by the builder would fail
    // here; `SyncNotifier.showProgress` adds that field afterwards.
    expect(progressNotification(cycle(fields), 'hi')).toEqual({
      id: 0,
      channelId: SYNC_CHANNEL.id,
      title,
      body,
      ongoing: true,
      autoCancel: false,
      silent: true,
      onlyAlertOnce: true,
      showTimestamp: true,
      progress: { max: 100, current: percent, indeterminate: false },
    });
  });

  // The English noun follows the total, the Hindi one the number done: 0 of 1 gives "file", 1 of 4
  // gives "files".
  it.each([
    ['direct, by bytes', {}, 'Direct transfer in progress (25%)...', '5.0 / 20.0 MB (25%) • 2.5 MB/s • ~6s left'],
    [
      'cloud, sizes unknown',
      { path: 'cloud', totalBytes: 0, transferredBytes: 0 },
      'Cloud sync in progress (25%)...',
      '1 of 4 files transferred (25%)',
    ],
    [
      'one file in all',
      { totalItems: 1, completedItems: 0, totalBytes: 0, transferredBytes: 0 },
      'Direct transfer in progress (0%)...',
      '0 of 1 file transferred (0%)',
    ],
  ] as const)('in English: %s', (_name, fields, title, body) => {
    expect(progressNotification(cycle(fields), 'en')).toMatchObject({ title, body });
  });
});

describe('successNotification', () => {
  // A byte total of 0 drops the bracketed size, leaving no double space in the sentence.
  it.each([
    [
      'direct with a size',
      3,
      'lan',
      12 * MIB,
      'सिंक पूरा हुआ (डायरेक्ट ट्रांसफर)',
      '3 फाइलें (12.0 MB) सफलतापूर्वक कंप्यूटर पर पहुंच गईं',
    ],
    ['cloud without a size', 3, 'cloud', 0, 'सिंक पूरा हुआ (क्लाउड ट्रांसफर)', '3 फाइलें सफलतापूर्वक कंप्यूटर पर पहुंच गईं'],
    [
      'one file: the singular',
      1,
      'lan',
      4 * MIB,
      'सिंक पूरा हुआ (डायरेक्ट ट्रांसफर)',
      '1 फाइल (4.0 MB) सफलतापूर्वक कंप्यूटर पर पहुंच गई',
    ],
  ] as const)('%s', (_name, count, path, bytes, title, body) => {
    const notice = successNotification(count, path, bytes, 'hi');
    expect(notice).toMatchObject({ title, body, ongoing: false, autoCancel: true, silent: true });
    // `toMatchObject` ignores extra fields, so a leftover progress bar needs its own check.
    expect(notice.progress).toBeUndefined();
  });
});

describe('the notices follow the language', () => {
  it.each([
    ['en', 3, 'lan', 12 * MIB, 'Sync complete (direct transfer)', '3 files (12.0 MB) safely reached the computer'],
    ['en', 1, 'cloud', 0, 'Sync complete (cloud transfer)', '1 file safely reached the computer'],
  ] as const)('success in %s: %s files by %s', (language, count, path, bytes, title, body) => {
    expect(successNotification(count, path, bytes, language)).toMatchObject({ title, body });
  });

  // Counts 1 and 4 reach both branches of `deferredBody`; the verbs change with the noun.
  it.each([
    ['hi', 1, 'सिंक अगली बार जारी रहेगा', '1 फाइल बाकी है, अगले बैकग्राउंड सिंक में अपने-आप भेजी जाएगी'],
    ['hi', 4, 'सिंक अगली बार जारी रहेगा', '4 फाइलें बाकी हैं, अगले बैकग्राउंड सिंक में अपने-आप भेजी जाएंगी'],
    ['en', 1, 'Sync continues at the next run', '1 file left, sent by itself at the next background sync'],
    ['en', 4, 'Sync continues at the next run', '4 files left, sent by themselves at the next background sync'],
  ] as const)('deferred in %s, %s left', (language, left, title, body) => {
    expect(deferredNotification(left, language)).toMatchObject({ title, body, ongoing: false });
  });
});
