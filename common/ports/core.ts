// What every port shares: subscriptions, time and the debug log.
export type Unsubscribe = () => void;
// ---------------------------------------------------------------------------
// Time and logging

export type TimerHandle = { readonly __timer: true } | number | object;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface DebugLog {
  log(message: string): void;
}
