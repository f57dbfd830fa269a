import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { startDesktopCompanion, type DesktopCompanion } from '../../devkit/desktop_companion';
import { createSyncStack, lanUploadModules } from '../../devkit/sync_stack';
import { waitFor } from '../../devkit/test_support';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { Timestamp } from '../../common/ports/cloud';
import type { ConnectivityKind } from '../../common/ports/network';
import { Broadcast } from './broadcast';
import { MediaDatabaseService, MediaMetadata, type MediaType, type SyncStatus } from './media_database_service';
import { StorageSettingsService } from './storage_settings_service';
import { SurveyService } from './survey_service';
import { SyncProgress, SyncService, type SyncConnectionStatus } from './sync_service';
import type { DeliveryConfirmation, UploadJob, UploadModule } from './upload/upload_module';

const UID = 'surveyor-1';
const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
const MIB = 1048576;
const SURVEY = 'SRV-MH12AB1234';
// Addresses of this file only, so that the desktop's real ports never clash with other tests.
let nextHost = 10;
// A loopback address where nothing listens: a LAN check there fails at once.
const NOBODY = '127.0.78.1';

/** The paired device service as the sync service sees it: an online flag and its stream. */
class PresenceSource {
  isDesktopOnline = false;
  readonly desktopOnlineStream = new Broadcast<boolean>();

  /**
   * The flag changes before the event goes out, so a listener that reads the flag while handling
   * the event sees the new value.
   */
  set(online: boolean): void {
    this.isDesktopOnline = online;
    this.desktopOnlineStream.add(online);
  }
}

/** Wraps the modules of the cycles to count uploads running at the same time. */
class InFlight {
  now = 0;
  max = 0;
  modulesMade = 0;

  /**
   * Called once for each module the service asks for, on either path. A cycle makes one module for
   * all its files, so modulesMade also tells how many cycles got as far as sending.
   */
  wrap(inner: UploadModule): UploadModule {
    this.modulesMade++;
    return {
      // A worker is busy with a file until it hands the file's last answers off or the upload ends.
      upload: async (job) => {
        this.now++;
        this.max = Math.max(this.max, this.now);
        let busy = true;
        // Runs twice for a normal upload, once from the hook and once from the finally block. The
        // busy flag makes the second call do nothing; otherwise one file would be subtracted twice
        // and the maximum would come out too low.
        const free = () => {
          if (busy) this.now--;
          busy = false;
        };
        try {
          return await inner.upload({
            ...job,
            hooks: {
              ...job.hooks,
              // The job's own hook still has to be called, since the service may depend on it; the
              // wrapper just notes the moment first.
              onBytesSent: () => {
                free();
                job.hooks.onBytesSent?.();
              },
            },
          });
        } finally {
          // Covers uploads that fail, or that end without reporting their bytes as sent. Without
          // it such a file would count as running for the rest of the test.
          free();
        }
      },
    };
  }
}

/** An upload module for the cloud path whose uploads wait until the test lets them go. */
class HeldCloudModule implements UploadModule {
  readonly started: string[] = [];
  private readonly waiting: (() => void)[] = [];
  /**
   * Asked after the wait and after onUpload, so a file can report progress and still fail. Null
   * lets the upload succeed.
   */
  fail: (media: MediaMetadata) => Error | null = () => null;
  onUpload: (media: MediaMetadata, onProgress: (bytes: number) => void) => Promise<void> = async () => {};
  /** What the upload of a file resolves with; undefined stands for a module that names nothing. */
  answer: (media: MediaMetadata) => DeliveryConfirmation | undefined = () => 'confirmed';
  hold = true;

  async upload({ item: media, hooks: { onProgress } }: UploadJob): Promise<DeliveryConfirmation> {
    // Noted before the wait, so a test can see which uploads have begun while they are still held.
    this.started.push(media.id);
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    await this.onUpload(media, onProgress);
    const error = this.fail(media);
    if (error) throw error;
    // The cast lets undefined through on purpose: it plays a module that breaks its declared type.
    return this.answer(media) as DeliveryConfirmation;
  }

