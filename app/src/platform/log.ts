import { config } from '../config';

// The one way the app writes debug lines. Callers pass complete lines with
// their fixed prefixes; credentials (login code, access token) never go in.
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
