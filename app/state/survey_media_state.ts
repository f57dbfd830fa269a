import { useMemo, useSyncExternalStore } from 'react';

import {
  surveySyncStatsOf,
  type MediaDatabaseService,
  type MediaMetadata,
  type SurveySyncStats,
} from '../services/media_database_service';
import type { SyncService } from '../services/sync_service';
import { useServices } from './services_context';

export interface SurveyMedia {
  /** False until the rows have been read once. */
  readonly loaded: boolean;
  /** The survey's rows, oldest first. */
  readonly rows: readonly MediaMetadata[];
  readonly stats: SurveySyncStats;
}

const EMPTY: SurveyMedia = { loaded: false, rows: [], stats: surveySyncStatsOf([]) };

/**
 * The rows of one survey, read again when the media database reports a change of the survey
 * or a sync cycle reports progress on it. At most one read runs at a time; changes that arrive
 * meanwhile are folded into one more read, so a busy cycle costs a screen no more than that.
 */
export class SurveyMediaStore {
  private snapshot: SurveyMedia = EMPTY;
  private readonly listeners = new Set<() => void>();
  private stops: (() => void)[] = [];
  private reading = false;
  private again = false;

  constructor(
    private readonly media: Pick<MediaDatabaseService, 'getMediaBySurveyId' | 'changeStream'>,
    private readonly sync: Pick<SyncService, 'progressStream'>,
    readonly surveyId: string,
  ) {}

  readonly getSnapshot = (): SurveyMedia => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  private start(): void {
    this.stops = [
      this.media.changeStream.listen((surveyId) => {
        if (surveyId === this.surveyId) this.refresh();
      }),
      this.sync.progressStream.listen((progress) => {
        // The end of a cycle carries no survey; every survey may have changed in it.
        if (progress.currentSurveyId === this.surveyId || !progress.isSyncing) this.refresh();
      }),
    ];
    this.refresh();
  }

  private stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  private refresh(): void {
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    void this.read();
  }

  private async read(): Promise<void> {
    try {
      do {
        this.again = false;
        try {
          const rows = await this.media.getMediaBySurveyId(this.surveyId);
          if (this.listeners.size === 0) return;
          this.snapshot = { loaded: true, rows, stats: surveySyncStatsOf(rows) };
          for (const listener of [...this.listeners]) listener();
        } catch {
          // A failed read keeps what is shown; the next change reads again.
        }
      } while (this.again && this.listeners.size > 0);
    } finally {
      this.reading = false;
    }
  }
}

/** The rows and transfer counts of one survey, kept current without polling. */
export function useSurveyMedia(surveyId: string): SurveyMedia {
  const { media, sync } = useServices();
  // A store holds nothing until subscribed, so making a new one for a new survey costs nothing.
  const store = useMemo(() => new SurveyMediaStore(media, sync, surveyId), [media, sync, surveyId]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