  /**
   * Clears the flag before waking the waiting uploads, so that a worker which moves on to its next
   * file is not held again. Calling it with nothing waiting is harmless, and teardown relies on
   * that.
   */
  releaseAll(): void {
    this.hold = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

interface Harness {
  platform: NodePlatform;
  media: MediaDatabaseService;
  settings: StorageSettingsService;
  presence: PresenceSource;
  sync: SyncService;
  surveys: SurveyService;
  desktop: DesktopCompanion | null;
  host: string;
  inFlight: InFlight;
  cloud: HeldCloudModule;
  progress: SyncProgress[];
  statuses: SyncConnectionStatus[];
  filesDir: string;
}

const open: Harness[] = [];

interface HarnessOptions {
  desktop?: boolean;
  connectivity?: ConnectivityKind;
  signedIn?: boolean;
  /** The real presence over the cloud's documents instead of a plain online flag. */
  realPresence?: boolean;
  /** The desktop's loopback address instead of the next of this file's own. */
  host?: string;
}

/**
 * Builds the whole stack but does not initialize the service: there are no listeners, no periodic
 * update and a status of offline until a test asks for more. By default the phone is on Wi-Fi,
 * somebody is signed in and the desktop answers on the LAN.
 */
async function makeHarness(options: HarnessOptions = {}): Promise<Harness> {
  const platform = createNodePlatform({ now: NOW, locale: 'hi_IN' });
  platform.connectivity.set(options.connectivity ?? 'wifi');
  if (options.signedIn !== false) platform.cloud.auth.signInAs({ uid: UID, displayName: 'Asha Patil' });
  const host = options.host ?? `127.0.77.${nextHost++}`;
  const desktop =
    options.desktop === false
      ? null
      : await startDesktopCompanion({ host, rootDir: path.join(platform.dataDir, 'desktop'), uid: UID });
  // The address the LAN check tries first after the cloud's.
  await platform.keyValue.setString('lan_ip', desktop ? host : NOBODY);
  // Discovery looks for a desktop only while the phone is paired.
  await platform.keyValue.setBool('is_desktop_paired', true);
  // The survey's vehicle number and owner name make up the folder the desktop stores its files in,
  // which desktopFile expects. The times lie an hour before NOW.
  platform.cloud.documents.serverSet(`visits/${SURVEY}`, {
    visitId: SURVEY,
    userId: UID,
    vehicleNumber: 'MH12AB1234',
    ownerName: 'Ravi Kumar',
    createdAt: Timestamp.fromMillis(NOW - 3600_000),
    updatedAt: Timestamp.fromMillis(NOW - 3600_000),
    deviceId: 'phone-1',
  });

  const presence = new PresenceSource();
  // Without a desktop on the LAN the files go through the cloud only while it is online there.
  presence.isDesktopOnline = options.desktop === false;
  const inFlight = new InFlight();
  const cloud = new HeldCloudModule();
  // Uploads pass straight through by default; a test that wants to hold them sets the flag again.
  cloud.hold = false;
  const {
    media,
    storageSettings: settings,
    sync,
    surveys,
  } = createSyncStack(platform, (media) => ({
    ...(options.realPresence ? {} : { presence }),
    // The LAN path uses the real upload modules, so files really travel to the companion over the
    // loopback address. The wrapper adds the counting and nothing else.
    lanUploadModule: (ip) => inFlight.wrap(lanUploadModules(platform, media)(ip)),
    // Every cloud cycle gets the same held module inside a new wrapper, so the list of started
    // uploads runs on across cycles.
    cloudUploadModule: () => inFlight.wrap(cloud),
  }));
  const harness: Harness = {
    platform,
    media,
    settings,
    presence,
    sync,
    surveys,
    desktop,
    host,
    inFlight,
    cloud,
    progress: [],
    statuses: [],
    filesDir: await platform.files.documentDirectory(),
  };
  // Both recorders are attached before the test gets the harness, so the lists start with the very
  // first event.
  sync.progressStream.listen((event) => harness.progress.push(event));
  sync.connectionStatusStream.listen((status) => harness.statuses.push(status));
  open.push(harness);
  return harness;
}

// The order matters. Held uploads are let go first, because a cycle waiting for them would never
// become idle; the service is disposed once idle, then the desktop and platform close, and the
// data folder, which also contains the desktop's files, is removed last.
afterEach(async () => {
  for (const h of open.splice(0)) {
    h.cloud.releaseAll();
    await h.sync.whenIdle();
    h.sync.dispose();
    await h.desktop?.close();
    h.platform.dispose();
    fs.rmSync(h.platform.dataDir, { recursive: true, force: true });
  }
});

/** A captured file of `bytes` random bytes and its pending row. */
async function capture(
  h: Harness,
  id: string,
  {
    bytes = 1000,
    status = 'pending' as SyncStatus,
    retryCount = 0,
    order = 0,
    withFile = true,
    mediaType = 'photo' as MediaType,
  } = {},
): Promise<{ path: string; sha256: string }> {
  // The extension follows the media type, and the tests look for the same name on the desktop.
  const file = path.join(h.filesDir, `${id}.${mediaType === 'video' ? 'mp4' : 'jpg'}`);
  const data = crypto.randomBytes(bytes);
  // Without the file the row still names its path and size, which is how a photo deleted from the
  // phone looks to a cycle.
  if (withFile) fs.writeFileSync(file, data);
  // The order is added in milliseconds to a capture time one minute before NOW, so rows with a
  // higher order count as captured later.
  await h.media.insertMedia(
    new MediaMetadata({
      id,
      surveyId: SURVEY,
      filename: path.basename(file),
      localPath: file,
      fileSize: bytes,
      mediaType,
      createdAt: new Date(NOW - 60_000 + order),
      syncStatus: status,
      retryCount,
    }),
  );
  // The hash comes from the bytes in memory, so a comparison with the desktop's copy covers the
  // whole way, including the write on the phone.
  return { path: file, sha256: crypto.createHash('sha256').update(data).digest('hex') };
}

async function captureMany(h: Harness, count: number, bytes = 1000): Promise<void> {
  // Ids are padded to two digits, m00, m01 and so on, so their alphabetical order is also the
  // capture order for up to a hundred files.
  for (let i = 0; i < count; i++) await capture(h, `m${String(i).padStart(2, '0')}`, { bytes, order: i });
}

function desktopFile(h: Harness, fileName: string): string {
  return path.join(h.desktop!.rootDir, 'MH12AB1234 - Ravi Kumar', fileName);
}

async function statusesOf(h: Harness): Promise<Record<string, string>> {
  const rows = await h.media.getAllMedia();
  return Object.fromEntries(rows.map((row) => [row.id, row.syncStatus]));
}

// -------------------------------------------------------------------------------------------

describe('SyncProgress.progressPercent', () => {
  // Covers the edges of the share: a total below one byte gives 0 rather than a division by almost
  // nothing, 250 of 100 is 2.5 and is capped at 1, and -5 of 100 is raised to 0.
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [0.5, 0.5, 0],
    [100, 25, 0.25],
    [100, 100, 1],
    [100, 250, 1],
    [100, -5, 0],
  ])('of %p total bytes with %p transferred is %p', (totalBytes, transferredBytes, expected) => {
    const event = new SyncProgress({
      completedItems: 0,
      totalItems: 1,
      isSyncing: true,
      currentSurveyId: null,
      totalBytes,
      transferredBytes,
      bytesPerSecond: 0,
    });
    expect(event.progressPercent).toBe(expected);
  });
});

