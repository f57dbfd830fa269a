// Which host receives the surveyor's files: the real discovery and sync code against stand-in
// hosts on loopback that answer /ping in every way but the right one. Every stand-in of this file
// lives in 127.46.0.0/16, which no other test file uses, so the subnet sweeps meet only these.
import { NodeDigests } from '../../devkit/node_security';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { startDesktopCompanion, type DesktopCompanion } from '../../devkit/desktop_companion';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { createSyncStack, fixedPresence, lanUploadModules } from '../../devkit/sync_stack';
import type { HttpClient, HttpRequest, HttpResponse } from '../../common/ports/network';
import { BackendFunctions } from './backend_functions';
import { DesktopClient } from './desktop_client';
import { LanDiscoveryService } from './lan_discovery_service';
import { MediaMetadata } from './media_database_service';
import { PairedDeviceService } from './paired_device_service';
import type { UploadJob, UploadModule } from './upload/upload_module';

const UID = 'surveyor-1';
const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
const SURVEY = 'SRV-MH12AB1234';

/** The platform's real HTTP client, with every request's URL written down. */
class RecordingHttp implements HttpClient {
  readonly urls: URL[] = [];
  constructor(private readonly inner: HttpClient) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    this.urls.push(new URL(request.url));
    return this.inner.send(request);
  }
}

/** The cloud path, which this file never wants to carry a file: each upload fails. */
class RefusingCloud implements UploadModule {
  readonly tried: string[] = [];
  async upload({ item }: UploadJob): Promise<never> {
    this.tried.push(item.id);
    throw new Error('the cloud is not part of this test');
  }
}

interface World {
  platform: NodePlatform;
  http: RecordingHttp;
  host: DesktopCompanion;
  cloud: RefusingCloud;
  sync: ReturnType<typeof createSyncStack>;
}

const worlds: World[] = [];
let nextSubnet = 1;

/**
 * A paired (or unpaired) phone on 127.46.N.37 and a host at 127.46.N.151 that every source of
 * discovery names: the profile, the last working address, DNS-SD and the first probe of the sweep.
 */
async function world(options: { paired: boolean; pingBody?: unknown }): Promise<World> {
  const subnet = `127.46.${nextSubnet++}`;
  const hostIp = `${subnet}.151`;
  const platform = createNodePlatform({ now: NOW });
  platform.cloud.auth.signInAs({ uid: UID, displayName: 'Asha Patil' });
  platform.connectivity.set('wifi');
  const host = await startDesktopCompanion({
    host: hostIp,
    controlPort: 3511,
    uploadPort: 7022,
    rootDir: path.join(platform.dataDir, 'host'),
    uid: UID,
  });
  if (options.pingBody !== undefined) host.pingOverride = { body: options.pingBody };

  await platform.keyValue.setBool('is_desktop_paired', options.paired);
  await platform.keyValue.setString('lan_ip', hostIp);
  platform.cloud.documents.serverSet(`users/${UID}`, { desktop_ip: hostIp, desktop_status: 'online' });
  platform.dnsSd.services = [{ name: 'Kelvora', host: hostIp, port: 3511, addresses: [hostIp], txt: {} }];
  platform.networkInterfaces.addresses = [`${subnet}.37`];
  platform.cloud.documents.serverSet(`visits/${SURVEY}`, {
    visitId: SURVEY,
    userId: UID,
    vehicleNumber: 'MH12AB1234',
    ownerName: 'Ravi Kumar',
  });

  const http = new RecordingHttp(platform.http);
  const cloud = new RefusingCloud();
  const desktop = new DesktopClient({ http, clock: { now: () => Date.now() }, digests: new NodeDigests() });
  const pairedDevice = new PairedDeviceService({ ...platform, desktop, backend: new BackendFunctions(platform) });
  const lanDiscovery = new LanDiscoveryService({
    ...platform,
    desktop,
    isPaired: () => pairedDevice.isPaired(),
    subnetPrefixes: ['127.46.'],
  });
  const sync = createSyncStack({ ...platform, http }, (media) => ({
    lanDiscovery,
    presence: fixedPresence(false),
    lanUploadModule: lanUploadModules({ ...platform, http }, media),
    cloudUploadModule: () => cloud,
  }));
  const w = { platform, http, host, cloud, sync };
  worlds.push(w);
  return w;
}

async function capturePhoto(w: World, id: string, bytes = 7 * 1024 * 1024): Promise<void> {
  const dir = await w.platform.files.documentDirectory();
  const file = path.join(dir, `${id}.jpg`);
  fs.writeFileSync(file, crypto.randomBytes(bytes));
  await w.sync.media.insertMedia(
    new MediaMetadata({
      id,
      surveyId: SURVEY,
      filename: `${id}.jpg`,
      localPath: file,
      fileSize: bytes,
      mediaType: 'photo',
      createdAt: new Date(NOW - 60_000),
      syncStatus: 'pending',
      gpsLocation: '18.52,73.85',
    }),
  );
}

afterEach(async () => {
  for (const w of worlds.splice(0)) {
    await w.sync.sync.whenIdle();
    w.sync.sync.dispose();
    await w.host.close();
    w.platform.dispose();
    fs.rmSync(w.platform.dataDir, { recursive: true, force: true });
  }
});

describe('a host at every address discovery knows', () => {
  test.each([
    ['an empty 200', ''],
    ['a body that is not JSON', 'Kelvora desktop'],
    ['JSON without a uid', { status: 'online' }],
    ['JSON with another uid', { status: 'online', uid: 'someone-else' }],
  ])('answering /ping with %s receives no file, and the row is never synced', async (_label, body) => {
    const w = await world({ paired: true, pingBody: body });
    await capturePhoto(w, 'photo-1');

    await w.sync.sync.runSyncCycle();

    const row = await w.sync.media.getMediaById('photo-1');
    expect(['pending', 'failed']).toContain(row?.syncStatus);
    expect(w.host.completed).toEqual([]);
    // Asked only whether it is the surveyor's desktop, from every source in turn; never sent anything.
    expect(new Set(w.host.requests.map((r) => `${r.method} ${r.path}`))).toEqual(new Set(['GET /ping']));
    expect(w.host.requests.length).toBeGreaterThanOrEqual(3);
    // The paired desktop not found, the sweep went on through the whole /24.
    expect(new Set(w.http.urls.map((url) => url.hostname)).size).toBeGreaterThan(250);
    expect(w.http.urls.every((url) => url.pathname === '/ping')).toBe(true);
  });

  test("answering /ping with the surveyor's uid receives the file, and only then is the row synced", async () => {
    const w = await world({ paired: true });
    await capturePhoto(w, 'photo-1');

    await w.sync.sync.runSyncCycle();

    expect((await w.sync.media.getMediaById('photo-1'))?.syncStatus).toBe('synced');
    expect(w.host.completed.map((c) => c.fileName)).toEqual(['photo-1.jpg']);
    expect(w.cloud.tried).toEqual([]);
  });

  test('an unpaired phone probes no address of its subnet, browses nothing and sends nothing', async () => {
    const w = await world({ paired: false });
    await capturePhoto(w, 'photo-1');

    await w.sync.sync.runSyncCycle();

    expect(w.http.urls).toEqual([]);
    expect(w.host.requests).toEqual([]);
    expect(w.platform.dnsSd.browsed).toEqual([]);
    expect((await w.sync.media.getMediaById('photo-1'))?.syncStatus).not.toBe('synced');
  });
});
