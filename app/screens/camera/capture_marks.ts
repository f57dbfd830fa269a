// The camera's marks in the page's performance timeline, which the browser tests and benchmarks
// read while the camera is open: the screen opened and its camera ready to shoot; the shutter's
// pointer-down, the counter showing the new count, the row.

export type CaptureMark =
  'camera:opened' | 'camera:ready' | 'capture:pointer-down' | 'capture:counter' | 'capture:photo-in-db';

const MARKS: readonly CaptureMark[] = [
  'camera:opened',
  'camera:ready',
  'capture:pointer-down',
  'capture:counter',
  'capture:photo-in-db',
];

interface Timeline {
  mark?(name: string): unknown;
  getEntriesByName?(name: string, type?: string): { startTime: number }[];
  clearMarks?(name?: string): void;
}

const timeline = (): Timeline | undefined => (globalThis as { performance?: Timeline }).performance;

/** Sets a mark, where the platform keeps a performance timeline. */
export function markCapture(name: CaptureMark): void {
  timeline()?.mark?.(name);
}

/**
 * Reads what the camera's session left in the timeline (shutter presses, the median and slowest
 * time from a press to the counter that followed it, the time from opening the screen to a camera
 * ready to shoot) and clears those marks, so that a
 * day of photos does not pile them up.
 */
export function takeCaptureTimings(): {
  presses: number;
  counterMedianMs: number | null;
  counterMaxMs: number | null;
  readyMs: number | null;
} {
  const performance = timeline();
  const read = (name: CaptureMark) => performance?.getEntriesByName?.(name, 'mark').map((m) => m.startTime) ?? [];
  const downs = read('capture:pointer-down');
  const counters = read('capture:counter');
  const [opened] = read('camera:opened');
  const ready = read('camera:ready').find((at) => opened !== undefined && at >= opened);
  for (const name of MARKS) performance?.clearMarks?.(name);
  const delays = downs
    .map((down) => {
      const shown = counters.find((at) => at >= down);
      return shown === undefined ? null : shown - down;
    })
    .filter((ms): ms is number => ms !== null)
    .sort((a, b) => a - b);
  return {
    presses: downs.length,
    counterMedianMs: delays.length ? Math.round(delays[Math.floor((delays.length - 1) / 2)]) : null,
    counterMaxMs: delays.length ? Math.round(delays[delays.length - 1]) : null,
    readyMs: opened !== undefined && ready !== undefined ? Math.round(ready - opened) : null,
  };
}
