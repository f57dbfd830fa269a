// A phone process that syncs pending media over the LAN, for the test that kills it mid-upload
// and starts another on the same data: it takes the due rows the way a sync worker does (stale
// "syncing" rows come back as pending), sends each through LanUploadModule, and records the
// outcome in the row.
//
//   node --import tsx devkit/resume_child.ts --data-dir DIR --host 127.0.0.1 --port PORT --uid UID
//
// It prints one JSON line per file ({"event":"synced"|"failed", ...}) and exits 0 when every
// file was synced.
import { createServices, lanUploadModules } from '../app/services/app_services';
import { createNodePlatform } from './node_platform';
import { storedOrKeylessPairing } from './sync_stack';

function option(argv: string[], name: string): string {
  const i = argv.indexOf(name);
  const value = i >= 0 ? argv[i + 1] : undefined;
  if (value === undefined) throw new Error(`Missing ${name}`);
  return value;
}

async function main(argv: string[]): Promise<number> {
  const dataDir = option(argv, '--data-dir');
  const host = option(argv, '--host');
  const port = Number(option(argv, '--port'));
  const uid = option(argv, '--uid');

  const platform = createNodePlatform({ dataDir });
  platform.cloud.auth.signInAs({ uid });
  const { media, desktop } = createServices(platform);
  const module = lanUploadModules({
    ...platform,
    media,
    desktop,
    pairing: storedOrKeylessPairing(platform),
    uploadPort: port,
  })(host);

  let failures = 0;
  for (const row of await media.getPendingMedia()) {
    await media.updateSyncStatus(row.id, 'syncing');
    try {
      await module.upload({
        item: row,
        folder: { folderName: '', ownerName: null, vehicleNumber: null },
        hooks: { onProgress: () => {} },
      });
      await media.updateSyncStatus(row.id, 'synced', { syncedAt: new Date(platform.clock.now()) });
      await media.clearChunkProgress(row.id);
      console.log(JSON.stringify({ event: 'synced', id: row.id }));
    } catch (error) {
      failures++;
      const message = error instanceof Error ? error.message : String(error);
      await media.markFailed(row.id, row.retryCount, message);
      console.log(JSON.stringify({ event: 'failed', id: row.id, message }));
    }
  }
  platform.dispose();
  return failures === 0 ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error.stack ?? error.message);
    process.exit(2);
  },
);
