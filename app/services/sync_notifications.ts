// The one silent notification of the sync cycles: its channel and the notices built from a
// cycle's figures. Building is pure, so that every text and flag can be checked directly.
import type { LocalNotification, NotificationChannel } from '../../common/ports/notifications';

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

/** The ongoing notice of a running cycle. */
export function progressNotification(cycle: CycleFigures): LocalNotification {
  const percent = cyclePercent(cycle);
  const pathText = cycle.path === 'lan' ? 'डायरेक्ट ट्रांसफर' : 'क्लाउड सिंक';
  const body =
    cycle.totalBytes < 1
      ? `${cycle.totalItems} में से ${cycle.completedItems} ${cycle.completedItems === 1 ? 'फाइल ट्रांसफर हुई' : 'फाइलें ट्रांसफर हुईं'} (${percent}%)`
      : `${megabytes(cycle.transferredBytes)} / ${megabytes(cycle.totalBytes)} MB (${percent}%) • ${(cycle.bytesPerSecond / MB).toFixed(1)} MB/s` +
        (cycle.remainingSeconds >= 1 ? ` • ~${cycle.remainingSeconds}s शेष` : '');
  return {
    id: SYNC_NOTIFICATION_ID,
    channelId: SYNC_CHANNEL.id,
    title: `${pathText} जारी है (${percent}%)...`,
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
export function successNotification(count: number, path: TransferPath, totalBytes: number): LocalNotification {
  const pathText = path === 'lan' ? 'डायरेक्ट ट्रांसफर' : 'क्लाउड ट्रांसफर';
  const size = totalBytes >= 1 ? ` (${megabytes(totalBytes)} MB)` : '';
  return {
    id: SYNC_NOTIFICATION_ID,
    channelId: SYNC_CHANNEL.id,
    title: `सिंक पूरा हुआ (${pathText})`,
    // One file takes the singular noun and verb: "1 फाइल … पहुंच गई".
    body:
      count === 1 ? `${count} फाइल${size} सफलतापूर्वक कंप्यूटर पर पहुंच गई` : `${count} फाइलें${size} सफलतापूर्वक कंप्यूटर पर पहुंच गईं`,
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
 * next periodic run. In English: "Sync continues at the next run"; "N files left, sent by
 * themselves at the next background sync".
 */
export function deferredNotification(left: number): LocalNotification {
  return {
    id: SYNC_NOTIFICATION_ID,
    channelId: SYNC_CHANNEL.id,
    title: 'सिंक अगली बार जारी रहेगा',
    body:
      left === 1
        ? '1 फाइल बाकी है, अगले बैकग्राउंड सिंक में अपने-आप भेजी जाएगी'
        : `${left} फाइलें बाकी हैं, अगले बैकग्राउंड सिंक में अपने-आप भेजी जाएंगी`,
    ongoing: false,
    autoCancel: true,
    silent: true,
    onlyAlertOnce: true,
    showTimestamp: true,
  };
}
