/** The text of a failure as the user reads it in a warning. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