describe('connection status', () => {
  // Each row: whether the desktop answers on the LAN, the phone's network, the only-direct
  // setting, the paired device service's online flag, a forced LAN check, the expected status.
  it.each<[string, boolean, ConnectivityKind, boolean, boolean, boolean, SyncConnectionStatus]>([
    ['desktop on the LAN', true, 'wifi', false, false, false, 'direct'],
    ['desktop on the LAN, only direct', true, 'wifi', true, false, false, 'direct'],
    ['no LAN, desktop online, mobile data', false, 'mobile', false, true, false, 'cloud'],
    ['no LAN, desktop online, only direct', false, 'mobile', true, true, false, 'offline'],
    ['no LAN, desktop not online', false, 'wifi', false, false, false, 'offline'],
    ['no network at all', false, 'none', false, true, false, 'offline'],
    ['desktop reachable but mobile data and no forced check', true, 'mobile', false, true, false, 'cloud'],
    ['desktop reachable, mobile data, forced check', true, 'mobile', false, false, true, 'direct'],
  ])('%s', async (_name, desktop, connectivity, onlyDirect, online, force, expected) => {
    const h = await makeHarness({ desktop, connectivity });
    await h.settings.setOnlyDirectTransfer(onlyDirect);
    // Overrides the harness default, which sets the flag whenever there is no desktop on the LAN.
    h.presence.isDesktopOnline = online;

    expect(await h.sync.updateConnectionStatus({ forceLanRefresh: force })).toBe(expected);
    expect(h.sync.currentStatus).toBe(expected);
    // One update publishes one status, also when the result is the offline the service started
    // with.
    expect(h.statuses).toEqual([expected]);
    expect(h.sync.onlyDirectTransfer).toBe(onlyDirect);
    expect(h.sync.hasInternet).toBe(connectivity !== 'none');
  });

  it('is offline with nobody signed in, whatever the network says', async () => {
    // Both routes would be open here, with the desktop answering on the LAN and its flag online,
    // so the missing sign-in alone decides.
    const h = await makeHarness({ signedIn: false });
    h.presence.isDesktopOnline = true;
    expect(await h.sync.updateConnectionStatus({ forceLanRefresh: true })).toBe('offline');
    // The sign-in check comes before the forced LAN check, so the desktop is not even asked.
    expect(h.desktop!.requests).toEqual([]);
  });

  it('publishes every update but logs and acts only on a change', async () => {
    const h = await makeHarness();
    await h.sync.updateConnectionStatus();
    await h.sync.updateConnectionStatus();
    await h.sync.whenIdle();

    expect(h.statuses).toEqual(['direct', 'direct']);
    // The service starts as offline, so the first update is a change and the second, direct again,
    // is not. That leaves one log entry and one check for pending rows against two published
    // statuses.
    expect(h.platform.log.contexts('sync.status_changed')).toEqual([
      { component: 'sync', from: 'offline', to: 'direct' },
    ]);
    expect(h.platform.log.contexts('sync.pending_check_started')).toHaveLength(1);
    expect(h.platform.log.contexts('sync.pending_found')).toEqual([
      { component: 'sync', status: 'direct', pending: '0' },
    ]);
  });

  it('keeps the previous status when an update fails', async () => {
    const h = await makeHarness();
    await h.sync.updateConnectionStatus();
    // Breaks the next network query alone. The update before it has already set the status to
    // direct, and that is the value which must survive.
    jest.spyOn(h.platform.connectivity, 'current').mockRejectedValueOnce(new Error('netinfo gone'));

    expect(await h.sync.updateConnectionStatus()).toBe('direct');
    expect(h.platform.log.contexts('sync.status_update_failed')).toEqual([
      { component: 'sync', status: 'direct', error: 'netinfo gone' },
    ]);
  });

  it('follows the desktop presence by one rule: the device document first, then the realtime entry, then the profile', async () => {
    // With the real presence the online flag is worked out from the cloud's documents, and mobile
    // data without a LAN desktop leaves that flag to decide between cloud and offline.
    const h = await makeHarness({ desktop: false, connectivity: 'mobile', realPresence: true });
    const docs = h.platform.cloud.documents;
    const device = `users/${UID}/devices/desktop`;
    await h.sync.initialize();
    expect(h.sync.currentStatus).toBe('offline');

    // The steps build on each other: each one changes a single source on top of what the earlier
    // steps left, so their order is part of the test. A sign of life 200 s old is too old, and so
    // is one that was fresh before the clock moved 180 s.
    const steps: [string, () => void | Promise<void>, SyncConnectionStatus][] = [
      ['the profile says online', () => docs.serverSet(`users/${UID}`, { desktop_status: 'online' }), 'cloud'],
      [
        'a device document last seen 200 s ago outweighs the profile',
        () => docs.serverSet(device, { status: 'online', lastSeen: Timestamp.fromMillis(NOW - 200_000) }),
        'offline',
      ],
      [
        '"paired" without a sign of life says nothing; the realtime entry says online',
        () => {
          docs.serverSet(device, { status: 'paired' });
          h.platform.cloud.realtime.set(`status/${UID}`, { state: 'online' });
        },
        'cloud',
      ],
      [
        'the realtime entry says offline',
        () => h.platform.cloud.realtime.set(`status/${UID}`, { state: 'offline' }),
        'offline',
      ],
      [
        'a fresh sign of life',
        () => docs.serverSet(device, { status: 'online', lastSeen: Timestamp.fromMillis(NOW) }),
        'cloud',
      ],
      // No event at all: the 15-second update finds the sign of life too old.
      ['three minutes of silence', () => h.platform.clock.advance(180_000), 'offline'],
      ['the phone is unpaired', () => docs.serverSet(device, { status: 'disconnected' }), 'offline'],
    ];
    for (const [what, step, expected] of steps) {
      await step();
      // Presence arrives through listeners, so the new status may come a few turns after the step.
      // Waiting for idle inside the poll lets a running update finish before the status is read.
      await waitFor(async () => {
        await h.sync.whenIdle();
        return h.sync.currentStatus === expected;
      }, `${expected} when ${what}`);
    }
  });

  it('re-checks the LAN on the way to Wi-Fi and drops the LAN cache when leaving it', async () => {
    const h = await makeHarness({ connectivity: 'mobile' });
    await h.sync.initialize();
    // Initialisation forces a LAN check, whatever the network.
    expect(h.sync.currentStatus).toBe('direct');

    // The network was mobile already; setting it again still sends an event. That event runs an
    // unforced check, which does not use the LAN on mobile data, and with the desktop's flag off
    // the result is offline.
    h.platform.connectivity.set('mobile');
    await h.sync.whenIdle();
    expect(h.sync.currentStatus).toBe('offline');
    // A check time of 0 makes the cached LAN result count as old, so the next check has to ask the
    // network.
    expect(await h.platform.keyValue.getInt('lan_checked_at')).toBe(0);

    const pings = h.desktop!.requests.filter((r) => r.path === '/ping').length;
    h.platform.connectivity.set('wifi');
    await h.sync.whenIdle();
    expect(h.sync.currentStatus).toBe('direct');
    // A higher ping count proves that the direct status came from a new request and not from a
    // remembered result.
    expect(h.desktop!.requests.filter((r) => r.path === '/ping').length).toBeGreaterThan(pings);
  });

  it('recomputes the status every 15 seconds while initialised', async () => {
    const h = await makeHarness();
    await h.sync.initialize();
    await h.sync.whenIdle();
    const before = h.statuses.length;
    await h.platform.clock.advance(15_000);
    await h.sync.whenIdle();
    expect(h.statuses.length).toBe(before + 1);
    await h.platform.clock.advance(30_000);
    await h.sync.whenIdle();
    // Another 30 s bring two more updates, so together with the one at 15 s there are three.
    expect(h.statuses.length).toBe(before + 3);
  });
});

