import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { startDesktopCompanion } from '../../devkit/desktop_companion';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { Timestamp } from '../../common/ports/cloud';
import { plainJpeg } from '../../devkit/jpeg_fixtures';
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
let services: AppServices | null;

beforeEach(() => {
  platform = createNodePlatform({ now: NOW });
  services = null;
});

afterEach(async () => {
  uninstallServices();
  if (services) {
    await services.sync.whenIdle();
    services.sync.dispose();
  }
  platform.dispose();
});

describe('createServices', () => {
  it('builds a set whose sync cycle sends a pending photo to the desktop on the LAN', async () => {
    const host = '127.0.77.31';
    await platform.cloud.auth.signInAs({ uid: 'uid-1', displayName: 'Asha Patil' });
    const desktop = await startDesktopCompanion({
      host,
      rootDir: path.join(platform.dataDir, 'desktop'),
      uid: 'uid-1',
    });
    try {
      await platform.keyValue.setString('lan_ip', host);
      platform.cloud.documents.serverSet(`visits/${SURVEY}`, {
        visitId: SURVEY,
        userId: 'uid-1',
        vehicleNumber: 'MH12AB1234',
        ownerName: 'Ravi Kumar',
        createdAt: Timestamp.fromMillis(NOW),
        updatedAt: Timestamp.fromMillis(NOW),
        deviceId: 'phone-1',
      });
      services = createServices(platform);
      const file = path.join(await platform.files.documentDirectory(), 'front.jpg');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const sent = crypto.randomBytes(3000);
      fs.writeFileSync(file, sent);
      await services.media.insertMedia(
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

      await services.sync.runSyncCycle();

      expect((await services.media.getMediaById('photo-1'))?.syncStatus).toBe('synced');
      const received = fs
        .readdirSync(desktop.rootDir, { recursive: true, encoding: 'utf8' })
        .filter((name) => name.endsWith('front.jpg'));
      expect(received).toHaveLength(1);
      expect(fs.readFileSync(path.join(desktop.rootDir, received[0])).equals(sent)).toBe(true);
    } finally {
      await desktop.close();
    }
  });

  it('gives a capture cut off before its row a row before the next cycle, which sends it', async () => {
    const host = '127.0.77.32';
    await platform.cloud.auth.signInAs({ uid: 'uid-1', displayName: 'Asha Patil' });
    const desktop = await startDesktopCompanion({
      host,
      rootDir: path.join(platform.dataDir, 'desktop'),
      uid: 'uid-1',
    });
    try {
      await platform.keyValue.setString('lan_ip', host);
      platform.cloud.documents.serverSet(`visits/${SURVEY}`, {
        visitId: SURVEY,
        userId: 'uid-1',
        vehicleNumber: 'MH12AB1234',
        ownerName: 'Ravi Kumar',
        createdAt: Timestamp.fromMillis(NOW),
        updatedAt: Timestamp.fromMillis(NOW),
        deviceId: 'phone-1',
      });
      services = createServices(platform);
      // The photo was renamed into its survey folder, and the process ended before the insert.
      const folder = await services.capture.surveyFolder(SURVEY);
      fs.mkdirSync(folder, { recursive: true });
      const photo = Buffer.from(plainJpeg());
      fs.writeFileSync(path.join(folder, 'IMG_20261220_085900.jpg'), photo);

      await services.sync.runSyncCycle();

      const rows = await services.media.getMediaBySurveyId(SURVEY);
      expect(rows.map((row) => [row.filename, row.syncStatus])).toEqual([['IMG_20261220_085900.jpg', 'synced']]);
      const received = fs
        .readdirSync(desktop.rootDir, { recursive: true, encoding: 'utf8' })
        .filter((name) => name.endsWith('IMG_20261220_085900.jpg'));
      expect(received).toHaveLength(1);
      expect(fs.readFileSync(path.join(desktop.rootDir, received[0])).equals(photo)).toBe(true);
    } finally {
      await desktop.close();
    }
  });

  it('shares one survey cache among the survey services of a set, and none with another set', async () => {
    services = createServices(platform);
    const other = createServices(platform);
    await platform.cloud.auth.signInAs({ uid: 'uid-1' });
    await services.surveys().createSurvey(SURVEY, 'uid-1', 'MH12AB1234', 'Ravi Kumar');
    platform.cloud.documents.serverDelete(`visits/${SURVEY}`);

    expect((await services.surveys().getSurvey(SURVEY))?.ownerName).toBe('Ravi Kumar');
    expect(await other.surveys().getSurvey(SURVEY)).toBeNull();
    other.sync.dispose();
  });
});

describe('instance accessors', () => {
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
      expect(read()).toBe(member(services));
    },
  );
});
