import type { Clock, TimerHandle } from '../app/platform/ports';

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