describe('initialize and dispose', () => {
  it('sets up the silent channel, removes the earlier ones and survives a failing removal', async () => {
    const h = await makeHarness();
    // Makes the removal of channels fail, which must stop neither the new channel nor the first
    // status check.
    h.platform.notifications.failDeletes = true;
    await h.sync.initialize();

    const n = h.platform.notifications;
    expect(n.defaultIcon).toBe('ic_launcher');
    expect(n.permissionAsked).toBe(1);
    expect(n.channels.get('sync_silent_v3')).toEqual({
      id: 'sync_silent_v3',
      name: 'Media Uploads',
      description: 'Silent background media upload progress',
      importance: 'low',
      badge: false,
      sound: false,
      vibration: false,
      lights: false,
    });
    expect(h.sync.currentStatus).toBe('direct');
  });

  it('removes the channels of earlier versions once the silent one exists', async () => {
    const h = await makeHarness();
    const n = h.platform.notifications;
    // The old channels must exist before the service starts, so that the list at the end shows
    // them gone and not merely absent from the beginning.
    for (const id of ['sync_channel', 'sync_channel_silent']) {
      await n.createChannel({
        id,
        name: 'Sync',
        description: '',
        importance: 'default',
        badge: true,
        sound: true,
        vibration: true,
        lights: true,
      });
    }

    await h.sync.initialize();

    expect(n.deletedChannels).toEqual(['sync_channel', 'sync_channel_silent']);
    expect([...n.channels.keys()]).toEqual(['sync_silent_v3']);
  });

  it('goes on with its listeners when the notifications cannot be set up', async () => {
    const h = await makeHarness({ desktop: false, connectivity: 'mobile' });
    jest
      .spyOn(h.platform.notifications, 'requestPermission')
      .mockRejectedValueOnce(new Error('no activity to ask from'));
    await h.sync.initialize();

    expect(h.platform.log.events('sync.notifications_setup_failed').map((e) => e.context.error)).toEqual([
      'no activity to ask from',
    ]);
    h.presence.set(true);
    await waitFor(() => h.sync.currentStatus === 'cloud', 'cloud after the paired device service says online');
  });

  it('stops every listener and timer on dispose, and works again after a new initialize', async () => {
    const h = await makeHarness({ connectivity: 'wifi', desktop: true });
    await h.sync.initialize();
    h.sync.dispose();

    // Covers the periodic status update as well as any retry timer: after dispose the clock has
    // nothing left to fire.
    expect(h.platform.clock.pendingTimers).toBe(0);
    expect(h.platform.connectivity.listenerCount).toBe(0);
    expect(h.platform.cloud.realtime.listenerCount).toBe(0);
    expect(h.presence.desktopOnlineStream.listenerCount).toBe(0);
    // Neither cloud document steers the flag any more.
    h.platform.cloud.documents.serverSet(`users/${UID}`, { desktop_status: 'online' });
    h.platform.cloud.documents.serverSet(`users/${UID}/devices/desktop`, { status: 'paired' });
    // Gives handlers that run asynchronously several turns of the event loop, so that a listener
    // still attached would have changed the flag by now.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(h.sync.desktopOnline).toBe(false);

    // The streams are the same objects: a listener that stayed across dispose keeps hearing.
    const statusStream = h.sync.connectionStatusStream;
    const progressStream = h.sync.progressStream;
    const heardBefore = h.statuses.length;
    await h.sync.updateConnectionStatus();
    // An update asked for directly still works and is published after dispose; what ended is the
    // service acting by itself.
    expect(h.statuses.length).toBe(heardBefore + 1);

    // A new home screen listens and initialises the same instance again.
    const statuses: SyncConnectionStatus[] = [];
    const progress: SyncProgress[] = [];
    h.sync.connectionStatusStream.listen((s) => statuses.push(s));
    h.sync.progressStream.listen((p) => progress.push(p));
    await h.sync.initialize();
    expect(h.sync.connectionStatusStream).toBe(statusStream);
    expect(h.sync.progressStream).toBe(progressStream);
    await h.sync.whenIdle();
    expect(statuses.at(-1)).toBe('direct');
    const heard = statuses.length;
    await h.platform.clock.advance(15_000);
    await h.sync.whenIdle();
    // Exactly one more status in 15 s shows that the second initialize did not leave two periodic
    // updates running side by side.
    expect(statuses.length).toBe(heard + 1);

    await capture(h, 'after-reinit');
    await h.sync.runSyncCycle();
    expect(progress.at(-1)).toMatchObject({ isSyncing: false, completedItems: 1, totalItems: 1 });
    // Compared by identity: the listener from before dispose and the new one receive the same
    // event object, which is also the one kept as the current progress.
    expect(h.progress.at(-1)).toBe(progress.at(-1));
    expect(h.sync.currentProgress).toBe(progress.at(-1));
  });
});

