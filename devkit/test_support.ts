// Helpers that tests and benchmarks share: waiting for a condition, letting deliveries run.
import * as path from 'node:path';

import { Timestamp } from '../common/ports/cloud';
import type { SqlDatabaseFactory } from '../common/ports/storage';
import { DATABASE_NAME } from '../app/services/media_database_service';
import { startDesktopCompanion, type DesktopCompanion } from './desktop_companion';
import type { NodePlatform } from './node_platform';

/** Waits until `condition` holds, checking every few milliseconds; fails after `timeoutMs`. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what = 'a condition',
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets the asynchronous deliveries of this turn (snapshots, SQLite answers, events) run to the end. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Makes the media database file on `sql` refuse every row deletion from now on, as a full or
 * failing disk would: a trigger in the real SQLite file, so the app's own connection meets it.
 */
export async function refuseMediaDeletes(sql: SqlDatabaseFactory): Promise<void> {
  const db = await sql.open(path.join(await sql.databaseDirectory(), DATABASE_NAME));
  try {
    await db.execute(
      "CREATE TRIGGER IF NOT EXISTS refuse_media_delete BEFORE DELETE ON media BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
  } finally {
    await db.close();
  }
}

/**
 * A phone signed in as `uid-1` and paired with a stand-in desktop of that surveyor at `host`,
 * with the survey `surveyId` in the cloud: the ground a LAN transfer test starts from.
 */
export async function pairedPhoneWithDesktop(
  platform: NodePlatform,
  host: string,
  surveyId: string,
): Promise<DesktopCompanion> {
  await platform.cloud.auth.signInAs({ uid: 'uid-1', displayName: 'Asha Patil' });
  const desktop = await startDesktopCompanion({ host, rootDir: path.join(platform.dataDir, 'desktop'), uid: 'uid-1' });
  await platform.keyValue.setString('lan_ip', host);
  // The desktop is looked for only while the phone is paired.
  await platform.keyValue.setBool('is_desktop_paired', true);
  platform.cloud.documents.serverSet(`visits/${surveyId}`, {
    visitId: surveyId,
    userId: 'uid-1',
    vehicleNumber: 'MH12AB1234',
    ownerName: 'Ravi Kumar',
    createdAt: Timestamp.fromMillis(platform.clock.now()),
    updatedAt: Timestamp.fromMillis(platform.clock.now()),
    deviceId: 'phone-1',
  });
  return desktop;
}
