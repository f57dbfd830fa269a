import { NotifeeNotifications } from './notifications';

// Notifee's JavaScript face, recording what is displayed.
const mockShown: { android?: { smallIcon?: string } }[] = [];

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  AuthorizationStatus: { DENIED: 0, AUTHORIZED: 1 },
  AndroidImportance: { LOW: 2, DEFAULT: 3, HIGH: 4 },
  AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_DATA_SYNC: 1 },
  default: {
    registerForegroundService() {},
    displayNotification: async (notification: { android?: { smallIcon?: string } }) => {
      mockShown.push(notification);
    },
  },
}));

test('notifications set up with the launcher icon show the monochrome status-bar icon', async () => {
  const notifications = new NotifeeNotifications();
  await notifications.initialize('ic_launcher');
  await notifications.show({
    id: 0,
    channelId: 'sync_silent_v3',
    title: 'Uploading',
    body: '1 of 3',
    ongoing: true,
    autoCancel: false,
    silent: true,
    onlyAlertOnce: true,
    showTimestamp: false,
  });

  expect(mockShown.map((notification) => notification.android?.smallIcon)).toEqual(['ic_notification']);
});
