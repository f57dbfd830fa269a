/** The text of a thrown value, for debug-log lines and error messages. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
