import type { DebugLog } from '../common/ports/core';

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

  clear(): void {
    this.lines.length = 0;
  }
}
