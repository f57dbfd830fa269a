// Helpers that tests and benchmarks share: waiting for a condition, letting deliveries run.
import * as path from 'node:path';

import type { SqlDatabaseFactory } from '../common/ports/storage';
import { DATABASE_NAME } from '../app/services/media_database_service';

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
