import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import type { DesktopCompanion } from '../../devkit/desktop_companion';
import { plainJpeg } from '../../devkit/jpeg_fixtures';
import { pairedPhoneWithDesktop } from '../../devkit/test_support';
import { AppConfigService } from './app_config_service';
import { createServices, type AppServices } from './app_services';
import { LanDiscoveryService } from './lan_discovery_service';
import { MediaDatabaseService, MediaMetadata } from './media_database_service';
import { PairedDeviceService } from './paired_device_service';
import { installServices, uninstallServices } from './service_registry';
import { StorageSettingsService } from './storage_settings_service';
import { SyncService } from './sync_service';

const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
const SURVEY = 'SRV-MH12AB1234';

let platform: NodePlatform;
/**
 * Stays null in a test that fails before building a set, and the cleanup then skips the sync
 * service.
 */
let services: AppServices | null;

beforeEach(() => {
  platform = createNodePlatform({ now: NOW });
  services = null;
});

afterEach(async () => {
  // The installed set belongs to the process, not to one test. Left in place, it would break the
  // accessor tests, which first expect a refusal.
  uninstallServices();
  if (services) {
    // Work still running uses the platform, so the sync service comes to rest and is disposed of
    // before the platform is.
    await services.sync.whenIdle();
    services.sync.dispose();
  }
  platform.dispose();
});

/**
 * A paired, signed-in phone whose survey is in the cloud, with the stand-in desktop at `host`
 * signed in as the same surveyor; `run` gets the set and the desktop.
 */
async function withDesktopOnLan(host: string, run: (set: AppServices, desktop: DesktopCompanion) => Promise<void>) {
  const desktop = await pairedPhoneWithDesktop(platform, host, SURVEY);
  try {
    services = createServices(platform);
    await run(services, desktop);
  } finally {
    // Closes the desktop even when an expectation in run fails, and does so before afterEach
    // disposes of the set.
    await desktop.close();
  }
}

/** The bytes of the one file named `name` that the desktop's LAN receiver completed. */
function receivedOverLan(desktop: DesktopCompanion, name: string): Buffer {
  // Exactly one completed upload is required, so a file sent twice fails here just as a missing
  // one does.
  const found = desktop.completed.filter((upload) => upload.fileName === name);
  expect(found).toHaveLength(1);
  return fs.readFileSync(found[0].filePath);
}

describe('createServices', () => {
  it('builds a set whose sync cycle sends a pending photo to the desktop on the LAN', async () => {
    await withDesktopOnLan('127.0.81.1', async (set, desktop) => {
      const file = path.join(await platform.files.documentDirectory(), 'front.jpg');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Random content makes the comparison below meaningful: matching bytes can only have come
      // from this file.
      const sent = crypto.randomBytes(3000);
      fs.writeFileSync(file, sent);
      await set.media.insertMedia(
        new MediaMetadata({
          id: 'photo-1',
          surveyId: SURVEY,
          filename: 'front.jpg',
          localPath: file,
          fileSize: sent.length,
          mediaType: 'photo',
          createdAt: new Date(NOW - 60_000),
          syncStatus: 'pending',
          retryCount: 0,
        }),
      );

      await set.sync.runSyncCycle();

      // The row's status is only the phone's own account of the upload, so the received bytes are
      // compared as well.
      expect((await set.media.getMediaById('photo-1'))?.syncStatus).toBe('synced');
      expect(receivedOverLan(desktop, 'front.jpg').equals(sent)).toBe(true);
    });
  });

  it('gives a capture cut off before its row a row before the next cycle, which sends it', async () => {
    await withDesktopOnLan('127.0.81.2', async (set, desktop) => {
      // The photo was renamed into its survey folder, and the process ended before the insert.
      const folder = await set.capture.surveyFolder(SURVEY);
      fs.mkdirSync(folder, { recursive: true });
      const photo = Buffer.from(plainJpeg());
      // The file is written without insertMedia, so the database does not know of it yet.
      fs.writeFileSync(path.join(folder, 'IMG_20261220_085900.jpg'), photo);

      // createServices passes the capture service's adoptOrphans as the cycle's beforeCycle step.
      // The row is therefore made first, and the same cycle finds it and sends the file.
      await set.sync.runSyncCycle();

      const rows = await set.media.getMediaBySurveyId(SURVEY);
      // Comparing the whole list shows that the file got one row, not two, and that it is already
      // synced after a single cycle.
      expect(rows.map((row) => [row.filename, row.syncStatus])).toEqual([['IMG_20261220_085900.jpg', 'synced']]);
      expect(receivedOverLan(desktop, 'IMG_20261220_085900.jpg').equals(photo)).toBe(true);
    });
  });

  it('shares one survey cache among the survey services of a set, and none with another set', async () => {
    services = createServices(platform);
    // Both sets stand on the same platform and cloud, but each createServices call makes its own
    // cache map.
    const other = createServices(platform);
    await platform.cloud.auth.signInAs({ uid: 'uid-1' });
    await services.surveys().createSurvey(SURVEY, 'uid-1', 'MH12AB1234', 'Ravi Kumar');
    // With the cloud copy gone, a survey found afterwards can only come from a cache.
    platform.cloud.documents.serverDelete(`visits/${SURVEY}`);

    // Each surveys() call makes a new service, so finding the owner here proves that the map is
    // shared between them.
    expect((await services.surveys().getSurvey(SURVEY))?.ownerName).toBe('Ravi Kumar');
    expect(await other.surveys().getSurvey(SURVEY)).toBeNull();
    // The cleanup knows only the set in services, so the second one is disposed of here.
    other.sync.dispose();
  });
});

describe('instance accessors', () => {
  // Each row pairs an accessor with the member it must return. The accessors are wrapped in
  // functions because they throw while no set is installed, and would otherwise do so as this
  // table is built.
  const accessors = [
    ['MediaDatabaseService', () => MediaDatabaseService.instance, (s: AppServices) => s.media],
    ['SyncService', () => SyncService.instance, (s: AppServices) => s.sync],
    ['StorageSettingsService', () => StorageSettingsService.instance, (s: AppServices) => s.storageSettings],
    ['LanDiscoveryService', () => LanDiscoveryService.instance, (s: AppServices) => s.lanDiscovery],
    ['PairedDeviceService', () => PairedDeviceService.instance, (s: AppServices) => s.pairedDevice],
    ['AppConfigService', () => AppConfigService.instance, (s: AppServices) => s.appConfig],
  ] as const;

  it.each(accessors)(
    '%s.instance refuses without an installed set and gives its member after',
    (_name, read, member) => {
      expect(read).toThrow(/No services installed/);
      services = createServices(platform);
      installServices(services);
      // toBe compares identity: the accessor must give the installed object itself, not an equal
      // one built separately.
      expect(read()).toBe(member(services));
    },
  );
});
