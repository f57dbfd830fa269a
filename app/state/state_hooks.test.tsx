import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as fs from 'node:fs';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { settle } from '../../devkit/test_support';
import { MediaMetadata, type SyncStatus } from '../services/media_database_service';
import type { DeliveryConfirmation, UploadJob, UploadModule } from '../services/upload/upload_module';
import { usePairedDevice } from './paired_device_state';
import { useRoute } from './route_state';
import { ServicesProvider } from './services_context';
import { createServices, type AppServices } from '../services/app_services';
import { useSurveyMedia } from './survey_media_state';
import { useSyncProgress, useSyncStatus } from './sync_state';

const UID = 'surveyor-1';
const SURVEY = 'SRV-MH12AB1234';
/**
 * `Date.UTC` counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);

let platform: NodePlatform;
let services: AppServices;
/**
 * Uploads a test has started and may leave waiting if it fails; the teardown finishes them.
 */
const held: HeldUpload[] = [];

beforeEach(() => {
  // The clock stands still: nothing below may depend on a timer firing.
  platform = createNodePlatform({ now: NOW });
  platform.cloud.auth.signInAs({ uid: UID });
  services = createServices(platform);
});

afterEach(async () => {
  // This has to come first: a cycle with a held upload does not end, so `whenIdle` below would
  // wait for ever. Finishing an upload twice does no harm, since a settled promise ignores further
  // calls.
  for (const upload of held.splice(0)) upload.finish();
  await services.sync.whenIdle();
  services.sync.dispose();
  services.pairedDevice.stopListening();
  services.route.stop();
  platform.dispose();
  fs.rmSync(platform.dataDir, { recursive: true, force: true });
});

/**
 * The path points to no real file, so these rows suit tests that read only the database or upload
 * through a module that never opens the file. The 3000 bytes are the total that the progress text
 * shows.
 */
function row(id: string, syncStatus: SyncStatus = 'pending'): MediaMetadata {
  return new MediaMetadata({
    id,
    surveyId: SURVEY,
    filename: `${id}.jpg`,
    localPath: `/nowhere/${id}.jpg`,
    mediaType: 'photo',
    createdAt: new Date(NOW - 1000),
    fileSize: 3000,
    syncStatus,
  });
}

/** An upload that reports some bytes and then waits until the test lets it finish. */
class HeldUpload implements UploadModule {
  entered = false;
  /**
   * Must stay above `released`: field initialisers run in order, and the promise's executor
   * replaces this placeholder at once. Placed below, it would overwrite the resolver and `finish`
   * would do nothing.
   */
  private release: () => void = () => {};
  private readonly released = new Promise<void>((resolve) => (this.release = resolve));

  async upload({ hooks: { onProgress } }: UploadJob): Promise<DeliveryConfirmation> {
    onProgress(1000);
    this.entered = true;
    await this.released;
    return 'confirmed';
  }

  finish(): void {
    this.release();
  }
}

function SyncView({ id = 'sync' }: { id?: string }) {
  const status = useSyncStatus();
  const progress = useSyncProgress();
  return (
    <Text testID={id}>
      {status}{' '}
      {progress
        ? `${progress.isSyncing ? 'running' : 'idle'} ${progress.transferredBytes}/${progress.totalBytes} ${progress.completedItems}/${progress.totalItems}`
        : 'none'}
    </Text>
  );
}

function CountsView({ surveyId }: { surveyId: string }) {
  const { loaded, stats } = useSurveyMedia(surveyId);
  return (
    <Text testID="counts">
      {loaded ? `${stats.totalCount} total ${stats.syncedCount} synced ${stats.pendingCount} pending` : 'loading'}
    </Text>
  );
}

function DesktopView() {
  const { desktopOnline: online } = useRoute();
  const device = usePairedDevice();
  // Keeps three states apart: undefined means the record has not been read yet, null means no
  // desktop is paired, and otherwise the host name is shown.
  const name = device === undefined ? 'unknown' : (device?.hostname ?? 'unpaired');
  return (
    <Text testID="desktop">
      {name} {online ? 'online' : 'offline'}
    </Text>
  );
}

function renderWith(ui: React.ReactElement) {
  return render(<ServicesProvider services={services}>{ui}</ServicesProvider>);
}

/**
 * The children of a Text are a single string in one view and an array of pieces in others;
 * `concat` accepts both, and joining gives the visible text, such as `cloud`, a space and `none`.
 */
const textOf = (id: string) => ([] as unknown[]).concat(screen.getByTestId(id).props.children).join('');

