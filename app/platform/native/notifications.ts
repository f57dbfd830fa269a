import notifee, { AndroidForegroundServiceType, AndroidImportance, AuthorizationStatus } from '@notifee/react-native';

import type { LocalNotification, NotificationChannel, Notifications } from '../../../common/ports/notifications';
import { STATUS_BAR_ICON } from './notification_icon';
import { requestPermissionInTurn } from './permission_queue';

const IMPORTANCE = {
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
} as const;

let runnerRegistered = false;

/** Android notifications through Notifee, which (unlike expo-notifications) has a progress bar. */
export class NotifeeNotifications implements Notifications {
  private smallIcon = STATUS_BAR_ICON;
  private serviceRunning = false;

  constructor() {
    // Notifee shows a foreground-service notification only once a runner is registered; the
    // runner's promise never settles, the service ends through stopForegroundService().
    if (!runnerRegistered) {
      runnerRegistered = true;
      notifee.registerForegroundService(() => new Promise<void>(() => {}));
    }
  }

  async initialize(defaultIcon: string): Promise<void> {
    // Notifee needs no set-up call; the icon is given with every notification instead. The
    // launcher icon is shown through its status-bar form.
    this.smallIcon = defaultIcon === 'ic_launcher' ? STATUS_BAR_ICON : defaultIcon;
  }

  async requestPermission(): Promise<boolean> {
    // On Android 13 and later Notifee always asks the activity, even when already granted.
    const settings = await requestPermissionInTurn(() => notifee.requestPermission());
    return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      badge: channel.badge,
      vibration: channel.vibration,
      lights: channel.lights,
      // A channel without a sound name is silent; 'default' picks the system sound.
      ...(channel.sound ? { sound: 'default' } : {}),
    });
  }

  async deleteChannel(id: string): Promise<void> {
    await notifee.deleteChannel(id);
  }

  async show(notification: LocalNotification): Promise<void> {
    const shown = {
      id: String(notification.id),
      title: notification.title,
      body: notification.body,
      android: {
        channelId: notification.channelId,
        smallIcon: this.smallIcon,
        ongoing: notification.ongoing,
        autoCancel: notification.autoCancel,
        onlyAlertOnce: notification.onlyAlertOnce,
        showTimestamp: notification.showTimestamp,
        // Low importance keeps even pre-channel Android versions from making a sound.
        importance: notification.silent ? AndroidImportance.LOW : AndroidImportance.DEFAULT,
        pressAction: { id: 'default' },
        ...(notification.progress ? { progress: { ...notification.progress } } : {}),
      },
    };
    // Only the first notification starts the service; later ones with its id update what it shows,
    // without asking Android for another start from the background.
    if (notification.foregroundService && !this.serviceRunning) {
      try {
        await notifee.displayNotification({
          ...shown,
          android: {
            ...shown.android,
            asForegroundService: true,
            foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC],
          },
        });
        this.serviceRunning = true;
        return;
      } catch {
        // Android refused the start (the app was already in the background too long): the plain
        // notification below still shows the progress.
      }
    }
    await notifee.displayNotification(shown);
  }

  async stopForegroundService(): Promise<void> {
    if (!this.serviceRunning) return;
    this.serviceRunning = false;
    await notifee.stopForegroundService();
  }

  async cancel(id: number): Promise<void> {
    await notifee.cancelNotification(String(id));
  }
}
