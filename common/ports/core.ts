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

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogValue = string | number | boolean | null | undefined;

/** One event as the logger hands it on: its level, name, context and thrown value, each apart. */
export interface LogRecord {
  readonly level: LogLevel;
  readonly event: string;
  readonly context: Readonly<Record<string, LogValue>>;
  readonly error?: unknown;
}

export interface DebugLog {
  /** The event as one printable line. */
  log(message: string): void;
  /** The same event with its fields apart, for a sink that sends them on rather than printing them. */
  record?(entry: LogRecord): void;
}

/**
 * Where warn and error events go to reach the developers (a crash reporter). What it is handed has
 * already been stripped of anything personal; it only sends it.
 */
export interface CrashReporter {
  /** A line kept with the next report, as what led up to it. */
  log(line: string): void;
  /** A report of a failure the app survived, under the event's name. */
  recordError(error: Error, name: string): void;
}
