// The sync service's progress as the views take it: at most once per frame, and split by what a
// view shows, so that an event about one file wakes only the views that show that file.
import type { Unsubscribe } from '../../common/ports/core';
import type { Broadcast } from '../services/broadcast';
import { SyncProgress, type FileInFlight } from '../services/sync_service';

type ProgressSource = {
  progressStream: Pick<Broadcast<SyncProgress>, 'listen'>;
  readonly currentProgress: SyncProgress | null;
};

/** Runs a callback before the next frame is drawn; answers a function that cancels it. */
export type FrameScheduler = (run: () => void) => () => void;

/**
 * The platform's frame callback where there is one; a 16 ms timer elsewhere (Node, and a screen
 * test's environment, where the frame callback is a timer too).
 */
export const nextFrame: FrameScheduler = (run) => {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    const id = globalThis.requestAnimationFrame(() => run());
    return () => globalThis.cancelAnimationFrame?.(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
};

/** What one view takes of an event: a value of its own, equal from event to event while unchanged. */
export interface Selection<T> {
  select: (event: SyncProgress | null) => T;
  same: (a: T, b: T) => boolean;
}

interface Entry<T> {
  selection: Selection<T>;
  value: T;
  listeners: Set<() => void>;
}

/**
 * Follows the progress stream for the views. Events are folded into one per frame; at each
 * frame every key's value (a file, a survey, the whole cycle) is taken again from the newest
 * event, and only the listeners of keys whose value changed are told. A value keeps its
 * identity while it is unchanged, so `useSyncExternalStore` renders nothing for it.
 */
export class ProgressStore {
  private published: SyncProgress | null;
  private latest: SyncProgress | null;
  private readonly entries = new Map<string, Entry<unknown>>();
  private stopListening: Unsubscribe | null = null;
  private cancelFrame: (() => void) | null = null;
  private listenerCount = 0;
  /** Frames that told at least one view, for benchmarks and tests. */
  framesPublished = 0;

  constructor(
    private readonly source: ProgressSource,
    private readonly schedule: FrameScheduler = nextFrame,
  ) {
    this.published = source.currentProgress;
    this.latest = this.published;
  }

  /** The event the views show now (the newest one at the last frame). */
  get current(): SyncProgress | null {
    return this.published;
  }

  /** The value of `key` as of the last frame. */
  read<T>(key: string, selection: Selection<T>): T {
    const entry = this.entries.get(key) as Entry<T> | undefined;
    if (entry) return entry.value;
    if (this.listenerCount === 0) this.catchUp();
    const created: Entry<T> = { selection, value: selection.select(this.published), listeners: new Set() };
    this.entries.set(key, created as Entry<unknown>);
    return created.value;
  }

  subscribe<T>(key: string, selection: Selection<T>, listener: () => void): Unsubscribe {
    this.read(key, selection);
    const entry = this.entries.get(key) as Entry<T>;
    entry.listeners.add(listener);
    this.listenerCount++;
    this.listen();
    // An event between the read and this subscription is drawn at the next frame.
    if (this.latest !== this.published) this.requestFrame();
    return () => {
      if (!entry.listeners.delete(listener)) return;
      if (entry.listeners.size === 0 && this.entries.get(key) === entry) this.entries.delete(key);
      if (--this.listenerCount === 0) {
        this.cancelFrame?.();
        this.cancelFrame = null;
      }
    };
  }

  /**
   * Hears the stream from the first view on, for the process's life: holding the newest event
   * costs nothing, and a view shown again starts from it. Frames are asked only while views listen.
   */
  private listen(): void {
    if (this.stopListening) return;
    this.stopListening = this.source.progressStream.listen((event) => {
      this.latest = event;
      if (this.listenerCount > 0) this.requestFrame();
    });
  }

  private requestFrame(): void {
    if (!this.cancelFrame) this.cancelFrame = this.schedule(() => this.flush());
  }

  /** Read with nobody listening, the store takes the newest event it holds at once. */
  private catchUp(): void {
    if (!this.stopListening) this.latest = this.source.currentProgress;
    this.publish();
  }

  private flush(): void {
    this.cancelFrame = null;
    const told = this.publish();
    if (told.length > 0) this.framesPublished++;
    for (const listener of told) listener();
  }

  /** Takes the newest event into every key; answers the listeners of the keys that changed. */
  private publish(): (() => void)[] {
    if (this.latest === this.published) return [];
    this.published = this.latest;
    const told: (() => void)[] = [];
    for (const entry of this.entries.values()) {
      const next = entry.selection.select(this.published);
      if (entry.selection.same(entry.value, next)) continue;
      entry.value = next;
      told.push(...entry.listeners);
    }
    return told;
  }
}

const stores = new WeakMap<object, ProgressStore>();

/** One store per sync service, shared by every view of the process. */
export function progressStore(source: ProgressSource): ProgressStore {
  let store = stores.get(source);
  if (!store) stores.set(source, (store = new ProgressStore(source)));
  return store;
}

// ---------------------------------------------------------------------------
// What the views select

/** The files of the event that are still being sent (the cycle's last event lists none). */
function liveFiles(event: SyncProgress | null): readonly FileInFlight[] {
  return event && event.isSyncing ? event.inFlight : [];
}

function sameFile(a: FileInFlight | null, b: FileInFlight | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.id === b.id && a.surveyId === b.surveyId && a.sentBytes === b.sentBytes && a.totalBytes === b.totalBytes;
}

/** One file on its way: null while it is not being sent. */
export function fileSelection(fileId: string): Selection<FileInFlight | null> {
  return {
    select: (event) => liveFiles(event).find((file) => file.id === fileId) ?? null,
    same: sameFile,
  };
}

/**
 * One survey's files on their way, as an event of their own (its other figures those of the
 * cycle); null while none of the survey's files is being sent, whatever else the cycle does.
 */
export function surveySelection(surveyId: string): Selection<SyncProgress | null> {
  return {
    select: (event) => {
      if (!event) return null;
      const files = liveFiles(event).filter((file) => file.surveyId === surveyId);
      if (files.length === 0) return null;
      return new SyncProgress({ ...event, inFlight: files });
    },
    same: (a, b) => {
      if (a === b) return true;
      if (!a || !b) return false;
      return (
        a.bytesPerSecond === b.bytesPerSecond &&
        a.inFlight.length === b.inFlight.length &&
        a.inFlight.every((file, i) => sameFile(file, b.inFlight[i]))
      );
    },
  };
}

/** The whole cycle, for what counts every file (the header chip and the status card). */
export const cycleSelection: Selection<SyncProgress | null> = {
  select: (event) => event,
  same: (a, b) => a === b,
};
