import { NotifeeNotifications } from './notifications';
import { AndroidRuntimePermissions } from './permissions';

// The activity and the two native permission paths cannot run here. This stand-in follows their
// sources: ReactActivityDelegate.requestPermissions keeps ONE listener (a later request replaces
// it); the system shows one dialog at a time; PermissionsModule.requestMultiplePermissions asks
// the activity only for what is not granted yet and answers through that listener; Notifee's
// requestPermission on Android 13 and later always asks the activity for POST_NOTIFICATIONS.
type Listener = (requestCode: number, permissions: string[], results: boolean[]) => boolean;
type MockAnswerCallback = (results: boolean[]) => void;

class MockActivity {
  granted = new Set<string>();
  /** Permissions the surveyor turns down in the dialog. */
  readonly refused = new Set<string>();
  listener: Listener | null = null;
  /** No activity attached (the app in the background): React Native refuses the request outright. */
  detached = false;
  dialog: { requestCode: number; permissions: string[] } | null = null;
  readonly asked: string[][] = [];

  requestPermissions(permissions: string[], requestCode: number, listener: Listener): void {
    this.listener = listener;
    // A request made while a dialog is open gets no dialog of its own.
    if (this.dialog) return;
    this.dialog = { requestCode, permissions };
    this.asked.push(permissions);
  }

  /** The surveyor answers the open dialog: everything granted but what is refused. */
  grantDialog(): void {
    const dialog = this.dialog;
    if (!dialog) return;
    this.dialog = null;
    const results = dialog.permissions.map((permission) => !this.refused.has(permission));
    dialog.permissions.forEach((permission, i) => results[i] && this.granted.add(permission));
    if (this.listener?.(dialog.requestCode, dialog.permissions, results)) this.listener = null;
  }
}

const mockActivity = new MockActivity();

jest.mock('react-native', () => {
  const permissionsOf = (names: string[]) => Object.fromEntries(names.map((n) => [n, `android.permission.${n}`]));
  const PERMISSIONS = permissionsOf([
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'CAMERA',
    'POST_NOTIFICATIONS',
    'RECORD_AUDIO',
  ]);
  const RESULTS = { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' };
  const callbacks = new Map<number, MockAnswerCallback>();
  let nextCode = 0;
  const onResult = (code: number, _permissions: string[], results: boolean[]) => {
    callbacks.get(code)?.(results);
    callbacks.delete(code);
    return callbacks.size === 0;
  };
  return {
    Platform: { OS: 'android', Version: 34 },
    PermissionsAndroid: {
      PERMISSIONS,
      RESULTS,
      requestMultiple(permissions: string[]): Promise<Record<string, string>> {
        return new Promise((resolve, reject) => {
          if (mockActivity.detached) {
            return reject(new Error('Tried to use permissions API while not attached to an Activity.'));
          }
          const answers: Record<string, string> = {};
          const toCheck = permissions.filter((p) => {
            if (mockActivity.granted.has(p)) answers[p] = RESULTS.GRANTED;
            return !mockActivity.granted.has(p);
          });
          if (toCheck.length === 0) return resolve(answers);
          const code = nextCode++;
          callbacks.set(code, (results) => {
            toCheck.forEach((p, i) => (answers[p] = results[i] ? RESULTS.GRANTED : RESULTS.DENIED));
            resolve(answers);
          });
          mockActivity.requestPermissions(toCheck, code, onResult);
        });
      },
    },
  };
});

jest.mock('@notifee/react-native', () => {
  const NOTIFICATION_REQUEST_CODE = 11111;
  return {
    __esModule: true,
    AuthorizationStatus: { DENIED: 0, AUTHORIZED: 1 },
    AndroidImportance: { LOW: 2, DEFAULT: 3, HIGH: 4 },
    AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_DATA_SYNC: 1 },
    default: {
      registerForegroundService() {},
      requestPermission(): Promise<{ authorizationStatus: number }> {
        return new Promise((resolve) => {
          const permission = 'android.permission.POST_NOTIFICATIONS';
          mockActivity.requestPermissions([permission], NOTIFICATION_REQUEST_CODE, (code, _permissions, results) => {
            if (code !== NOTIFICATION_REQUEST_CODE) return false;
            resolve({ authorizationStatus: results[0] ? 1 : 0 });
            return true;
          });
        });
      },
    },
  };
});

