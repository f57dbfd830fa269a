/** The text of a thrown value, for debug-log lines and error messages. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A plain object with text keys (not null, not an array), such as a decoded JSON object. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
