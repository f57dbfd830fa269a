// What the screens say about files on their way to the computer, decided in one place: the card,
// the detail screen and the header chip read these answers and only draw them.
import { useCallback, useMemo } from 'react';

import type { MediaDatabaseService, MediaMetadata } from '../services/media_database_service';
import type { FileInFlight, SyncProgress } from '../services/sync_service';
import { cycleSelection, fileSelection, progressStore, surveySelection, type Selection } from './progress_store';
import { useServices } from './services_context';
import { useStoreWhileShown } from './visibility';

/** The bytes of the files being sent now, and how far they are. */
export interface Sending {
  /** How many files are on their way at once (the workers send several). */
  files: number;
  sentBytes: number;
  totalBytes: number;
  /** Whole percent, at most 99: a file is done only when its row says so, never by its bytes. */
  percent: number;
  /** Share from 0 to 0.99, for a progress bar. */
  fraction: number;
}

export interface TransferTruth {
  /** Files whose row is not `synced` yet: waiting, failed, or being sent. */
  notOnPc: number;
  /** Null while nothing of these files is being sent. */
  sending: Sending | null;
  /** The cycle's rate while it sends, bytes per second. */
  bytesPerSecond: number;
}

/**
 * Whole percent of `sent` of `total`, rounded down and held at 99: the last bytes reaching the
 * receiver are not the file landing (it still checks and writes it), so 100 % is never drawn.
 */
export function percentInFlight(sent: number, total: number): number {
  if (!(total > 0) || !(sent > 0)) return 0;
  return Math.min(99, Math.floor((sent / total) * 100));
}

/** The files of `inFlight` that `keep` selects, summed; null when there are none. */
export function sendingOf(inFlight: readonly FileInFlight[], keep: (file: FileInFlight) => boolean): Sending | null {
  let files = 0;
  let sentBytes = 0;
  let totalBytes = 0;
  for (const file of inFlight) {
    if (!keep(file)) continue;
    files++;
    sentBytes += file.sentBytes;
    totalBytes += file.totalBytes;
  }
  if (files === 0) return null;
  const percent = percentInFlight(sentBytes, totalBytes);
  return { files, sentBytes, totalBytes, percent, fraction: percent / 100 };
}

/** The progress events that still speak of files being sent (the cycle's last event does not). */
function liveFiles(progress: SyncProgress | null): readonly FileInFlight[] {
  return progress && progress.isSyncing ? progress.inFlight : [];
}

/**
 * One survey's transfer: its rows decide what is not on the computer yet, the progress event what
 * is being sent. A file the event still lists but whose row already says `synced` is not counted.
 */
export function surveyTransferOf(
  rows: readonly Pick<MediaMetadata, 'id' | 'syncStatus'>[],
  progress: SyncProgress | null,
  surveyId: string,
): TransferTruth {
  const synced = new Set(rows.filter((row) => row.syncStatus === 'synced').map((row) => row.id));
  const sending = sendingOf(liveFiles(progress), (file) => file.surveyId === surveyId && !synced.has(file.id));
  return {
    notOnPc: rows.length - synced.size,
    sending,
    bytesPerSecond: sending && progress ? progress.bytesPerSecond : 0,
  };
}

/** Every survey's transfer at once, for the header chip: `notOnPc` counted over all rows. */
export function overallTransferOf(notOnPc: number, progress: SyncProgress | null): TransferTruth {
  const sending = sendingOf(liveFiles(progress), () => true);
  return {
    notOnPc: Math.max(notOnPc, sending?.files ?? 0),
    sending,
    bytesPerSecond: sending && progress ? progress.bytesPerSecond : 0,
  };
}

// ---------------------------------------------------------------------------
// The phone's count of files not on the computer yet

type CountMedia = Pick<MediaDatabaseService, 'getAllMedia' | 'changeStream'>;

/**
 * The number of rows not yet `synced`, over every survey, read again after each burst of row
 * writes. At most one read runs at a time; writes meanwhile lead to one more read.
 */
export class NotOnPcCountStore {
  private count = 0;
  private readonly listeners = new Set<() => void>();
  private stopListening: (() => void) | null = null;
  private reading = false;
  private again = false;

  constructor(private readonly media: CountMedia) {}

  readonly getSnapshot = (): number => this.count;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      this.stopListening = this.media.changeStream.listen(() => this.refresh());
      this.refresh();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.stopListening?.();
        this.stopListening = null;
      }
    };
  };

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
        let next: number;
        try {
          next = (await this.media.getAllMedia()).filter((row) => row.syncStatus !== 'synced').length;
        } catch {
          // A failed read keeps the count shown; the next write reads again.
          return;
        }
        if (next !== this.count) {
          this.count = next;
          for (const listener of [...this.listeners]) listener();
        }
      } while (this.again && this.listeners.size > 0);
    } finally {
      this.reading = false;
    }
  }
}

const countStores = new WeakMap<object, NotOnPcCountStore>();

export function notOnPcCountStore(media: CountMedia): NotOnPcCountStore {
  let store = countStores.get(media);
  if (!store) countStores.set(media, (store = new NotOnPcCountStore(media)));
  return store;
}

// ---------------------------------------------------------------------------
// The progress, as each view takes it: at most once per frame, and only when what it shows moved

function useProgressKey<T>(key: string, selection: Selection<T>, active = true): T {
  const { sync } = useServices();
  const store = progressStore(sync);
  const subscribe = useCallback(
    (onChange: () => void) => store.subscribe(key, selection, onChange),
    [store, key, selection],
  );
  const read = useCallback(() => store.read(key, selection), [store, key, selection]);
  return useStoreWhileShown(subscribe, read, { active });
}

/** The newest progress event of the cycle (null before the first), re-rendering at most once per frame. */
export function useCycleProgress(active = true): SyncProgress | null {
  return useProgressKey('cycle', cycleSelection, active);
}

/**
 * One file on its way (its confirmed bytes of its size), or null while it is not being sent:
 * events about other files render nothing here.
 */
export function useFileProgress(fileId: string): FileInFlight | null {
  const selection = useMemo(() => fileSelection(fileId), [fileId]);
  return useProgressKey(`file:${fileId}`, selection);
}

/**
 * The cycle's event narrowed to one survey's files on their way, or null while none of them is
 * being sent: events about other surveys render nothing here.
 */
export function useSurveyProgress(surveyId: string): SyncProgress | null {
  const selection = useMemo(() => surveySelection(surveyId), [surveyId]);
  return useProgressKey(`survey:${surveyId}`, selection);
}

/**
 * All files not on the computer yet, and what is being sent now: the header chip's truth.
 * With `active` false it follows nothing and keeps what it last gave (a closed sheet).
 */
export function useOverallTransfer(active = true): TransferTruth {
  const { media } = useServices();
  const store = useMemo(() => notOnPcCountStore(media), [media]);
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  // Hidden, the count is not read again at each row write; shown, it reads once and follows.
  const notOnPc = useStoreWhileShown(subscribe, store.getSnapshot, { active });
  const progress = useCycleProgress(active);
  return useMemo(() => overallTransferOf(notOnPc, progress), [notOnPc, progress]);
}
