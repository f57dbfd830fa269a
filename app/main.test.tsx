/*
 * Drives the application's start-up, its background entries and the splash routing over a Node
 * platform that records schedules, notifications and log events for the tests to inspect. Some
 * cases call `main` or a background entry directly; others load the entry module afresh and then
 * start it headless or by mounting the component it registered. Each test gets a new platform, and
 * installed services are taken down after it, so nothing carries over through the service
 * registry. The splash cases advance the platform's clock, whereas `waitFor` at the end polls in
 * real time.
 */
import { render, screen } from '@testing-library/react-native';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as React from 'react';
import * as ReactNative from 'react-native';

import { createNodePlatform, type NodePlatform } from '../devkit/node_platform';
import { pairedPhoneWithDesktop } from '../devkit/test_support';
import { backgroundFetchHeadlessTask, main, registerEntries } from './main';
import { TessaroMobileApp } from './root_app';
import { SplashScreen, SplashScreenState } from './screens/splash/splash_screen';
import { RecordingNavigator } from './screens/kit/recording_navigator';
import { renderScreen } from './screens/kit/testing';
import { DATABASE_NAME, MediaDatabaseService, MediaMetadata } from './services/media_database_service';
import { uninstallServices } from './services/service_registry';
import { SyncService } from './services/sync_service';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 8, 0, 0) });
});

afterEach(() => {
  // Services go first, while the platform they run on still stands. The optional chaining covers
  // tests that installed none, such as those that only route the splash.
  uninstallServices()?.sync.dispose();
  platform.dispose();
});

describe('main', () => {
  it('runs every step even when the cloud platform cannot start, and shows the root application last', async () => {
    platform.cloudApp.failure = new Error('no network');
    const shown: unknown[] = [];

    // The second argument receives the root component; collecting it in an array instead of
    // mounting it shows both which component came and that it came once.
    await main(platform, (root) => shown.push(root));

    expect(platform.log.contexts('startup.cloud_init_failed').map((c) => c.error)).toEqual([
      expect.stringContaining('no network'),
    ]);
    // 900 seconds is a cycle every fifteen minutes. `toMatchObject` leaves out `registeredAt`,
    // which the schedule tests below compare.
    expect(platform.backgroundScheduler.registrations.get('kelvora-sync')).toMatchObject({
      uniqueName: 'kelvora-sync',
      taskName: 'periodicSync',
      frequencySeconds: 900,
      requiresNetwork: true,
      existingPolicy: 'keep',
    });
    // The sync service was initialised before the first screen: its notifications are set up.
    expect(platform.notifications.permissionAsked).toBe(1);
    expect(platform.notifications.channels.has('sync_silent_v3')).toBe(true);
    expect(shown).toEqual([TessaroMobileApp]);
  });

  it('logs a broken background scheduler and a failing retention cleanup and still starts', async () => {
    platform.backgroundScheduler.failure = new Error('scheduler unavailable');
    await platform.keyValue.setInt('media_retention_days', 7);
    const databases = path.join(platform.dataDir, 'databases');
    fs.mkdirSync(databases, { recursive: true });
    // Written before `main` runs, under the name the media database uses, so that opening the
    // database meets plain text instead of an SQLite file.
    fs.writeFileSync(path.join(databases, DATABASE_NAME), 'not a database at all, but some text'.repeat(100));
    const shown: unknown[] = [];

    await main(platform, (root) => shown.push(root));
    // The cleanup's failure is polled for, because the end of `main` is not taken as proof that
    // the cleanup has ended too.
    await waitFor(() => platform.log.events('startup.retention_cleanup_failed').length > 0);

    expect(platform.log.contexts('startup.periodic_task_failed').map((c) => c.error)).toEqual([
      expect.stringContaining('scheduler unavailable'),
    ]);
    expect(platform.log.contexts('startup.retention_cleanup_failed').map((c) => c.error)[0]).toMatch(
      /not a readable SQLite file/,
    );
    expect(shown).toHaveLength(1);
  });

  it('gives a capture left without a row by a kill its row before the first cycle, and removes a half-written one', async () => {
    const folder = path.join(await platform.files.documentDirectory(), 'media', 'SRV-KA01AB1234');
    // The folder is named after the survey, and that name is the only link between the photo and
    // its survey: the query below finds the new row by it.
    fs.mkdirSync(folder, { recursive: true });
    const photo = fs.readFileSync(path.join(__dirname, '..', 'devkit', 'fixtures', 'vehicle.jpg'));
    fs.writeFileSync(path.join(folder, 'IMG_1.jpg'), photo);
    // The first 100 bytes under a `.part` name stand for a capture cut off while it was being
    // written.
    fs.writeFileSync(path.join(folder, 'IMG_2.jpg.part'), photo.subarray(0, 100));

    await main(platform, () => undefined);

    const rows = await MediaDatabaseService.instance.getMediaBySurveyId('SRV-KA01AB1234');
    // Comparing the whole list also proves that the `.part` file got no row; the size must be that
    // of the real photo, as nothing else in the test supplies it.
    expect(rows.map((row) => [row.filename, row.mediaType, row.syncStatus, row.fileSize])).toEqual([
      ['IMG_1.jpg', 'photo', 'pending', photo.length],
    ]);
    expect(fs.readdirSync(folder)).toEqual(['IMG_1.jpg']);
  });
});

