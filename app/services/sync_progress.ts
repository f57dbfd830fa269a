import type { CycleFigures, TransferPath } from './sync_notifications';

/** One file a worker is sending now: the bytes the receiver has confirmed so far, of its size. */
export interface FileInFlight {
  readonly id: string;
  readonly surveyId: string;
  readonly sentBytes: number;
  readonly totalBytes: number;
}

export interface SyncProgressFields {
  completedItems: number;
  totalItems: number;
  isSyncing: boolean;
  currentSurveyId: string | null;
  totalBytes: number;
  transferredBytes: number;
  bytesPerSecond: number;
  /** The files being sent as the event was made; a file leaves the list once its row is recorded. */
  inFlight?: readonly FileInFlight[];
}

/** One progress event of a sync cycle. */
export class SyncProgress implements SyncProgressFields {
  readonly completedItems: number;
  readonly totalItems: number;
  readonly isSyncing: boolean;
  readonly currentSurveyId: string | null;
  readonly totalBytes: number;
  readonly transferredBytes: number;
  readonly bytesPerSecond: number;
  readonly inFlight: readonly FileInFlight[];

  constructor(fields: SyncProgressFields) {
    this.completedItems = fields.completedItems;
    this.totalItems = fields.totalItems;
    this.isSyncing = fields.isSyncing;
    this.currentSurveyId = fields.currentSurveyId;
    this.totalBytes = fields.totalBytes;
    this.transferredBytes = fields.transferredBytes;
    this.bytesPerSecond = fields.bytesPerSecond;
    this.inFlight = Object.freeze([...(fields.inFlight ?? [])]);
    Object.freeze(this);
  }

  /** Share of the cycle's bytes confirmed so far, from 0 to 1 (not a percentage). */
  get progressPercent(): number {
    if (this.totalBytes < 1) return 0;
    return Math.min(1, Math.max(0, this.transferredBytes / this.totalBytes));
  }
}

/** What a running cycle has counted so far. */
export interface CycleCounts {
  path: TransferPath;
  totalItems: number;
  completedItems: number;
  totalBytes: number;
  transferredBytes: number;
  /**
   * Milliseconds, on the same clock as the `now` given to `cycleFigures`.
   */
  startedAt: number;
}

/** The cycle's figures at `now`: its average speed (after the first 0.3 s) and the seconds left at it. */
export function cycleFigures(cycle: CycleCounts, now: number): CycleFigures {
  const elapsedSeconds = (now - cycle.startedAt) / 1000;
  // The average runs over the whole cycle: 1 MiB after 2 s is 0.5 MiB/s, and with 3 MiB left that
  // makes 6 s.
  const speed = elapsedSeconds > 0.3 ? cycle.transferredBytes / elapsedSeconds : 0;
  // Clamped at both ends: more bytes than planned leave 0, and a negative count leaves no more
  // than the total.
  const remainingBytes = Math.min(cycle.totalBytes, Math.max(0, cycle.totalBytes - cycle.transferredBytes));
  return {
    path: cycle.path,
    totalItems: cycle.totalItems,
    completedItems: cycle.completedItems,
    totalBytes: cycle.totalBytes,
    transferredBytes: cycle.transferredBytes,
    bytesPerSecond: speed,
    remainingSeconds: speed > 0 ? Math.round(remainingBytes / speed) : 0,
  };
}

export function progressEvent(
  figures: CycleFigures,
  surveyId: string | null,
  isSyncing: boolean,
  inFlight: readonly FileInFlight[] = [],
): SyncProgress {
  return new SyncProgress({
    completedItems: figures.completedItems,
    totalItems: figures.totalItems,
    isSyncing,
    currentSurveyId: surveyId,
    totalBytes: figures.totalBytes,
    transferredBytes: figures.transferredBytes,
    bytesPerSecond: figures.bytesPerSecond,
    inFlight,
  });
}
