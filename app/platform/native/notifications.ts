import notifee, { AndroidImportance, AuthorizationStatus } from '@notifee/react-native';

import type { LocalNotification, NotificationChannel, Notifications } from '../ports';

const IMPORTANCE = {
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
} as const;

/** Android notifications through Notifee, which (unlike expo-notifications) has a progress bar. */
export class NotifeeNotifications implements Notifications {
  private smallIcon = 'ic_launcher';

  async initialize(defaultIcon: string): Promise<void> {
    // Notifee needs no set-up call; the icon is given with every notification instead.
    this.smallIcon = defaultIcon;
  }

  async requestPermission(): Promise<boolean> {
    const settings = await notifee.requestPermission();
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
    await notifee.displayNotification({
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
    });
  }

  async cancel(id: number): Promise<void> {
    await notifee.cancelNotification(String(id));
  }
}
