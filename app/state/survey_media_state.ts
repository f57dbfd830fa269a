import { useMemo } from 'react';

import type { FileSystem } from '../../common/ports/storage';
import {
  surveySyncStatsOf,
  type MediaDatabaseService,
  type MediaMetadata,
  type SurveySyncStats,
} from '../services/media_database_service';
import { useServices } from './services_context';
import { useStoreWhileShown } from './visibility';

export interface SurveyMedia {
  /** False until the rows have been read once. */
  readonly loaded: boolean;
  /** The survey's rows, oldest first. */
  readonly rows: readonly MediaMetadata[];
  readonly stats: SurveySyncStats;
  /** Whether each row's file is on the phone, by row id; empty for a store that checks no files. */
  readonly present: ReadonlyMap<string, boolean>;
}

/** What a store has cost so far: rows read from the database and file existence checks. */
export interface SurveyMediaCosts {
  rowsRead: number;
  fileChecks: number;
}

const EMPTY: SurveyMedia = { loaded: false, rows: [], stats: surveySyncStatsOf([]), present: new Map() };

type StoreMedia = Pick<MediaDatabaseService, 'getMediaBySurveyId' | 'getMediaByIds' | 'rowChangeStream'>;

function byCreation(a: MediaMetadata, b: MediaMetadata): number {
  return a.createdAt.getTime() - b.createdAt.getTime();
}

/**
 * The rows of one survey, kept current from the media database's row changes: the first
 * listener reads them all, after that only the rows a write touched are read again, and a
 * file's existence is checked only when its row is new or its path changed. At most one read
 * runs at a time; changes that arrive meanwhile are folded into the next.
 */
export class SurveyMediaStore {
  private snapshot: SurveyMedia = EMPTY;
  private readonly listeners = new Set<() => void>();
  private stopListening: (() => void) | null = null;
  private reading = false;
  private fullRead = false;
  private readonly dirty = new Set<string>();
  readonly costs: SurveyMediaCosts = { rowsRead: 0, fileChecks: 0 };

  constructor(
    private readonly media: StoreMedia,
    /** With files, each row's file is checked; null for a store that needs only the rows. */
    private readonly files: FileSystem | null,
    readonly surveyId: string,
  ) {}

  readonly getSnapshot = (): SurveyMedia => this.snapshot;

  /** True while a read runs or changes wait for one. */
  get busy(): boolean {
    return this.reading || this.dirty.size > 0 || this.fullRead;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  private start(): void {
    this.stopListening = this.media.rowChangeStream.listen((change) => {
      if (change.surveyId !== this.surveyId) return;
      for (const id of change.ids) this.dirty.add(id);
      this.refresh();
    });
    this.fullRead = true;
    this.refresh();
  }

  private stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.dirty.clear();
    // What is held goes stale unheard; the next listener starts from a full read.
    this.snapshot = EMPTY;
  }

  private refresh(): void {
    if (this.reading) return;
    this.reading = true;
    void this.read();
  }

  private async read(): Promise<void> {
    try {
      while (this.listeners.size > 0 && (this.fullRead || this.dirty.size > 0)) {
        try {
          const next = this.fullRead ? await this.readAll() : await this.readChanged();
          if (this.listeners.size === 0) return;
          this.snapshot = next;
          for (const listener of [...this.listeners]) listener();
        } catch {
          // A failed read keeps what is shown; the next change reads again.
          return;
        }
      }
    } finally {
      this.reading = false;
    }
  }

  private async readAll(): Promise<SurveyMedia> {
    this.fullRead = false;
    this.dirty.clear();
    const rows = await this.media.getMediaBySurveyId(this.surveyId);
    this.costs.rowsRead += rows.length;
    const present = new Map<string, boolean>();
    await Promise.all(rows.map(async (row) => present.set(row.id, await this.fileExists(row))));
    return { loaded: true, rows, stats: surveySyncStatsOf(rows), present };
  }

  private async readChanged(): Promise<SurveyMedia> {
    const ids = [...this.dirty];
    this.dirty.clear();
    const fresh = await this.media.getMediaByIds(ids);
    this.costs.rowsRead += fresh.length;
    const before = new Map(this.snapshot.rows.map((row) => [row.id, row]));
    const present = new Map(this.snapshot.present);
    for (const id of ids) {
      before.delete(id);
      present.delete(id);
    }
    const old = new Map(this.snapshot.rows.map((row) => [row.id, row]));
    await Promise.all(
      fresh.map(async (row) => {
        const previous = old.get(row.id);
        // A file is looked for when its row is new or points somewhere else, not at every change.
        const known = previous && previous.localPath === row.localPath ? this.snapshot.present.get(row.id) : undefined;
        present.set(row.id, known ?? (await this.fileExists(row)));
      }),
    );
    const rows = [...before.values(), ...fresh.filter((row) => row.surveyId === this.surveyId)].sort(byCreation);
    return { loaded: true, rows, stats: surveySyncStatsOf(rows), present };
  }

  private async fileExists(row: MediaMetadata): Promise<boolean> {
    if (!this.files) return false;
    if (row.localPath === '') return false;
    this.costs.fileChecks++;
    return this.files.exists(row.localPath).catch(() => false);
  }
}

/** One store per survey and kind for each media database, so that screens of one survey share their reads. */
const registries = new WeakMap<object, Map<string, SurveyMediaStore>>();

export function surveyMediaStore(media: StoreMedia, files: FileSystem | null, surveyId: string): SurveyMediaStore {
  let stores = registries.get(media);
  if (!stores) registries.set(media, (stores = new Map()));
  const key = `${files ? 'files' : 'rows'}:${surveyId}`;
  let store = stores.get(key);
  if (!store) stores.set(key, (store = new SurveyMediaStore(media, files, surveyId)));
  return store;
}

/**
 * The rows and transfer counts of one survey, kept current without polling; given `files`, also
 * whether each row's file is on the phone.
 */
export function useSurveyMedia(surveyId: string, files: FileSystem | null = null): SurveyMedia {
  const { media } = useServices();
  const store = useMemo(() => surveyMediaStore(media, files, surveyId), [media, files, surveyId]);
  // Hidden, the rows stay followed (a store left by its last listener forgets them) but draw nothing.
  return useStoreWhileShown(store.subscribe, store.getSnapshot, { keepSubscribed: true });
}
