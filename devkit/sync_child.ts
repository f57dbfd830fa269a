// A phone execution context as its own process, for the tests and the soak that run two of them
// on the same data or kill one: the real sync service over the SQLite file and the files under
// DATA_DIR, sending over the LAN to the stand-in desktop or through the cloud to an object store.
//
//   node --import tsx devkit/sync_child.ts --data-dir DIR --uid UID --path lan --host H --port P
//   node --import tsx devkit/sync_child.ts --data-dir DIR --uid UID --path cloud --store URL
//
// Options: --lease-ms N (claim lease), --until-synced MS (run cycles, waiting for rows another
// context holds, until every row is synced or MS have passed), --reset (offer failed rows again
// before each cycle, as a manual sync does).
//
// It prints one JSON line per cycle ({"event":"cycle","claimed":n,"at":ms}), one per part the
// object store confirmed ({"event":"part","uploadId":id,"part":n}) and a last one
// ({"event":"done","synced":n,"rows":m}); it exits 0 when every row is synced.
import { MediaDatabaseService, type MediaMetadata } from '../app/services/media_database_service';
import { createNodePlatform } from './node_platform';
import { R2BackendStandin } from './r2_backend_standin';
import { SWIFT_ACCESS_KEY_ID, SWIFT_REGION, SWIFT_SECRET_ACCESS_KEY } from './swift_store';
import { cloudUploadModules, createSyncStack, fixedPresence, lanUploadModules, noPath } from './sync_stack';

function option(argv: string[], name: string, fallback?: string): string {
  const i = argv.indexOf(name);
  const value = i >= 0 ? argv[i + 1] : fallback;
  if (value === undefined) throw new Error(`Missing ${name}`);
  return value;
}

/** The media database of this process, telling the parent how many rows each cycle claimed. */
class ReportingMediaDatabase extends MediaDatabaseService {
  override async claimPendingMedia(leaseMs: number): Promise<MediaMetadata[]> {
    const rows = await super.claimPendingMedia(leaseMs);
    console.log(JSON.stringify({ event: 'cycle', claimed: rows.length, at: Date.now() }));
    return rows;
  }
}

async function main(argv: string[]): Promise<number> {
  const dataDir = option(argv, '--data-dir');
  const uid = option(argv, '--uid');
  const transfer = option(argv, '--path');
  const leaseMs = Number(option(argv, '--lease-ms', '60000'));
  const untilSyncedMs = Number(option(argv, '--until-synced', '0'));
  const reset = argv.includes('--reset');

  const platform = createNodePlatform({ dataDir });
  platform.cloud.auth.signInAs({ uid });
  // Every part the object store confirmed, so that a watcher can count parts sent twice.
  const send = platform.http.send.bind(platform.http);
  platform.http.send = async (request) => {
    const response = await send(request);
    const url = new URL(request.url);
    const part = url.searchParams.get('partNumber');
    if (request.method === 'PUT' && part !== null && response.status === 200) {
      console.log(JSON.stringify({ event: 'part', uploadId: url.searchParams.get('uploadId'), part: Number(part) }));
    }
    return response;
  };
  const media = new ReportingMediaDatabase({ sql: platform.sql, files: platform.files, clock: platform.clock });
  let standin: R2BackendStandin | null = null;
  let deps;
  if (transfer === 'lan') {
    const host = option(argv, '--host');
    const port = Number(option(argv, '--port'));
    deps = {
      lanDiscovery: { checkLan: async () => ({ reachable: true, ip: host }), invalidateCache: () => {} },
      lanUploadModule: lanUploadModules(platform, media, port),
      cloudUploadModule: noPath('The cloud'),
    };
  } else {
    standin = new R2BackendStandin({
      store: {
        endpoint: option(argv, '--store'),
        accessKeyId: SWIFT_ACCESS_KEY_ID,
        secretAccessKey: SWIFT_SECRET_ACCESS_KEY,
        region: SWIFT_REGION,
      },
      cloud: platform.cloud,
    });
    deps = {
      lanDiscovery: { checkLan: async () => ({ reachable: false, ip: null }), invalidateCache: () => {} },
      lanUploadModule: noPath('The LAN'),
      cloudUploadModule: cloudUploadModules(platform, media),
    };
  }
  const { sync } = createSyncStack(
    platform,
    {
      ...deps,
      claimLeaseMs: leaseMs,
      presence: fixedPresence(true),
      // The survey documents live in the parent's cloud; the folder does not matter here.
      surveys: { getFolderInfo: async () => ({ vehicleNumber: 'KA01', ownerName: 'Rao', folderName: 'KA01 - Rao' }) },
    },
    media,
  );

  const db = await media.database;
  const unsynced = async () =>
    Number((await db.query("SELECT COUNT(*) AS n FROM media WHERE syncStatus != 'synced'"))[0].n);
  const deadline = Date.now() + untilSyncedMs;
  do {
    if (reset) await media.resetFailedRetries();
    await sync.runSyncCycle();
    if ((await unsynced()) === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  } while (Date.now() < deadline);

  const rows = Number((await db.query('SELECT COUNT(*) AS n FROM media'))[0].n);
  const left = await unsynced();
  console.log(JSON.stringify({ event: 'done', synced: rows - left, rows }));
  sync.dispose();
  standin?.close();
  platform.dispose();
  return left === 0 ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error.stack ?? error.message);
    process.exit(2);
  },
);
