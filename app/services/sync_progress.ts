export interface SyncProgressFields {
  completedItems: number;
  totalItems: number;
  isSyncing: boolean;
  currentSurveyId: string | null;
  totalBytes: number;
  transferredBytes: number;
  bytesPerSecond: number;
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

  constructor(fields: SyncProgressFields) {
    this.completedItems = fields.completedItems;
    this.totalItems = fields.totalItems;
    this.isSyncing = fields.isSyncing;
    this.currentSurveyId = fields.currentSurveyId;
    this.totalBytes = fields.totalBytes;
    this.transferredBytes = fields.transferredBytes;
    this.bytesPerSecond = fields.bytesPerSecond;
    Object.freeze(this);
  }

  /** Share of the cycle's bytes confirmed so far, from 0 to 1 (not a percentage). */
  get progressPercent(): number {
    if (this.totalBytes < 1) return 0;
    return Math.min(1, Math.max(0, this.transferredBytes / this.totalBytes));
  }
}
