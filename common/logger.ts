import { errorText } from './helpers';
import type { LogEvent } from './log_events';
import type { DebugLog, LogLevel, LogValue } from './ports/core';

export type { LogEvent } from './log_events';
export type { LogLevel } from './ports/core';

/** Values that describe an event: ids, counts, a path, a status. Never a token or a signed URL. */
export type LogContext = Readonly<Record<string, LogValue>>;

/**
 * Structured lines over the platform's debug log: a level, a fixed event name and a context
 * object, so that a reader (or a test) finds an event by its name instead of by its wording.
 */
export interface Logger {
  debug(event: LogEvent, context?: LogContext): void;
  info(event: LogEvent, context?: LogContext): void;
  warn(event: LogEvent, context?: LogContext, error?: unknown): void;
  error(event: LogEvent, context?: LogContext, error?: unknown): void;
  /** A logger whose every line also carries `context` (a component, a survey id). */
  with(context: LogContext): Logger;
}

const MAX_VALUE_CHARS = 300;

// Line breaks and control characters in a value would forge a second line in the log.
function printable(value: string): string {
  const flat = value.replace(/[\u0000-\u001f\u007f]+/g, ' ');
  return flat.length > MAX_VALUE_CHARS ? `${flat.slice(0, MAX_VALUE_CHARS)}…` : flat;
}

function formatValue(value: string | number | boolean | null): string {
  if (typeof value !== 'string') return String(value);
  const text = printable(value);
  return /^[^\s"=]+$/.test(text) ? text : JSON.stringify(text);
}

/** One line: `warn upload.failed id=m1 status=500 error="Desktop answered 500"`. */
export function formatLogLine(level: LogLevel, event: string, context: LogContext, error?: unknown): string {
  const parts = [level, printable(event)];
  for (const [key, value] of Object.entries(context)) {
    if (value !== undefined) parts.push(`${key}=${formatValue(value)}`);
  }
  if (error !== undefined) parts.push(`error=${formatValue(errorText(error))}`);
  return parts.join(' ');
}

export function createLogger(sink: DebugLog, base: LogContext = {}): Logger {
  const write = (level: LogLevel, event: LogEvent, context: LogContext = {}, error?: unknown) => {
    const merged = { ...base, ...context };
    try {
      sink.log(formatLogLine(level, event, merged, error));
    } catch {
      // A log that cannot be written must never turn into the failure of what it describes.
    }
    try {
      sink.record?.(error === undefined ? { level, event, context: merged } : { level, event, context: merged, error });
    } catch {
      // The same for a sink that sends events on: the app goes on without the report.
    }
  };
  return {
    debug: (event, context) => write('debug', event, context),
    info: (event, context) => write('info', event, context),
    warn: (event, context, error) => write('warn', event, context, error),
    error: (event, context, error) => write('error', event, context, error),
    with: (context) => createLogger(sink, { ...base, ...context }),
  };
}