/**
 * Loads the entry module as React Native does for either kind of start, over this test's
 * platform, and gives the component it registered. Nothing else is started by the load itself.
 */
function loadEntryModule(): React.ComponentType {
  const registered: React.ComponentType[] = [];
  // A separate module registry makes the entry module run again on each call, instead of returning
  // the copy that an earlier test loaded.
  jest.isolateModules(() => {
    // One React and one React Native for the test renderer and the freshly loaded modules.
    jest.doMock('react', () => React);
    jest.doMock('react-native', () => ReactNative);
    // The native safe-area view measures nothing under test; the library's own stand-in gives a screen size.
    jest.doMock(
      'react-native-safe-area-context',
      () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
    );
    // The rest of Expo stays real: screens load native-module wrappers (expo-image) at import.
    jest.doMock('expo', () => ({
      ...jest.requireActual('expo'),
      // Captures the root component instead of handing it to the native side, so that a test
      // decides whether and when it mounts.
      registerRootComponent: (root: React.ComponentType) => registered.push(root),
    }));
    // `doMock` is not hoisted above the imports as `mock` is, so this factory can use `platform`:
    // the fresh modules then work on the same object that the test inspects.
    jest.doMock('./platform/default_platform', () => ({ createDefaultPlatform: () => platform }));
    jest.requireActual('../index');
  });
  expect(registered).toHaveLength(1);
  return registered[0];
}

/** Records the observable mark of each start-up step, in the order they happen. */
function journalSteps(p: NodePlatform): string[] {
  const journal: string[] = [];
  // Replaces a method on the object itself, so that later calls through the platform leave a mark
  // first. The mark is written when the call begins, not when its promise settles, so the journal
  // gives the order in which steps start.
  const wrap = <T extends object, K extends keyof T>(
    target: T,
    key: K,
    step: string | ((...args: never[]) => string | null),
  ) => {
    const original = target[key] as unknown as (...args: unknown[]) => unknown;
    // A `function` rather than an arrow, so that `this` reaches the original method; its result is
    // returned as it is, and the caller sees no difference.
    (target as Record<K, unknown>)[key] = function (this: unknown, ...args: unknown[]) {
      const name = typeof step === 'string' ? step : step(...(args as never[]));
      if (name) journal.push(name);
      return original.apply(this, args);
    };
  };
  wrap(p.cloudApp, 'initializeApp', 'cloud platform');
  wrap(p.documents, 'setPersistence', 'offline persistence');
  wrap(p.backgroundScheduler, 'initialize', 'scheduler entry');
  wrap(p.backgroundScheduler, 'registerPeriodicTask', 'periodic task');
  wrap(p.notifications, 'requestPermission', 'sync service');
  // Settings may be read for other reasons, so only the retention key counts as the cleanup step;
  // for other keys the function gives null and nothing is journalled.
  wrap(p.keyValue, 'getInt', (key: string) => (key === 'media_retention_days' ? 'retention cleanup' : null));
  return journal;
}

