import type { LocalNotification, NotificationChannel, Notifications } from '../../../common/ports/notifications';

/** The web build shows no system notifications; the transfer chip in the page shows progress. */
export class WebNotifications implements Notifications {
  async initialize(_defaultIcon: string): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    return false;
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async deleteChannel(_id: string): Promise<void> {}

  async show(_notification: LocalNotification): Promise<void> {}

  async cancel(_id: number): Promise<void> {}
}
