/*
 * Checks the notices of a running and a finished cycle by their exact texts and flags. A row of
 * the first table overrides fields of one base cycle; a row of the second gives the arguments of a
 * success notice. No platform or mock is needed, since building a notice is pure.
 */
import { progressNotification, successNotification, SYNC_CHANNEL, type CycleFigures } from './sync_notifications';

const MIB = 1048576;

/**
 * The defaults agree with each other: 5 of 20 MiB and 1 of 4 files are both 25%. A row that zeroes
 * the bytes therefore switches to counting files without moving the percent.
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
    // Comparing the whole notice means that a field added to the builder must be added here too.
    // `foregroundService` is absent because the notifier sets it afterwards, on the built object.
    expect(progressNotification(cycle(fields))).toEqual({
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
});

describe('successNotification', () => {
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
    const notice = successNotification(count, path, bytes);
    expect(notice).toMatchObject({ title, body, ongoing: false, autoCancel: true, silent: true });
    // `toMatchObject` passes over extra fields, so the missing progress bar needs a check of its
    // own.
    expect(notice.progress).toBeUndefined();
  });
});