describe('periodic task schedule', () => {
  it('keeps a schedule the system still holds and registers a dropped one again at the next interactive start', async () => {
    const scheduler = platform.backgroundScheduler;
    await main(platform, () => {});
    const first = scheduler.registrations.get('kelvora-sync')?.registeredAt;
    expect(first).toBeDefined();

    // Each further start in the same process is preceded by disposing of the running sync service,
    // so that two of them do not work side by side.
    SyncService.instance.dispose();
    await main(platform, () => {});
    // An unchanged stamp shows that the second start left the existing registration alone, as its
    // `keep` policy asks.
    expect(scheduler.registrations.get('kelvora-sync')?.registeredAt).toBe(first);

    scheduler.dropSchedules();
    SyncService.instance.dispose();
    await main(platform, () => {});
    expect(scheduler.registrations.get('kelvora-sync')).toMatchObject({ frequencySeconds: 900, requiresNetwork: true });
    // Only a later stamp tells a new registration from the old one, since the other fields are the
    // same in both.
    expect(scheduler.registrations.get('kelvora-sync')?.registeredAt).toBeGreaterThan(first!);
  });
});

describe('entry module', () => {
  const SURVEY = 'SRV-MH12AB1234';

  /** A signed-in surveyor with one pending photo and the stand-in desktop answering on the LAN. */
  async function pendingPhotoWithDesktop(host: string) {
    const desktop = await pairedPhoneWithDesktop(platform, host, SURVEY);
    // A separate service instance over the same SQL and file ports: it prepares the row before the
    // entry module is loaded and later reads what that module's own instance wrote.
    const media = new MediaDatabaseService({ sql: platform.sql, files: platform.files, clock: platform.clock });
    const file = path.join(await platform.files.documentDirectory(), 'front.jpg');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Random content makes the later byte comparison meaningful; its length must agree with the
    // `fileSize` of 2000 in the row.
    fs.writeFileSync(file, crypto.randomBytes(2000));
    await media.insertMedia(
      new MediaMetadata({
        id: 'photo-1',
        surveyId: SURVEY,
        filename: 'front.jpg',
        localPath: file,
        fileSize: 2000,
        mediaType: 'photo',
        createdAt: new Date(platform.clock.now() - 60_000),
        syncStatus: 'pending',
        retryCount: 0,
      }),
    );
    return { desktop, media, sent: fs.readFileSync(file) };
  }

  it('a headless start of the periodic task runs one cycle of its own and reports success, without the interactive start', async () => {
    const { desktop, media, sent } = await pendingPhotoWithDesktop('127.0.79.11');
    try {
      // The schedule that an earlier interactive start registered.
      platform.backgroundScheduler.registrations.set('kelvora-sync', {
        uniqueName: 'kelvora-sync',
        taskName: 'periodicSync',
        frequencySeconds: 900,
        requiresNetwork: true,
        existingPolicy: 'keep',
        registeredAt: 1,
      });
      // The load comes after the pairing, the pending row and the schedule are in place, and
      // before the headless start, which needs the task that the entry module registers.
      loadEntryModule();

      expect(await platform.backgroundScheduler.startHeadless('kelvora-sync')).toBe(true);

      expect(platform.backgroundScheduler.finished).toEqual(['kelvora-sync']);
      expect((await media.getMediaById('photo-1'))?.syncStatus).toBe('synced');
      // The search covers the desktop's whole tree and looks only at the end of the name, so the
      // test does not depend on the folder layout. Exactly one match also rules out a second copy.
      const received = fs
        .readdirSync(desktop.rootDir, { recursive: true, encoding: 'utf8' })
        .filter((name) => name.endsWith('front.jpg'));
      expect(received).toHaveLength(1);
      expect(fs.readFileSync(path.join(desktop.rootDir, received[0])).equals(sent)).toBe(true);
      expect(platform.cloudApp.initialized).toBe(1);
      // No sync service initialisation: no permission asked, no channel, no connectivity listener.
      expect(platform.notifications.permissionAsked).toBe(0);
      expect(platform.notifications.channels.size).toBe(0);
      expect(platform.connectivity.listenerCount).toBe(0);
      // Nor the rest of the interactive start.
      expect(platform.backgroundScheduler.dispatcher).toBeNull();
      expect(platform.log.events('startup.retention_cleanup_failed')).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the desktop's server does not outlive the test.
      await desktop.close();
    }
  });

  it('a headless fetch runs its own entry and finishes its task', async () => {
    loadEntryModule();
    // Set after the load, so the failure meets the fetch itself and not the loading of the module.
    platform.cloudApp.failure = new Error('cloud down');

    // This entry hands back null, unlike the periodic task's true; its completion shows in
    // `finished` instead.
    expect(await platform.backgroundScheduler.startHeadless('react-native-background-fetch')).toBeNull();

    expect(platform.backgroundScheduler.finished).toEqual(['react-native-background-fetch']);
    expect(platform.log.contexts('background.fetch_failed').map((c) => c.error)).toEqual([
      expect.stringContaining('cloud down'),
    ]);
    expect(platform.notifications.permissionAsked).toBe(0);
  });

  it('an interactive start runs the seven guarded steps in order when the host mounts', async () => {
    // The wrappers must be in place before the entry module is loaded, otherwise a step run by the
    // load itself would go unnoticed; the empty journal below shows that there is none.
    const journal = journalSteps(platform);
    const Host = loadEntryModule();
    expect(journal).toEqual([]);

    await render(<Host />);
    expect(await screen.findByText('Kelvora')).toBeTruthy();
    // Added by hand once the name is on the screen. A step that had not started by then would be
    // missing from the list, and one that ran twice would appear twice.
    journal.push('root shown');

    expect(journal).toEqual([
      'cloud platform',
      'offline persistence',
      'scheduler entry',
      'periodic task',
      'sync service',
      'retention cleanup',
      'root shown',
    ]);
    expect(platform.cloudApp.initialized).toBe(1);
  });
});

