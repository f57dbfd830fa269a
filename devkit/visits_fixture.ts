// A surveyor with many surveys and many captured files, for the visits page's benchmark and the
// test that the page reads only what it shows; and an SQL factory that counts what was read.
import { Visit } from '../common/models/visit';
import type { DocumentStore, Query, QuerySnapshot } from '../common/ports/cloud';
import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlValue } from '../common/ports/storage';
import { DATABASE_NAME, MediaMetadata, type MediaDatabaseService } from '../app/services/media_database_service';

export interface ManySurveys {
  uid: string;
  surveys: number;
  rowsPerSurvey: number;
  /** The newest survey's creation time; each older one a minute before. */
  now: number;
}

export function surveyIdOf(i: number): string {
  return `SRV-BENCH-${String(i).padStart(5, '0')}`;
}

/** Writes the surveys into the cloud, survey 0 the newest. */
export async function seedManySurveys(documents: DocumentStore, plan: ManySurveys): Promise<void> {
  for (let i = 0; i < plan.surveys; i++) {
    const at = new Date(plan.now - i * 60_000);
    const visit = new Visit({
      visitId: surveyIdOf(i),
      userId: plan.uid,
      vehicleNumber: `MH${String(10 + (i % 89))}AB${String(1000 + (i % 9000))}`,
      ownerName: `Owner ${i}`,
      createdAt: at,
      updatedAt: at,
      photoCount: plan.rowsPerSurvey,
      totalMediaCount: plan.rowsPerSurvey,
    });
    await documents.set(`visits/${visit.visitId}`, visit.toFirestore());
  }
}

/** Inserts the media rows in one transaction on a second handle to the media database file. */
export async function seedManyRows(
  sql: SqlDatabaseFactory,
  media: MediaDatabaseService,
  plan: ManySurveys,
): Promise<void> {
  // Opening through the service creates the table and its indexes first.
  await media.getMediaCountBySurveyId('none');
  const directory = await sql.databaseDirectory();
  const db = await sql.open(`${directory.replace(/\/$/, '')}/${DATABASE_NAME}`);
  try {
    await db.transaction(async () => {
      for (let i = 0; i < plan.surveys; i++) {
        for (let j = 0; j < plan.rowsPerSurvey; j++) {
          const row = new MediaMetadata({
            id: `${surveyIdOf(i)}-${j}`,
            surveyId: surveyIdOf(i),
            filename: `IMG_${j}.jpg`,
            localPath: `/nowhere/${surveyIdOf(i)}/IMG_${j}.jpg`,
            mediaType: 'photo',
            createdAt: new Date(plan.now - i * 60_000 + j),
            fileSize: 3 * 1048576,
            syncStatus: j % 3 === 0 ? 'pending' : 'synced',
          }).toMap();
          const keys = Object.keys(row);
          await db.execute(
            `INSERT INTO media (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
            keys.map((key) => row[key]),
          );
        }
      }
    });
  } finally {
    await db.close();
  }
}

/** What the page read: documents from the store, and rows from SQLite. */
export class ReadCounter {
  documents = 0;
  rows = 0;
  queries: { collection: string; limit: number | undefined }[] = [];

  /** The document store, counting the documents every query gives. */
  documentStore(inner: DocumentStore): DocumentStore {
    return new Proxy(inner, {
      get: (target, key, receiver) => {
        if (key === 'query') {
          return async (collection: string, query: Query): Promise<QuerySnapshot> => {
            const result = await target.query(collection, query);
            this.queries.push({ collection, limit: query.limit });
            this.documents += result.docs.length;
            return result;
          };
        }
        const value = Reflect.get(target, key, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  /** The SQL factory, counting the rows every query gives. */
  sqlFactory(inner: SqlDatabaseFactory): SqlDatabaseFactory {
    return {
      databaseDirectory: () => inner.databaseDirectory(),
      open: async (path) => this.database(await inner.open(path)),
    };
  }

  private database(inner: SqlDatabase): SqlDatabase {
    return {
      execute: (sql, params) => inner.execute(sql, params),
      query: async (sql: string, params?: SqlValue[]): Promise<SqlRow[]> => {
        const rows = await inner.query(sql, params);
        this.rows += rows.length;
        return rows;
      },
      transaction: (work) => inner.transaction(work),
      getUserVersion: () => inner.getUserVersion(),
      setUserVersion: (version) => inner.setUserVersion(version),
      close: () => inner.close(),
    };
  }

  reset(): void {
    this.documents = 0;
    this.rows = 0;
    this.queries = [];
  }
}
