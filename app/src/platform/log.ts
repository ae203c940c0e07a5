import { config } from '../config';

// The one way the app writes debug lines. Callers pass complete lines with
// their fixed prefixes; credentials (login code, access token) never go in.
// A line about a failure names the step that failed and then the error, as
// errorName (its kind) or errorText (its kind and message) gives it, never the
// values the step worked on. The messages the app meets carry no credential:
// the network's and the storage's own, the request time limit's, and the JSON
// decoder's, which name a key, a type or a position in the text. The app puts
// no code or token into a URL or an error message, and keeps it that way.
// A release build writes none unless built with EXPO_PUBLIC_DEBUG_LOG=1: its
// console is the device log, and the lines carry push message bodies and
// player ids.
export function log(line: string): void {
  if (__DEV__ || config.debugLog) console.log(line);
}

/** The kind of a failure, for debug lines that must not quote what failed. */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The kind and message of an Error ("TypeError: Network request failed");
 * only the kind of anything else thrown, whose text nothing vouches for.
 */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  return error.message ? `${error.name}: ${error.message}` : error.name;
}