beforeEach(() => {
  jest.useFakeTimers();
  mockActivity.granted.clear();
  mockActivity.refused.clear();
  mockActivity.listener = null;
  mockActivity.dialog = null;
  mockActivity.asked.length = 0;
  mockActivity.detached = false;
});

afterEach(() => {
  jest.useRealTimers();
});

/** Lets the surveyor answer each dialog as it appears, for a while; gives which promises settled. */
async function answerDialogs<T extends Record<string, Promise<unknown>>>(
  requests: T,
): Promise<Partial<Record<keyof T, unknown>>> {
  const settled: Partial<Record<keyof T, unknown>> = {};
  for (const [name, promise] of Object.entries(requests)) {
    void promise.then((value) => (settled[name as keyof T] = value));
  }
  for (let step = 0; step < 10; step++) {
    await jest.advanceTimersByTimeAsync(500);
    mockActivity.grantDialog();
  }
  await jest.advanceTimersByTimeAsync(0);
  return settled;
}

describe('permission requests on the first home screen', () => {
  test('location is asked as fine and coarse together', async () => {
    const answers = await answerDialogs({ runtime: new AndroidRuntimePermissions().request(['location']) });

    expect(mockActivity.asked).toEqual([
      ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
    ]);
    expect(answers.runtime).toEqual({ location: 'granted' });
  });

  test('an approximate position granted counts as location granted; refusing both does not', async () => {
    mockActivity.refused.add('android.permission.ACCESS_FINE_LOCATION');
    const approximate = await answerDialogs({ runtime: new AndroidRuntimePermissions().request(['location']) });
    expect(approximate.runtime).toEqual({ location: 'granted' });

    mockActivity.granted.clear();
    mockActivity.refused.add('android.permission.ACCESS_COARSE_LOCATION');
    const none = await answerDialogs({ runtime: new AndroidRuntimePermissions().request(['location', 'camera']) });
    expect(none.runtime).toEqual({ location: 'denied', camera: 'granted' });
  });

  test('the start-up permissions and the notification request run one after the other, and both are answered', async () => {
    // What the home screen starts at once: its runtime permissions and the sync service's set-up.
    const answers = await answerDialogs({
      runtime: new AndroidRuntimePermissions().request(['location', 'camera', 'notification', 'microphone']),
      notifications: new NotifeeNotifications().requestPermission(),
    });

    expect(answers).toEqual({
      runtime: { location: 'granted', camera: 'granted', notification: 'granted', microphone: 'granted' },
      notifications: true,
    });
    // The notification request came after the first dialog had been answered: one dialog each time.
    expect(mockActivity.asked).toEqual([
      [
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.CAMERA',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECORD_AUDIO',
      ],
      ['android.permission.POST_NOTIFICATIONS'],
    ]);
  });

  test('a request refused without any dialog does not make the later ones fail without asking', async () => {
    // The first request meets no activity; the notification request already waits behind it.
    mockActivity.detached = true;
    const refused = new AndroidRuntimePermissions().request(['camera']);
    const notifications = new NotifeeNotifications().requestPermission();
    await expect(refused).rejects.toThrow('not attached to an Activity');
    mockActivity.detached = false;

    const answers = await answerDialogs({
      notifications,
      later: new AndroidRuntimePermissions().request(['location']),
    });

    expect(answers).toEqual({ notifications: true, later: { location: 'granted' } });
    expect(mockActivity.asked).toEqual([
      ['android.permission.POST_NOTIFICATIONS'],
      ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
    ]);
  });
});
