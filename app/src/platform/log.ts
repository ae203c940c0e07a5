// The one way the app writes debug lines. Callers pass complete lines with
// their fixed prefixes; credentials (login code, access token) never go in.
export function log(line: string): void {
  console.log(line);
}
