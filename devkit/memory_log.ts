import type { DebugLog } from '../common/ports/core';

/** The level and context of one structured line, its values as the line wrote them. */
export interface LoggedEvent {
  level: string;
  event: string;
  context: Record<string, string>;
}

// `level event key=value key="quoted value"`, as common/logger.ts writes them.
const LINE = /^(debug|info|warn|error) (\S+)((?: [^\s=]+=(?:"(?:[^"\\]|\\.)*"|\S+))*)$/;
const PAIR = / ([^\s=]+)=("(?:[^"\\]|\\.)*"|\S+)/g;

export function parseLogLine(line: string): LoggedEvent | null {
  const match = LINE.exec(line);
  if (!match) return null;
  const context: Record<string, string> = {};
  for (const [, key, raw] of match[3].matchAll(PAIR)) {
    context[key] = raw.startsWith('"') ? (JSON.parse(raw) as string) : raw;
  }
  return { level: match[1], event: match[2], context };
}

/** Keeps every debug line for tests to read; prints them too when TESSARO_LOG is set. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];

  log(message: string): void {
    this.lines.push(message);
    if (process.env.TESSARO_LOG) process.stdout.write(`${message}\n`);
  }

  /** Lines that contain `text`. */
  matching(text: string): string[] {
    return this.lines.filter((line) => line.includes(text));
  }

  /** The structured lines named `event`, in the order they were written. */
  events(event: string): LoggedEvent[] {
    return this.lines.map(parseLogLine).filter((entry): entry is LoggedEvent => entry?.event === event);
  }

  /** The contexts of the lines named `event`: what a test asserts instead of a line's wording. */
  contexts(event: string): Record<string, string>[] {
    return this.events(event).map((entry) => entry.context);
  }

  /** The warnings and errors: what a run that went well leaves none of. */
  problems(): LoggedEvent[] {
    return this.lines
      .map(parseLogLine)
      .filter((entry): entry is LoggedEvent => entry?.level === 'warn' || entry?.level === 'error');
  }

  clear(): void {
    this.lines.length = 0;
  }
}