describe('runSyncCycle on the LAN', () => {
  it('sends every pending file to the desktop byte for byte, with a growing progress and a final event', async () => {
    const h = await makeHarness();
    // Large enough to need several chunks, while the second file is small, so both kinds of
    // transfer run in one cycle.
    const big = await capture(h, 'big', { bytes: 12 * MIB, mediaType: 'video', order: 0 });
    const small = await capture(h, 'small', { bytes: 3000, order: 1 });

    await h.sync.runSyncCycle();

    expect(await statusesOf(h)).toEqual({ big: 'synced', small: 'synced' });
    for (const [file, name] of [
      [big, 'big.mp4'],
      [small, 'small.jpg'],
    ] as const) {
      const sent = crypto
        .createHash('sha256')
        .update(fs.readFileSync(desktopFile(h, name)))
        .digest('hex');
      expect(sent).toBe(file.sha256);
    }
    // Once a file is synced its resume state is cleared. Leftover upload ids or offsets would
    // describe an upload that has already ended.
    const row = await h.media.getMediaById('big');
    expect(row).toMatchObject({
      syncedAt: new Date(NOW),
      uploadId: null,
      uploadPath: null,
      chunkIndex: 0,
      bytesUploaded: 0,
    });

    // The total is 12 x 1048576 + 3000 = 12585912 bytes, fixed in the first event before anything
    // is sent.
    const total = 12 * MIB + 3000;
    expect(h.progress[0]).toMatchObject({
      completedItems: 0,
      totalItems: 2,
      isSyncing: true,
      currentSurveyId: null,
      totalBytes: total,
    });
    // The last event has no current survey and no files in flight. The clock stands still in this
    // test, so no time has passed to work out a speed from, and it stays 0.
    expect(h.progress.at(-1)).toEqual(
      new SyncProgress({
        completedItems: 2,
        totalItems: 2,
        isSyncing: false,
        currentSurveyId: null,
        totalBytes: total,
        transferredBytes: total,
        bytesPerSecond: 0,
      }),
    );
    const transferred = h.progress.map((p) => p.transferredBytes);
    // Compares the figures with a sorted copy, since sorting changes an array in place. Equal
    // neighbours are fine; a figure that falls, for example when two files report in turn, is not.
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    // The first and last events are left out because they carry no survey id; those between must
    // name the survey being sent.
    expect(h.progress.slice(1, -1).every((p) => p.currentSurveyId === SURVEY && p.isSyncing)).toBe(true);
  });

  it.each([
    ['10 items', 10, 6],
    ['1 item', 1, 1],
  ])('%s on the LAN run %p workers at once', async (_name, items, workers) => {
    const h = await makeHarness();
    await captureMany(h, items);
    // Slow answers keep every worker inside its upload long enough to be counted.
    h.desktop!.delayMs = 60;

    await h.sync.runSyncCycle();

    // Ten files are more than the limit, so six at once is the cap itself. One file needs one
    // worker, and no idle ones are started for it.
    expect(h.inFlight.max).toBe(workers);
    expect(h.inFlight.modulesMade).toBe(1);
    expect(h.desktop!.completed).toHaveLength(items);
    // Counting distinct ids shows that no two workers took the same row.
    expect(new Set(h.desktop!.completed.map((c) => c.mediaId)).size).toBe(items);
  });

  it('drops a second call while a cycle runs, even one made before the first has found its rows', async () => {
    const h = await makeHarness();
    await captureMany(h, 3);
    h.desktop!.delayMs = 30;

    // Not awaited on purpose: the second call is made while the first is still looking up its
    // rows. It returns at once, which the empty list of completed files shows.
    const first = h.sync.runSyncCycle();
    await h.sync.runSyncCycle();
    expect(h.desktop!.completed).toHaveLength(0);
    await first;
    await h.sync.runSyncCycle();

    // The third call runs after the first has ended and finds nothing left to send, so it makes no
    // module. Three upload starts in all mean that no file went twice.
    expect(h.inFlight.modulesMade).toBe(1);
    expect(h.desktop!.requests.filter((r) => r.path === '/upload/init')).toHaveLength(3);
  });

  it('sends rows that a killed process left in "syncing"', async () => {
    const h = await makeHarness();
    // The rows are inserted as syncing although no cycle is running, just as they would be found
    // after the process ended in the middle of an upload.
    await capture(h, 'stale-1', { status: 'syncing' });
    await capture(h, 'stale-2', { status: 'syncing', order: 1 });

    await h.sync.runSyncCycle();

    expect(await statusesOf(h)).toEqual({ 'stale-1': 'synced', 'stale-2': 'synced' });
  });

  it('fails only the file that cannot be sent and goes on with the others', async () => {
    const h = await makeHarness();
    await capture(h, 'ok-1', { order: 0 });
    const lost = await capture(h, 'lost', { order: 1, withFile: false });
    await capture(h, 'ok-2', { order: 2 });

    await h.sync.runSyncCycle();

    expect(await statusesOf(h)).toEqual({ 'ok-1': 'synced', lost: 'failed', 'ok-2': 'synced' });
    // The first failure sets the count to 1 and the retry one minute after NOW.
    expect(await h.media.getMediaById('lost')).toMatchObject({
      errorMessage: `File not found: ${lost.path}`,
      retryCount: 1,
      nextRetryAt: NOW + 60_000,
    });
    // The completed count covers every file that is finished with, so the failed one is included:
    // three of three.
    expect(h.progress.at(-1)).toMatchObject({ completedItems: 3, totalItems: 3, isSyncing: false });
  });

  it('continues with rows captured during a cycle, and counts them into one success notice', async () => {
    const h = await makeHarness();
    await h.sync.initialize();
    expect(h.sync.currentStatus).toBe('direct');
    await capture(h, 'first');
    let capturedDuring = false;
    h.sync.progressStream.listen((event) => {
      // The first event of a cycle has no survey, so the capture waits for one that does, when the
      // cycle has already collected its rows. The flag keeps later events from adding more files.
      if (!capturedDuring && event.currentSurveyId !== null) {
        capturedDuring = true;
        void capture(h, 'during', { order: 5 });
      }
    });

    await h.sync.runSyncCycle();
    await h.sync.whenIdle();

    expect(await statusesOf(h)).toEqual({ first: 'synced', during: 'synced' });
    expect(h.platform.log.contexts('sync.cycle_continued')).toEqual([{ component: 'sync', pending: '1' }]);
    const notices = h.platform.notifications.shown.filter((n) => n.title.startsWith('सिंक पूरा हुआ'));
    // The cycle that was continued must not announce its own success. The notice waits for the
    // chained cycle and adds up both.
    expect(notices).toHaveLength(1);
    // Two files of 1000 bytes are about 0.002 MB, shown as 0.0.
    expect(notices[0].body).toBe('2 फाइलें (0.0 MB) सफलतापूर्वक कंप्यूटर पर पहुंच गईं');
  });

  it('marks every item failed with a retry time when the desktop refuses them, with no success notice', async () => {
    const h = await makeHarness();
    await h.sync.initialize();
    await captureMany(h, 3);
    // Without a number of times the refusal applies to every first chunk, so none of the three
    // files gets through.
    h.desktop!.failChunk(0);

    await h.sync.runSyncCycle();
    await h.sync.whenIdle();

    const rows = await h.media.getAllMedia();
    expect(rows.map((r) => [r.syncStatus, r.retryCount, r.nextRetryAt])).toEqual(
      Array(3).fill(['failed', 1, NOW + 60_000]),
    );
    expect(rows.every((r) => (r.errorMessage ?? '').length > 0 && r.uploadId === null)).toBe(true);
    const n = h.platform.notifications;
    expect(n.shown.some((s) => s.title.startsWith('सिंक पूरा हुआ'))).toBe(false);
    // The progress notice has id 0. With no success to report it has to be cancelled, not left
    // standing at its last figure.
    expect(n.cancelled.at(-1)).toBe(0);
    expect(n.visible.size).toBe(0);
    // Nothing is due again, so no cycle was chained.
    expect(h.inFlight.modulesMade).toBe(1);
  });

  it('resets the retries of every unsent row and syncs when the status turns from cloud to direct', async () => {
    const h = await makeHarness({ connectivity: 'mobile' });
    // Neither row would be offered as it stands: this one has used up its five attempts, and the
    // next has a retry time an hour away.
    await capture(h, 'exhausted', { status: 'failed', retryCount: 5 });
    await capture(h, 'waiting', { status: 'failed', retryCount: 2, order: 1 });
    await h.media.updateSyncStatus('waiting', 'failed', { nextRetryAt: NOW + 3600_000 });
    // The initial check is forced even on mobile data, so the address has to point where nobody
    // listens; otherwise the status would begin as direct.
    await h.platform.keyValue.setString('lan_ip', NOBODY);
    h.presence.isDesktopOnline = true;
    await h.sync.initialize();
    await h.sync.whenIdle();
    expect(h.sync.currentStatus).toBe('cloud');
    // Reaching the cloud status does not reset the retries, so neither row has been sent yet.
    expect(h.cloud.started).toEqual([]);

    await h.platform.keyValue.setString('lan_ip', h.host);
    h.platform.connectivity.set('wifi');
    await h.sync.whenIdle();

    expect(h.sync.currentStatus).toBe('direct');
    // Both rows going out proves the reset, since the clock has not moved and neither was due.
    expect(await statusesOf(h)).toEqual({ exhausted: 'synced', waiting: 'synced' });
    expect(h.platform.log.contexts('sync.pending_found')).toContainEqual({
      component: 'sync',
      status: 'direct',
      pending: '2',
    });
  });
});

