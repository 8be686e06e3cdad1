/** The text printed after a log prefix for a failure: its message, or its text form. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
