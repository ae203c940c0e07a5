// The one way the app writes debug lines. Callers pass complete lines with
// their fixed prefixes; credentials (login code, access token) never go in.
export function log(line: string): void {
  console.log(line);
}

/** The kind of a failure, for debug lines that must not quote what failed. */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