describe('runSyncCycle without the LAN', () => {
  it.each([
    ['only direct transfer is allowed', true, true],
    ['nobody is signed in', false, false],
  ])('changes no row and emits nothing when %s', async (_name, signedIn, onlyDirect) => {
    const h = await makeHarness({ desktop: false, signedIn });
    await h.settings.setOnlyDirectTransfer(onlyDirect);
    await captureMany(h, 2);
    // Taken as plain maps, so that a change in any column shows, including a status that was set
    // and a retry count that was raised.
    const before = (await h.media.getAllMedia()).map((row) => row.toMap());

    await h.sync.runSyncCycle();

    expect((await h.media.getAllMedia()).map((row) => row.toMap())).toEqual(before);
    expect(h.progress).toEqual([]);
    expect(h.inFlight.modulesMade).toBe(0);
    expect(h.platform.notifications.shown).toEqual([]);
  });

  it('takes the cloud path with 2 workers for 3 items, whatever the status says', async () => {
    // No status update has run, so the status is still its initial offline. The cycle has to find
    // its route by itself.
    const h = await makeHarness({ desktop: false });
    await captureMany(h, 3);
    h.cloud.hold = true;

    const cycle = h.sync.runSyncCycle();
    await waitFor(() => h.cloud.started.length === 2, 'two uploads');
    // Give a third worker every chance to show up before letting the two go.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(h.cloud.started).toHaveLength(2);
    // The third row is still pending: a row becomes syncing when a worker takes it, not when the
    // cycle collects its rows.
    expect(await statusesOf(h)).toEqual({ m00: 'syncing', m01: 'syncing', m02: 'pending' });
    h.cloud.releaseAll();
    await cycle;

    expect(h.inFlight.max).toBe(2);
    expect(h.cloud.started).toEqual(['m00', 'm01', 'm02']);
    expect(await statusesOf(h)).toEqual({ m00: 'synced', m01: 'synced', m02: 'synced' });
  });

  it('records with each synced row how its receiver confirmed it, a module that names nothing as unconfirmed', async () => {
    const h = await makeHarness({ desktop: false });
    await captureMany(h, 3);
    // The third answer is missing altogether, and it must be stored as unconfirmed rather than as
    // a confirmed delivery.
    const answers: Record<string, DeliveryConfirmation | undefined> = {
      m00: 'confirmed',
      m01: 'unconfirmed',
      m02: undefined,
    };
    h.cloud.answer = (m) => answers[m.id];
    h.cloud.releaseAll();
    await h.sync.runSyncCycle();

    const rows = await h.media.getAllMedia();
    expect(Object.fromEntries(rows.map((r) => [r.id, [r.syncStatus, r.confirmation]]))).toEqual({
      m00: ['synced', 'confirmed'],
      m01: ['synced', 'unconfirmed'],
      m02: ['synced', 'unconfirmed'],
    });
  });

  it('passes on an error that ends a worker, after the other workers and the final steps', async () => {
    const h = await makeHarness({ desktop: false });
    await captureMany(h, 4);
    h.cloud.fail = (m) => (m.id === 'm00' ? new Error('store said no') : null);
    // The upload of m00 fails and then the recording of that failure fails too. The second error
    // cannot be kept in the row, so it ends the worker.
    jest.spyOn(h.media, 'markFailed').mockRejectedValueOnce(new Error('disk I/O error'));

    await expect(h.sync.runSyncCycle()).rejects.toThrow('disk I/O error');

    expect(h.sync.isSyncing).toBe(false);
    // The count still reaches four, and the event that ends the cycle is published before the
    // error reaches the caller.
    expect(h.progress.at(-1)).toMatchObject({ isSyncing: false, completedItems: 4, totalItems: 4 });
    const statuses = await statusesOf(h);
    // The remaining worker takes over the other rows, so they are sent although one worker is
    // gone.
    expect([statuses.m01, statuses.m02, statuses.m03]).toEqual(['synced', 'synced', 'synced']);
    // The row whose failure could not be recorded is offered again by the next cycle.
    h.cloud.fail = () => null;
    await h.sync.runSyncCycle();
    expect((await statusesOf(h)).m00).toBe('synced');
  });

  it('does not chain another cycle after such an error, even while the status allows it', async () => {
    const h = await makeHarness({ desktop: false, connectivity: 'mobile' });
    h.presence.isDesktopOnline = true;
    await h.sync.initialize();
    await h.sync.whenIdle();
    expect(h.sync.currentStatus).toBe('cloud');
    await captureMany(h, 2);
    h.cloud.fail = () => new Error('store said no');
    // Every attempt to record a failure is rejected, not just the first, so the rows remain
    // unsent. A chained cycle would meet the same rows and the same error again.
    jest.spyOn(h.media, 'markFailed').mockRejectedValue(new Error('database or disk is full'));

    await expect(h.sync.runSyncCycle()).rejects.toThrow('database or disk is full');
    await h.sync.whenIdle();

    expect(h.inFlight.modulesMade).toBe(1);
    expect(h.platform.log.events('sync.cycle_continued')).toEqual([]);
  });
});