describe('background entries', () => {
  it('reports success to the scheduler after a failing periodic execution', async () => {
    await main(platform, () => {});
    // The failure is switched on only after a good start, so the periodic run alone meets it.
    platform.cloudApp.failure = new Error('cloud down');

    expect(await platform.backgroundScheduler.runPeriodicTask()).toBe(true);
    expect(platform.log.contexts('background.periodic_sync_failed').map((c) => c.error)).toEqual([
      expect.stringContaining('cloud down'),
    ]);
  });

  it('finishes the headless fetch task in every case', async () => {
    // The headless function is given just a task id, so the platform has to be handed over here
    // first.
    registerEntries(platform, () => {});
    platform.cloudApp.failure = new Error('cloud down');
    await backgroundFetchHeadlessTask({ taskId: 'fetch-1' });
    // With the failure cleared the second run adds no log entry: two tasks finish, but only one
    // error is recorded.
    platform.cloudApp.failure = null;
    await backgroundFetchHeadlessTask({ taskId: 'fetch-2' });

    expect(platform.backgroundScheduler.finished).toEqual(['fetch-1', 'fetch-2']);
    expect(platform.log.contexts('background.fetch_failed').map((c) => c.error)).toEqual([
      expect.stringContaining('cloud down'),
    ]);
  });
});

