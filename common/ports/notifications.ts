// ---------------------------------------------------------------------------
// Notifications

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'default' | 'high';
  badge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  ongoing: boolean;
  autoCancel: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showTimestamp: boolean;
  progress?: { max: number; current: number; indeterminate: boolean };
  /**
   * Attach the notification to a foreground service of this type, so that the system keeps the
   * process (and its transfers) alive while the app is not in the foreground.
   */
  foregroundService?: 'dataSync';
}

export interface Notifications {
  initialize(defaultIcon: string): Promise<void>;
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Ends the foreground service that a notification started and removes its notification; absent where there is none. */
  stopForegroundService?(): Promise<void>;
}
