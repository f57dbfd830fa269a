import type { Clock, TimerHandle } from './ports/core';

/** The text of a thrown value, for debug-log lines and error messages. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A plain object with text keys (not null, not an array), such as a decoded JSON object. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a text, else null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The value when it is a text, else `fallback`. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Waits for `work` at most `ms` on `clock`, then goes on without it: for cloud writes that must
 * not hold up a screen, which the document store's offline queue carries on. Never rejects.
 */
export async function waitAtMost(clock: Clock, ms: number, work: Promise<unknown>): Promise<void> {
  let timer: TimerHandle | null = null;
  const timeout = new Promise<void>((resolve) => {
    timer = clock.setTimeout(resolve, ms);
  });
  await Promise.race([work.then(noop, noop), timeout]);
  if (timer !== null) clock.clearTimeout(timer);
}

function noop(): void {}

/** Rejects with `onTimeout()` when `work` has not settled within `ms` on the clock; no limit without `ms`. */
export function withTimeLimit<T>(
  clock: Clock,
  ms: number | undefined,
  work: Promise<T>,
  onTimeout: () => Error,
): Promise<T> {
  if (!ms || ms <= 0) return work;
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer: TimerHandle = clock.setTimeout(() => {
      if (done) return;
      done = true;
      reject(onTimeout());
    }, ms);
    work.then(
      (value) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** ISO-8601 local date and time with the offset, e.g. 2026-12-20T14:30:00.000+05:30. */
export function localIsoString(date: Date): string {
  const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}