describe('splash routing', () => {
  // In the first two rows onboarding wins whether or not someone is signed in. In the last, a
  // sign-in check that throws counts as not signed in and leads to Login.
  it.each([
    { onboarded: null, signedIn: true, route: 'Onboarding' },
    { onboarded: false, signedIn: false, route: 'Onboarding' },
    { onboarded: true, signedIn: true, route: 'Home' },
    { onboarded: true, signedIn: false, route: 'Login' },
    { onboarded: true, signedIn: 'throws', route: 'Login' },
  ] as const)(
    'onboarded $onboarded, signed in $signedIn: $route after 2 seconds',
    async ({ onboarded, signedIn, route }) => {
      // For null the key stays unwritten, as on a first start, which is a different case from a
      // stored false.
      if (onboarded !== null) await platform.keyValue.setBool('has_completed_onboarding', onboarded);
      const navigator = new RecordingNavigator();
      const state = new SplashScreenState({
        clock: platform.clock,
        keyValue: platform.keyValue,
        log: platform.log,
        auth: {
          // A getter, so that the error is thrown when the splash reads the value and not while
          // this object is being built.
          get isSignedIn(): boolean {
            if (signedIn === 'throws') throw new Error('auth broken');
            return signedIn;
          },
        },
        navigator,
      });

      // Set by hand because nothing is mounted here; the routing step goes on to navigate only
      // while this is true.
      state.isShown = true;
      // The routing step itself, without the mount that starts it.
      const done = state['_initialize']();
      // Checks both sides of the limit: at 1999 ms nothing has happened, and one more millisecond
      // makes the full 2000. `done` is awaited only after that, since the step is still waiting on
      // this clock.
      await platform.clock.advance(1999);
      expect(navigator.routes).toEqual([]);
      await platform.clock.advance(1);
      await done;

      // `replace` rather than a push takes the splash off the stack, so going back does not return
      // to it.
      expect(navigator.records).toEqual([{ action: 'replace', route }]);
      if (signedIn === 'throws') {
        expect(platform.log.contexts('splash.auth_check_failed').map((c) => c.error)).toEqual([
          expect.stringContaining('auth broken'),
        ]);
      }
    },
  );

  it('does not route once the splash is gone', async () => {
    const navigator = new RecordingNavigator();
    const state = new SplashScreenState({
      clock: platform.clock,
      keyValue: platform.keyValue,
      log: platform.log,
      auth: { isSignedIn: false },
      navigator,
    });
    state.isShown = true;
    const done = state['_initialize']();
    // Cleared after the wait has begun, so the flag has to be read again when the two seconds are
    // over, not just at the start.
    state.isShown = false;
    await platform.clock.advance(2000);
    await done;
    expect(navigator.records).toEqual([]);
  });

  it('shows the logo and the name, and leaves for onboarding on a first start', async () => {
    const { navigator } = await renderScreen(<SplashScreen />, { platform });
    expect(screen.getByText('Kelvora')).toBeTruthy();
    // The label is looked up apart from the visible text, so the name must be there for screen
    // readers as well.
    expect(screen.getByLabelText('Kelvora')).toBeTruthy();
    await platform.clock.advance(2000);
    // Routing continues in promises after the clock has moved, so the test polls for the record
    // instead of expecting it at once.
    await waitFor(() => navigator.records.length > 0);
    expect(navigator.records).toEqual([{ action: 'replace', route: 'Onboarding' }]);
  });

  it('does not route once unmounted before its time', async () => {
    const { navigator, unmount } = await renderScreen(<SplashScreen />, { platform });
    // Here the real unmount has to stop the routing, where the case above cleared the flag by
    // hand.
    await unmount();
    await platform.clock.advance(2000);
    expect(navigator.records).toEqual([]);
  });
});

/**
 * Checks the condition before the deadline, so one that already holds returns without a pause.
 * Otherwise it looks again about every 10 ms and throws once more than `timeoutMs` has passed,
 * which fails the test with a clear message instead of leaving it hanging.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
