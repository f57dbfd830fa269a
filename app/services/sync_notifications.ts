// The one silent notification of the sync cycles: its channel and the notices built from a
// cycle's figures, in the surveyor's language. Building is pure, so that every text and flag can be checked directly.
import type { LocalNotification, NotificationChannel } from '../../common/ports/notifications';
import { DEFAULT_LANGUAGE, type LanguageCode } from './languages';

export const SYNC_CHANNEL: NotificationChannel = {
  id: 'sync_silent_v3',
  name: 'Media Uploads',
  description: 'Silent background media upload progress',
  importance: 'low',
  badge: false,
  sound: false,
  vibration: false,
  lights: false,
};
export const SYNC_NOTIFICATION_ID = 0;
export const LAUNCHER_ICON = 'ic_launcher';
/** Channels of earlier versions, removed at start-up. */
export const OLD_SYNC_CHANNELS = ['sync_channel', 'sync_channel_silent'];
export const SUCCESS_NOTIFICATION_MS = 3_500;

const MB = 1048576;

export type TransferPath = 'lan' | 'cloud';

/** What a running cycle's notification is built from. */
export interface CycleFigures {
  path: TransferPath;
  totalItems: number;
  completedItems: number;
  totalBytes: number;
  transferredBytes: number;
  /** Bytes per second so far; 0 while unknown. */
  bytesPerSecond: number;
  /** Whole seconds left at that speed; 0 while unknown. */
  remainingSeconds: number;
}

/** Whole percent of the cycle: by bytes when the sizes are known, else by items. */
export function cyclePercent(
  cycle: Pick<CycleFigures, 'totalItems' | 'completedItems' | 'totalBytes' | 'transferredBytes'>,
): number {
  if (cycle.totalBytes >= 1) {
    return Math.min(100, Math.max(0, Math.round((cycle.transferredBytes / cycle.totalBytes) * 100)));
  }
  if (cycle.totalItems < 1) return 0;
  return Math.round((cycle.completedItems / cycle.totalItems) * 100);
}

/** A notice's words in one language; a language without them does not compile. */
interface NoticeTexts {
  running(path: TransferPath, percent: number): string;
  filesDone(total: number, done: number, percent: number): string;
  secondsLeft(seconds: number): string;
  complete(path: TransferPath): string;
  arrived(count: number, size: string): string;
  deferredTitle: string;
  deferredBody(left: number): string;
}

// The Hindi words are the ones the notices have always had; the English say the same.
const NOTICE_TEXTS: Record<LanguageCode, NoticeTexts> = {
  hi: {
    running: (path, percent) => `${path === 'lan' ? 'डायरेक्ट ट्रांसफर' : 'क्लाउड सिंक'} जारी है (${percent}%)...`,
    filesDone: (total, done, percent) =>
      `${total} में से ${done} ${done === 1 ? 'फाइल ट्रांसफर हुई' : 'फाइलें ट्रांसफर हुईं'} (${percent}%)`,
    secondsLeft: (seconds) => ` • ~${seconds}s शेष`,
    complete: (path) => `सिंक पूरा हुआ (${path === 'lan' ? 'डायरेक्ट ट्रांसफर' : 'क्लाउड ट्रांसफर'})`,
    // One file takes the singular noun and verb: "1 फाइल … पहुंच गई".
    arrived: (count, size) =>
      count === 1 ? `${count} फाइल${size} सफलतापूर्वक कंप्यूटर पर पहुंच गई` : `${count} फाइलें${size} सफलतापूर्वक कंप्यूटर पर पहुंच गईं`,
    deferredTitle: 'सिंक अगली बार जारी रहेगा',
    deferredBody: (left) =>
      left === 1
        ? '1 फाइल बाकी है, अगले बैकग्राउंड सिंक में अपने-आप भेजी जाएगी'
        : `${left} फाइलें बाकी हैं, अगले बैकग्राउंड सिंक में अपने-आप भेजी जाएंगी`,
  },
  en: {
    running: (path, percent) => `${path === 'lan' ? 'Direct transfer' : 'Cloud sync'} in progress (${percent}%)...`,
    filesDone: (total, done, percent) =>
      `${done} of ${total} ${total === 1 ? 'file' : 'files'} transferred (${percent}%)`,
    secondsLeft: (seconds) => ` • ~${seconds}s left`,
    complete: (path) => `Sync complete (${path === 'lan' ? 'direct transfer' : 'cloud transfer'})`,
    arrived: (count, size) =>
      count === 1 ? `1 file${size} safely reached the computer` : `${count} files${size} safely reached the computer`,
    deferredTitle: 'Sync continues at the next run',
    deferredBody: (left) =>
      left === 1
        ? '1 file left, sent by itself at the next background sync'
        : `${left} files left, sent by themselves at the next background sync`,
  },
};

const noticeTexts = (language: LanguageCode): NoticeTexts => NOTICE_TEXTS[language] ?? NOTICE_TEXTS[DEFAULT_LANGUAGE];

/** The ongoing notice of a running cycle, in the surveyor's language. */
export function progressNotification(cycle: CycleFigures, language: LanguageCode): LocalNotification {
  const t = noticeTexts(language);
  const percent = cyclePercent(cycle);
  const body =
    cycle.totalBytes < 1
      ? t.filesDone(cycle.totalItems, cycle.completedItems, percent)
      : `${megabytes(cycle.transferredBytes)} / ${megabytes(cycle.totalBytes)} MB (${percent}%) • ${(cycle.bytesPerSecond / MB).toFixed(1)} MB/s` +
        (cycle.remainingSeconds >= 1 ? t.secondsLeft(cycle.remainingSeconds) : '');
  return {
    id: SYNC_NOTIFICATION_ID,
    channelId: SYNC_CHANNEL.id,
    title: t.running(cycle.path, percent),
    body,
    ongoing: true,
    autoCancel: false,
    silent: true,
    onlyAlertOnce: true,
    showTimestamp: true,
    progress: { max: 100, current: percent, indeterminate: false },
  };
}

/** The notice that a cycle (with the ones chained to it) delivered `count` files. */
export function successNotification(
  count: number,
  path: TransferPath,
  totalBytes: number,
  language: LanguageCode,
): LocalNotification {
  const t = noticeTexts(language);
  const size = totalBytes >= 1 ? ` (${megabytes(totalBytes)} MB)` : '';
  return {
    id: SYNC_NOTIFICATION_ID,
    channelId: SYNC_CHANNEL.id,
    title: t.complete(path),
    body: t.arrived(count, size),
    ongoing: false,
    autoCancel: true,
    silent: true,
    onlyAlertOnce: true,
    showTimestamp: true,
  };
}

function megabytes(bytes: number): string {
  return bytes < 1 ? '0' : (bytes / MB).toFixed(1);
}

/**
 * The notice of a cycle that the foreground service's bound cut off: the `left` files go at the
 * next periodic run.
 */
export function deferredNotification(left: number, language: LanguageCode): LocalNotification {
  const t = noticeTexts(language);
  return {
    id: SYNC_NOTIFICATION_ID,
    channelId: SYNC_CHANNEL.id,
    title: t.deferredTitle,
    body: t.deferredBody(left),
    ongoing: false,
    autoCancel: true,
    silent: true,
    onlyAlertOnce: true,
    showTimestamp: true,
  };
}