describe('notifications', () => {
  it('shows Hindi progress by bytes with speed and time left, then a success notice that goes after 3.5 s', async () => {
    const h = await makeHarness({ desktop: false });
    await capture(h, 'clip', { bytes: 4 * MIB, mediaType: 'video' });
    // The clock moves 2 s before the first report, so 1 MB in 2 s is 0.5 MB/s and the remaining 3
    // MB need 6 s. These are the figures expected in the notice below.
    h.cloud.onUpload = async (_media, onProgress) => {
      await h.platform.clock.advance(2000);
      onProgress(MIB);
      onProgress(3 * MIB);
    };

    await h.sync.runSyncCycle();
    await h.sync.whenIdle();

    const n = h.platform.notifications;
    const progress = n.shown.filter((s) => s.ongoing);
    expect(progress[0]).toMatchObject({
      id: 0,
      channelId: 'sync_silent_v3',
      title: 'क्लाउड सिंक जारी है (0%)...',
      body: '0 / 4.0 MB (0%) • 0.0 MB/s',
      autoCancel: false,
      silent: true,
      onlyAlertOnce: true,
      progress: { max: 100, current: 0, indeterminate: false },
    });
    expect(progress.map((s) => s.body)).toContain('1.0 / 4.0 MB (25%) • 0.5 MB/s • ~6s शेष');
    expect(progress.map((s) => s.title)).toContain('क्लाउड सिंक जारी है (100%)...');
    const event = h.progress.find((p) => p.transferredBytes === MIB)!;
    // The event and the notice give the same speed, here in bytes per second, and the share is 1
    // of 4, so 0.25 and not 25.
    expect(event.bytesPerSecond).toBe(MIB / 2);
    expect(event.progressPercent).toBe(0.25);

    expect(n.visible.get(0)).toMatchObject({
      title: 'सिंक पूरा हुआ (क्लाउड ट्रांसफर)',
      body: '1 फाइल (4.0 MB) सफलतापूर्वक कंप्यूटर पर पहुंच गई',
      ongoing: false,
      autoCancel: true,
    });
    expect(n.visible.get(0)?.progress).toBeUndefined();
    // One millisecond before the 3.5 s are over the notice must still be there; the next
    // millisecond removes it.
    await h.platform.clock.advance(3499);
    await h.sync.whenIdle();
    expect(n.visible.has(0)).toBe(true);
    await h.platform.clock.advance(1);
    await h.sync.whenIdle();
    expect(n.visible.has(0)).toBe(false);
  });

  it("speaks the language chosen on the phone, not the phone's locale, in a background run too", async () => {
    const h = await makeHarness({ desktop: false });
    // The harness runs with a Hindi locale, so English text can come from the stored setting
    // alone. The service is not initialized here, which is how a background run uses it.
    await h.platform.keyValue.setString('language', 'en');
    await capture(h, 'clip', { bytes: 4 * MIB, mediaType: 'video' });
    h.cloud.onUpload = async (_media, onProgress) => {
      onProgress(4 * MIB);
    };
    await h.sync.runSyncCycle();
    await h.sync.whenIdle();
    const n = h.platform.notifications;
    expect(n.shown.find((s) => s.ongoing)?.title).toBe('Cloud sync in progress (0%)...');
    expect(n.visible.get(0)).toMatchObject({
      title: 'Sync complete (cloud transfer)',
      body: '1 file (4.0 MB) safely reached the computer',
    });
  });

  it('counts files when the sizes are unknown', async () => {
    const h = await makeHarness({ desktop: false });
    for (const id of ['a', 'b']) {
      // These rows carry no file size and their files do not exist. The held cloud module reads no
      // file, so the uploads succeed and the notice has to count files instead of bytes.
      await h.media.insertMedia(
        new MediaMetadata({
          id,
          surveyId: SURVEY,
          filename: `${id}.jpg`,
          localPath: `/nowhere/${id}.jpg`,
          mediaType: 'photo',
          createdAt: new Date(NOW),
        }),
      );
    }
    await h.sync.runSyncCycle();
    await h.sync.whenIdle();

    const bodies = h.platform.notifications.shown.filter((s) => s.ongoing).map((s) => s.body);
    // One of two files is 50 percent, worked out from the number of files because there is no byte
    // total to divide by.
    expect(bodies).toContain('2 में से 1 फाइल ट्रांसफर हुई (50%)');
    expect(h.platform.notifications.visible.get(0)?.body).toBe('2 फाइलें सफलतापूर्वक कंप्यूटर पर पहुंच गईं');
  });

  it('shows nothing while the app is in the foreground', async () => {
    const h = await makeHarness();
    h.platform.appLifecycle.state = 'resumed';
    await captureMany(h, 2);

    await h.sync.runSyncCycle();
    await h.sync.whenIdle();

    expect(h.sync.isAppInForeground).toBe(true);
    expect(h.platform.notifications.shown).toEqual([]);
    // A notice left from earlier is still cleared in the foreground, although no new one is shown.
    expect(h.platform.notifications.cancelled.length).toBeGreaterThan(0);
  });

  // A state that is not known yet counts as background, so notices are shown rather than lost.
  it.each([
    ['resumed', true],
    ['inactive', false],
    ['paused', false],
    [null, false],
  ] as const)('lifecycle %p is foreground: %p', async (state, foreground) => {
    const h = await makeHarness({ desktop: false });
    h.platform.appLifecycle.state = state;
    expect(h.sync.isAppInForeground).toBe(foreground);
  });

  it.each([
    ['sent', null, 'सिंक पूरा हुआ (क्लाउड ट्रांसफर)'],
    ['failed', new Error('store said no'), undefined],
  ])(
    'settles the notice of a cycle whose files %s even when the rows left cannot be read',
    async (_name, failure, title) => {
      const h = await makeHarness({ desktop: false });
      await captureMany(h, 2);
      h.cloud.fail = () => failure;
      // The real method is bound before the spy replaces it, so that the first call still reaches
      // the database through it.
      const real = h.media.getPendingMedia.bind(h.media);
      // The cycle's own query works; the look at the rows left after it finds the database locked.
      jest
        .spyOn(h.media, 'getPendingMedia')
        .mockImplementationOnce(real)
        .mockRejectedValueOnce(new Error('database is locked'));

      await h.sync.runSyncCycle();
      await h.sync.whenIdle();

      const n = h.platform.notifications;
      expect(n.shown.some((s) => s.ongoing)).toBe(true);
      // When everything was sent the success notice replaces the progress notice. When everything
      // failed no notice is left, so its title is undefined.
      expect(n.visible.get(0)?.title).toBe(title);
      expect(n.visible.get(0)?.ongoing ?? false).toBe(false);
      // The count of successes still to be announced is back at zero, so they cannot be added to
      // the notice of a later cycle.
      expect(h.sync.pendingSuccessCount).toBe(0);
    },
  );

  it('settles the notice of a chained cycle that finds nothing to do', async () => {
    const h = await makeHarness({ desktop: false, connectivity: 'mobile' });
    h.presence.isDesktopOnline = true;
    await h.sync.initialize();
    expect(h.sync.currentStatus).toBe('cloud');
    await captureMany(h, 1);
    // The first cycle leaves a row pending, and the only-direct switch stops the chained one.
    h.cloud.onUpload = async (m) => {
      if (m.id === 'm00') {
        await capture(h, 'late', { order: 9 });
        await h.settings.setOnlyDirectTransfer(true);
      }
    };

    await h.sync.runSyncCycle();
    await h.sync.whenIdle();

    const n = h.platform.notifications;
    // The chained cycle sends nothing, yet the success of the first must still be announced and
    // the progress notice must not stay.
    expect(n.visible.get(0)?.title).toBe('सिंक पूरा हुआ (क्लाउड ट्रांसफर)');
    expect((await statusesOf(h)).late).toBe('pending');
  });
});

