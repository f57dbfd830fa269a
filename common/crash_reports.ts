// What of a logged event may leave the phone for the crash reporter. Only context fields named
// here are sent; every other field (a survey id made from a vehicle number, an address, a path, a
// uid) stays in the local log. A thrown value's message is never sent, since it may quote a path,
// a host or a peer's answer: the report names the event, the error's class and its kind, with the
// stack's frames.
import { failureKind } from './failures';
import { formatLogLine } from './logger';
import type { CrashReporter, DebugLog, LogRecord, LogValue } from './ports/core';

/**
 * Context fields that describe what happened rather than whom it happened to: counts, states,
 * steps, kinds, media ids (a kind and a time) and times. A field not listed is left out.
 */
export const CRASH_REPORT_FIELDS: ReadonlySet<string> = new Set([
  'component',
  'adopted',
  'boundMs',
  'bytes',
  'bytesFreed',
  'chunk',
  'code',
  'completeness',
  'days',
  'dueAt',
  'epoch',
  'fallback',
  'fatal',
  'forceLanRefresh',
  'from',
  'held',
  'id',
  'index',
  'items',
  'kind',
  'language',
  'mediaId',
  'mode',
  'onlyDirect',
  'pages',
  'part',
  'pending',
  'platform',
  'reason',
  'refresh',
  'refused',
  'removed',
  'resends',
  'resumeAt',
  'retentionDays',
  'route',
  'sends',
  'serviceEnabled',
  'setting',
  'source',
  'status',
  'step',
  'to',
  'waitedMs',
  'where',
  'write',
]);

const REDACTED = '[redacted]';
const MAX_TEXT = 80;

// A listed field still carries text from elsewhere now and then (a recognizer's error, a status
// line): text that looks like an address, a link, a path, a phone number or a survey id goes as
// "[redacted]".
const PERSONAL_TEXT = [
  /[^\s@]+@[^\s@]+\.[^\s@]+/, // e-mail
  /[a-z][a-z0-9+.-]*:\/\//i, // any URL, signed ones included
  /[/\\]/, // a path
  /\b\d(?:[\s-]?\d){6,}\b/, // a phone number, or another long number on its own
  /\bSRV-/i, // a survey id (it may spell the vehicle number)
  /\b[A-Z]{2}[\s-]?\d{1,2}[\s-]?[A-Z]{0,3}[\s-]?\d{3,4}\b/i, // an Indian registration number
  /-?\d{1,3}\.\d{4,}/, // a coordinate
];

function safeValue(value: LogValue): LogValue {
  if (typeof value !== 'string') return value;
  if (value.length > MAX_TEXT || PERSONAL_TEXT.some((pattern) => pattern.test(value))) return REDACTED;
  return value;
}

/** The fields of `context` that may be sent, each value screened. */
export function crashReportContext(context: Readonly<Record<string, LogValue>>): Record<string, LogValue> {
  const safe: Record<string, LogValue> = {};
  for (const [key, value] of Object.entries(context)) {
    if (CRASH_REPORT_FIELDS.has(key) && value !== undefined) safe[key] = safeValue(value);
  }
  return safe;
}

const SAFE_NAME = /^[A-Za-z][A-Za-z0-9_]{0,48}$/;
const SAFE_CODE = /^[a-z0-9_/-]{1,48}$/i;
// A stack frame: `at fn (file:line:col)` (Hermes, V8) or `fn@file:line:col` (JavaScriptCore).
const FRAME = /^\s*at\s|^[^\s@]*@\S+:\d+:\d+$/;

/** The class name of a thrown value, or "Error" where its name is not a plain identifier. */
function errorClass(error: unknown): string {
  if (!(error instanceof Error)) return typeof error === 'object' && error !== null ? 'Object' : typeof error;
  return SAFE_NAME.test(error.name) ? error.name : 'Error';
}

/**
 * An Error that stands for `error` in a report: named after the event, with the error's class, its
 * code and its kind, and the original stack's frames (places in the bundle) but not its message.
 */
export function reportableError(event: string, error: unknown): Error {
  const name = errorClass(error);
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const details = [name, failureKind(error), ...(typeof code === 'string' && SAFE_CODE.test(code) ? [code] : [])];
  const report = new Error(`${event} (${details.join(', ')})`);
  report.name = name;
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  const frames = stack.split('\n').filter((line) => FRAME.test(line));
  // Without frames of its own the report keeps those of where it was made.
  if (frames.length > 0) report.stack = [`${name}: ${report.message}`, ...frames].join('\n');
  return report;
}

/** The line a warn or error event leaves with the crash reporter: level, event, screened context. */
export function crashReportLine(entry: LogRecord): string {
  const error = entry.error === undefined ? {} : { error: `${errorClass(entry.error)}/${failureKind(entry.error)}` };
  return formatLogLine(entry.level, entry.event, { ...crashReportContext(entry.context), ...error });
}

/**
 * `log` with warn and error events also sent to `reporter`: a warning as a line kept for the next
 * report, an error as a report of its own. Debug and info events stay on the phone.
 */
export function withCrashReports(log: DebugLog, reporter: CrashReporter): DebugLog {
  return {
    log: (message) => log.log(message),
    record: (entry) => {
      log.record?.(entry);
      if (entry.level !== 'warn' && entry.level !== 'error') return;
      reporter.log(crashReportLine(entry));
      if (entry.level === 'error') reporter.recordError(reportableError(entry.event, entry.error), entry.event);
    },
  };
}
