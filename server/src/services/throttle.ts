import type { Settings } from '../config.ts';
import { Refusal } from '../errors.ts';
import type { Repositories } from '../repositories/index.ts';

export type ThrottleSettings = Pick<
  Settings,
  'loginMaxFailures' | 'loginMaxFailuresPerAddress' | 'loginFailureWindowMs'
>;

/**
 * Failed sign-ins counted per e-mail and per client address; past either
 * limit sign-in is refused for the rest of the window, even with the right
 * secret. `prefix` keeps the attendees' and the organisers' counts apart.
 */
export function signInThrottle(
  loginFailures: Repositories['loginFailures'],
  settings: ThrottleSettings,
  prefix: string,
  throttledMessage: (minutes: number) => string,
) {
  const keys = (email: string, clientAddress: string) => ({
    email: `${prefix}email:${email}`,
    client: `${prefix}client:${clientAddress}`,
  });

  /** When the throttle on this key lifts, or 0 when it is not on. */
  function blockedUntil(key: string, max: number, now: number): number {
    const at = loginFailures.nthMostRecentSince(key, now - settings.loginFailureWindowMs, max);
    return at === undefined ? 0 : at + settings.loginFailureWindowMs;
  }

  return {
    /** Refuses with 429 while the e-mail or the client address is throttled. */
    check(email: string, clientAddress: string, now: number): void {
      const key = keys(email, clientAddress);
      const until = Math.max(
        blockedUntil(key.email, settings.loginMaxFailures, now),
        blockedUntil(key.client, settings.loginMaxFailuresPerAddress, now),
      );
      if (until > now) throw new Refusal(429, throttledMessage(Math.ceil((until - now) / 60_000)));
    },
    failed(email: string, clientAddress: string, now: number): void {
      const key = keys(email, clientAddress);
      loginFailures.record([key.email, key.client], now, settings.loginFailureWindowMs);
    },
    succeeded(email: string, clientAddress: string): void {
      loginFailures.clear(keys(email, clientAddress).email);
    },
  };
}