describe('a route that goes away, and rows that wait for their retry time', () => {
  async function rowOf(h: Harness, id: string): Promise<MediaMetadata> {
    return (await h.media.getMediaById(id))!;
  }

  it('a LAN that refuses before any byte was confirmed is a lost route: the photo goes through the cloud at once, no attempt counted', async () => {
    const h = await makeHarness();
    // The cloud has to be open as a second route, so that the file has somewhere to go when the
    // LAN is lost.
    h.presence.isDesktopOnline = true;
    await h.sync.initialize();
    await h.sync.whenIdle();
    expect(h.sync.currentStatus).toBe('direct');

    // The desktop leaves the LAN while its LAN result is still in the cache.
    await h.desktop!.close();
    // Keeps the teardown from closing the same desktop a second time.
    h.desktop = null;
    await capture(h, 'late');
    await h.sync.runSyncCycle();
    await h.sync.whenIdle();

    expect(h.cloud.started).toEqual(['late']);
    const row = await rowOf(h, 'late');
    // The lost route is not the file's fault, so the retry count stays 0 and the row does not move
    // towards its last attempt.
    expect(row).toMatchObject({ syncStatus: 'synced', retryCount: 0 });
    expect(h.sync.currentStatus).toBe('cloud');
    expect(h.statuses).toContain('cloud');
  });

  it.each([
    {
      what: 'an error status from the desktop',
      fault: (desktop: DesktopCompanion) => desktop.failChunk(0, { status: 500, times: 1 }),
      bytes: 1000,
    },
    {
      what: 'a connection cut after the desktop confirmed a chunk',
      // Chunk numbers start at 0, so the cut hits the second chunk after the first was confirmed.
      // The file is 6 MiB so that it has a second chunk.
      fault: (desktop: DesktopCompanion) => desktop.dropChunk(1, { times: 1 }),
      bytes: 6 * MIB,
    },
  ])(
    '$what keeps the backoff: failed, one attempt, a retry time, and the cloud is not tried',
    async ({ fault, bytes }) => {
      const h = await makeHarness();
      h.presence.isDesktopOnline = true;
      await h.sync.initialize();
      await h.sync.whenIdle();
      // Set after the service is idle, so that the captured file is what meets the fault.
      fault(h.desktop!);
      await capture(h, 'hurt', { bytes });
      await h.sync.runSyncCycle();
      await h.sync.whenIdle();

      expect(await rowOf(h, 'hurt')).toMatchObject({ syncStatus: 'failed', retryCount: 1, nextRetryAt: NOW + 60_000 });
      // The desktop did answer, so the route counts as working and the file waits for its retry
      // time instead of changing to the cloud.
      expect(h.cloud.started).toEqual([]);
      expect(h.sync.currentStatus).toBe('direct');
    },
  );

  it('a row that failed against a desktop answering 500 goes again by itself when its delay has passed', async () => {
    const h = await makeHarness();
    await h.sync.initialize();
    await h.sync.whenIdle();
    // Refuses one time, so the next attempt can succeed.
    h.desktop!.failChunk(0, { status: 500, times: 1 });
    const { sha256 } = await capture(h, 'again');
    await h.sync.runSyncCycle();
    await h.sync.whenIdle();
    expect(await rowOf(h, 'again')).toMatchObject({ syncStatus: 'failed', retryCount: 1 });

    // Nothing else happens: no capture, no status change, no manual sync; only the clock moves.
    await h.platform.clock.advance(59_000);
    await h.sync.whenIdle();
    expect((await rowOf(h, 'again')).syncStatus).toBe('failed');
    await h.platform.clock.advance(1_000);
    // The retry timer starts this cycle itself, so the test has no promise to await and has to
    // poll for the result.
    await waitFor(async () => {
      await h.sync.whenIdle();
      return (await rowOf(h, 'again')).syncStatus === 'synced';
    }, 'the row synced after its retry time');
    const sent = crypto
      .createHash('sha256')
      .update(fs.readFileSync(desktopFile(h, 'again.jpg')))
      .digest('hex');
    expect(sent).toBe(sha256);
  });

  it('a photo the desktop refuses every time waits longer after each failure, and after the fifth is no longer offered', async () => {
    const h = await makeHarness({ host: '127.0.0.170' });
    await h.sync.initialize();
    await h.sync.whenIdle();
    h.desktop!.failChunk(0, { status: 500 });
    await capture(h, 'refused');
    // Counts requests that reached the upload port, which shows a new attempt even when the row
    // ends in the same status as before.
    const attempts = () => h.desktop!.requests.filter((r) => r.port === 'upload').length;
    await h.sync.runSyncCycle();
    await h.sync.whenIdle();

    // Each failure is retried by the clock alone: no capture, no status change, no manual sync.
    const delaysSeconds = [60, 300, 900, 3600, 10800];
    // Pairs each delay with the number of failures that leads to it: 60 s after the first, 300 s
    // after the second, up to 10800 s after the fifth.
    for (const [failures, delay] of delaysSeconds.map((d, i) => [i + 1, d] as const)) {
      const row = await rowOf(h, 'refused');
      expect({ failures, retryCount: row.retryCount, status: row.syncStatus }).toEqual({
        failures,
        retryCount: failures,
        status: 'failed',
      });
      // The delay is measured from the current time, since the clock stands at the moment of the
      // last attempt, not at NOW.
      expect({ failures, delay: (row.nextRetryAt! - h.platform.clock.now()) / 1000 }).toEqual({ failures, delay });
      // The fifth failure still records a delay, but no attempt follows it, so there is nothing to
      // wait for.
      if (failures === delaysSeconds.length) break;

      const tried = attempts();
      // Goes to one second before the retry is due, where the number of requests must not have
      // changed.
      await h.platform.clock.advance(delay * 1000 - 1000);
      await h.sync.whenIdle();
      expect(attempts()).toBe(tried);
      await h.platform.clock.advance(1000);
      await waitFor(async () => {
        await h.sync.whenIdle();
        // The status is failed before and after the attempt, so the new retry time is what shows
        // that the attempt has been recorded.
        return (await rowOf(h, 'refused')).nextRetryAt !== row.nextRetryAt;
      }, `the attempt after failure ${failures}`);
    }

    expect(await h.media.getPendingMedia()).toEqual([]);
    const tried = attempts();
    // A day is far more than the three hours recorded after the fifth failure, so a retry would
    // have come by now if the row were still offered.
    await h.platform.clock.advance(24 * 3600_000);
    await h.sync.whenIdle();
    expect(attempts()).toBe(tried);
    expect(await rowOf(h, 'refused')).toMatchObject({ syncStatus: 'failed', retryCount: 5 });
  });

  it('a sign-out that ends the service just as a failed cycle ends leaves no retry behind', async () => {
    const h = await makeHarness({ host: '127.0.0.171' });
    await h.sync.initialize();
    await h.sync.whenIdle();
    h.desktop!.failChunk(0, { status: 500 });
    await capture(h, 'refused');

    await h.sync.runSyncCycle();
    // The home screen goes with the sign-out while the cycle's end still arms its retry.
    await h.platform.cloud.auth.signOut();
    h.sync.dispose();
    await h.sync.whenIdle();

    // An arming that was under way when the service was disposed must not set its timer
    // afterwards. The missing sign-in stops it too.
    expect(h.platform.clock.pendingTimers).toBe(0);
    const tried = h.desktop!.requests.length;
    await h.platform.clock.advance(3600_000);
    await h.sync.whenIdle();
    expect(h.desktop!.requests.length).toBe(tried);
  });

  it('arms no retry timer before initialize, and dispose cancels it', async () => {
    const h = await makeHarness();
    // Two refusals, one for the run before initialize and one for the run after it.
    h.desktop!.failChunk(0, { status: 500, times: 2 });
    await capture(h, 'once');
    await h.sync.runSyncCycle();
    await h.sync.whenIdle();
    expect((await rowOf(h, 'once')).syncStatus).toBe('failed');
    // A background task runs its one cycle; only the interactive process retries by the clock.
    await h.platform.clock.advance(61_000);
    await h.sync.whenIdle();
    expect((await rowOf(h, 'once')).retryCount).toBe(1);

    await capture(h, 'twice');
    await h.sync.initialize();
    await h.sync.whenIdle();
    // The second refusal has just given a row a new retry time, so there is something to cancel
    // here.
    h.sync.dispose();
    expect(h.platform.clock.pendingTimers).toBe(0);
  });
});

describe('folder names in a cycle', () => {
  it('asks for the folder of each survey once per cycle, however many of its files go', async () => {
    const h = await makeHarness();
    h.platform.cloud.documents.serverSet('visits/SRV-OTHER', {
      visitId: 'SRV-OTHER',
      userId: UID,
      vehicleNumber: 'KA01AB0001',
      ownerName: 'Meena Rao',
      createdAt: Timestamp.fromMillis(NOW - 3600_000),
      updatedAt: Timestamp.fromMillis(NOW - 3600_000),
      deviceId: 'phone-1',
    });
    await captureMany(h, 3);
    await h.media.insertMedia(
      new MediaMetadata({
        ...(await h.media.getMediaById('m00'))!,
        id: 'other',
        surveyId: 'SRV-OTHER',
        filename: 'other.jpg',
      }),
    );
    // Put on the prototype, so that calls are seen whichever instance makes them. The spy has no
    // replacement and still runs the real method.
    const asked = jest.spyOn(SurveyService.prototype, 'getFolderInfo');

    await h.sync.runSyncCycle();

    // Four files of two surveys give two questions. They are sorted because the workers run side
    // by side and may ask in either order.
    expect(asked.mock.calls.map(([surveyId]) => surveyId).sort()).toEqual(['SRV-MH12AB1234', 'SRV-OTHER']);
    expect(Object.values(await statusesOf(h))).toEqual(['synced', 'synced', 'synced', 'synced']);
    // The file lies in its own survey's folder, so remembering a folder for the cycle does not mix
    // up the surveys.
    expect(fs.existsSync(path.join(h.desktop!.rootDir, 'KA01AB0001 - Meena Rao', 'other.jpg'))).toBe(true);
  });
});