describe('sync hooks', () => {
  it('a view that subscribes in the middle of a cycle shows its progress at once, then follows it', async () => {
    const upload = new HeldUpload();
    held.push(upload);
    services = {
      ...services,
      sync: createServices(platform, {
        media: services.media,
        sync: {
          route: services.route,
          surveys: services.surveys(),
          cloudUploadModule: () => upload,
        },
      }).sync,
    };
    // On mobile data the cycle looks for no desktop on a LAN: with the clock standing still, a LAN
    // check's time limits would never come due.
    platform.connectivity.set('mobile');
    await services.media.insertMedia(row('p1'));
    // Files go through the cloud only while the desktop is online there.
    platform.cloud.documents.serverSet(`users/${UID}/devices/desktop`, { status: 'online' });
    const cycle = services.sync.runSyncCycle();
    while (!upload.entered) await settle(1);

    await renderWith(<SyncView />);
    // The first render already has the current event; no later event was needed.
    // The cycle's own look at the route made the status what the cycle used.
    expect(textOf('sync')).toBe('cloud running 1000/3000 0/1');

    upload.finish();
    await act(() => cycle);
    // Progress reaches the view at the next frame.
    await waitFor(() => expect(textOf('sync')).toBe('cloud idle 1000/3000 1/1'));
  });

  it('views mounted before and after dispose and a new initialize both hear the status and the cycles', async () => {
    await services.sync.initialize();
    await renderWith(
      <>
        <SyncView id="before" />
        <Later />
      </>,
    );
    // The first view stays mounted across this, so its subscription has to outlive the dispose and
    // still hear what the second initialize brings.
    services.sync.dispose();
    await act(() => services.sync.initialize());
    await act(async () => showLater());
    expect(textOf('after')).toBe('offline none');

    await act(async () => {
      // The desktop says it is online: the presence listener of the new initialize moves the status.
      platform.cloud.documents.serverSet(`users/${UID}/devices/desktop`, { status: 'online' });
      await settle();
      await services.sync.whenIdle();
    });
    expect(textOf('before')).toBe('cloud none');
    expect(textOf('after')).toBe('cloud none');
  });
});

/**
 * Does nothing until `Later` has mounted and its effect has put the real setter here, so the view
 * must be rendered before a test calls it.
 */
let showLater: () => void = () => {};

/** A view that mounts only when the test says so. */
function Later() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    showLater = () => setShown(true);
  }, []);
  return shown ? <SyncView id="after" /> : null;
}

describe('useSurveyMedia', () => {
  it('a row inserted or changed for the survey changes the counts shown, with the clock standing still', async () => {
    await services.media.insertMedia(row('a', 'synced'));
    await renderWith(<CountsView surveyId={SURVEY} />);
    await act(() => settle());
    expect(textOf('counts')).toBe('1 total 1 synced 0 pending');

    await act(async () => {
      await services.media.insertMedia(row('b'));
      await settle();
    });
    expect(textOf('counts')).toBe('2 total 1 synced 1 pending');

    await act(async () => {
      await services.media.updateSyncStatus('b', 'synced');
      await settle();
    });
    expect(textOf('counts')).toBe('2 total 2 synced 0 pending');

    // Another survey's rows leave this one as it is.
    await act(async () => {
      // Spreading a row copies its fields into a new constructor argument, with the survey
      // replaced. If this pending row were counted, the text below would read 2 total and 1
      // pending.
      await services.media.insertMedia(new MediaMetadata({ ...row('c'), surveyId: 'SRV-OTHER' }));
      await services.media.deleteMedia('a');
      await settle();
    });
    expect(textOf('counts')).toBe('1 total 1 synced 0 pending');
    // With no timer waiting and the clock stopped, the counts can only have changed through change
    // events, not through polling.
    expect(platform.clock.pendingTimers).toBe(0);
  });
});

describe('paired device hooks', () => {
  it('shows the paired desktop after the first read and follows pairing and unpairing', async () => {
    // Creating the services does not read the pairing record; it stays undefined until a view
    // subscribes.
    expect(services.pairedDevice.currentPairedDevice).toBeUndefined();
    await renderWith(<DesktopView />);
    await act(() => settle());
    // The first subscriber started the first read of the record.
    expect(textOf('desktop')).toBe('unpaired offline');

    await act(() =>
      services.pairedDevice.pairDevice(
        {
          hostname: 'OFFICE-PC',
          os: 'Windows',
          osVersion: '11',
          ip: '',
          port: 3511,
          sessionId: '',
          pairedAt: new Date(NOW),
        },
        UID,
      ),
    );
    // Pairing alone does not bring the desktop online: neither the presence listener nor the route
    // has been started yet.
    expect(textOf('desktop')).toBe('OFFICE-PC offline');

    await act(async () => {
      services.pairedDevice.startListening(UID);
      services.route.start();
      platform.cloud.documents.serverSet(`users/${UID}/devices/desktop`, { status: 'online' });
      await settle();
      // Waits for the route to finish its own work on the presence change, since the word `online`
      // comes from its snapshot and not from the pairing record.
      await services.route.whenIdle();
    });
    expect(textOf('desktop')).toBe('OFFICE-PC online');

    await act(async () => {
      await services.pairedDevice.disconnect();
      await settle();
      await services.route.whenIdle();
    });
    // The device document now says disconnected, and the listener follows it.
    expect(textOf('desktop')).toBe('unpaired offline');
  });
});
