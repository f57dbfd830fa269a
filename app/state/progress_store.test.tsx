/*
 * Checks how `ProgressStore` turns a stream of sync events into few, targeted notifications.
 * `world` wires a store to a hand-driven stream and a queue of frame callbacks, so nothing is told
 * until a test calls `frame`. Events go in through `emit`, and the results are seen in listener
 * counts and in what `read` returns for a key and its selection.
 */
import { Broadcast } from '../services/broadcast';
import { SyncProgress, type FileInFlight } from '../services/sync_service';
import { fileSelection, ProgressStore, surveySelection } from './progress_store';

/** A stream like the sync service's, and frames that run only when the test says so. */
function world() {
  const stream = new Broadcast<SyncProgress>();
  const source = { progressStream: stream, currentProgress: null as SyncProgress | null };
  const frames: (() => void)[] = [];
  const store = new ProgressStore(source, (run) => {
    frames.push(run);
    return () => frames.splice(frames.indexOf(run), 1);
  });
  const emit = (...files: FileInFlight[]) => {
    const event = new SyncProgress({
      completedItems: 0,
      totalItems: 2,
      isSyncing: true,
      currentSurveyId: files[0]?.surveyId ?? null,
      totalBytes: 2000,
      transferredBytes: files.reduce((n, f) => n + f.sentBytes, 0),
      bytesPerSecond: 100,
      inFlight: files,
    });
    // The current value is set before the event is sent, so a listener that reads the source
    // meanwhile does not find the previous event.
    source.currentProgress = event;
    stream.add(event);
  };
  // `splice(0)` takes the queue before running it, so a frame requested during the run waits for
  // the next call.
  const frame = () => frames.splice(0).forEach((run) => run());
  return { store, stream, emit, frame, frames };
}

const file = (id: string, surveyId: string, sentBytes: number): FileInFlight => ({
  id,
  surveyId,
  sentBytes,
  totalBytes: 1000,
});

describe('ProgressStore', () => {
  it('folds a frame of events into one call, told only to the keys whose value moved', () => {
    const { store, emit, frame, frames } = world();
    const told = { a: 0, b: 0, surveyB: 0 };
    store.subscribe('file:a', fileSelection('a'), () => told.a++);
    store.subscribe('file:b', fileSelection('b'), () => told.b++);
    store.subscribe('survey:B', surveySelection('B'), () => told.surveyB++);

    // Fifty events, from 10 to 500 bytes, must share one requested frame.
    for (let sent = 10; sent <= 500; sent += 10) emit(file('b', 'B', sent));
    expect(frames).toHaveLength(1);
    expect(told).toEqual({ a: 0, b: 0, surveyB: 0 });
    frame();
    expect(told).toEqual({ a: 0, b: 1, surveyB: 1 });
    expect(store.read('file:b', fileSelection('b'))?.sentBytes).toBe(500);
    expect(store.read('file:a', fileSelection('a'))).toBeNull();

    // The same bytes again: nothing moved, nobody is told, the value keeps its identity.
    const before = store.read('survey:B', surveySelection('B'));
    emit(file('b', 'B', 500));
    frame();
    expect(told).toEqual({ a: 0, b: 1, surveyB: 1 });
    // `toBe` compares identity: a new but equal object would look like a change to a subscriber
    // that compares by reference.
    expect(store.read('survey:B', surveySelection('B'))).toBe(before);
  });

  it('asks for no frame with nobody listening, and a later read starts from the newest event', () => {
    const { store, emit, frame, frames } = world();
    const stop = store.subscribe('file:a', fileSelection('a'), () => {});
    emit(file('a', 'A', 100));
    frame();
    stop();
    emit(file('a', 'A', 700));
    expect(frames).toHaveLength(0);
    expect(store.read('file:a', fileSelection('a'))?.sentBytes).toBe(700);
  });

  it('a file that leaves the event (its row recorded) reads as not on its way', () => {
    const { store, emit, frame } = world();
    let told = 0;
    store.subscribe('survey:A', surveySelection('A'), () => told++);
    emit(file('a', 'A', 100), file('b', 'B', 100));
    frame();
    expect(store.read('survey:A', surveySelection('A'))?.inFlight.map((f) => f.id)).toEqual(['a']);
    emit(file('b', 'B', 200));
    frame();
    expect(store.read('survey:A', surveySelection('A'))).toBeNull();
    // One call for the file's arrival and one for its departure.
    expect(told).toBe(2);
  });
});
