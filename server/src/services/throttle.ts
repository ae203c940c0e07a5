import type { Settings } from '../config.ts';
import { Refusal } from '../errors.ts';
import type { Repositories } from '../repositories/index.ts';

export type ThrottleSettings = Pick<
  Settings,
  | 'loginMaxFailures'
  | 'loginMaxFailuresPerEmail'
  | 'loginMaxFailuresPerAddress'
  | 'loginFailureWindowMs'
  | 'loginBackoffMaxMs'
>;

/** The back-off's first wait; each further failure doubles it. */
const FIRST_WAIT_MS = 60_000;

/**
 * What failed secrets are counted under: the e-mail from any address, the
 * e-mail from this one address, and this address for any e-mail. The address
 * leads the pair, so that no typed e-mail can name another address's pair.
 * `prefix` keeps the attendees' and the organisers' counts apart.
 */
function failureKeys(prefix: string, email: string, clientAddress: string) {
  const emailKey = `${prefix}email:${email}`;
  return {
    email: emailKey,
    emailFromClient: `${prefix}client:${clientAddress}|${emailKey}`,
    client: `${prefix}client:${clientAddress}`,
  };
}

/** Forgets the failed secrets for a (normalised) e-mail from every address; returns how many. */
export function forgetSignInFailures(
  loginFailures: Repositories['loginFailures'],
  email: string,
  prefix = '',
): number {
  const { email: emailKey } = failureKeys(prefix, email, '');
  return loginFailures.clearKeyAndEndings(emailKey, `|${emailKey}`);
}

/**
 * Failed sign-ins for one kind of account. Someone else's failures for an
 * e-mail, from another address, hold its owner back only when they come from
 * so many addresses that the e-mail's own limit is reached; a crowd behind one
 * address shares only the address's limit, set well above its typos.
 */
export function signInThrottle(
  loginFailures: Repositories['loginFailures'],
  settings: ThrottleSettings,
  prefix: string,
  throttledMessage: (minutes: number) => string,
) {
  /**
   * Past `free` failures, each one makes the next attempt wait, twice as long
   * as the one before, up to the longest wait. Attempts refused while waiting
   * are not counted, so nobody can stretch a wait beyond that.
   */
  function backoffUntil(key: string, free: number): number {
    const streak = loginFailures.streak(key);
    if (!streak || streak.count < free) return 0;
    return streak.last + Math.min(settings.loginBackoffMaxMs, FIRST_WAIT_MS * 2 ** (streak.count - free));
  }

  /** A flat limit per window: when the oldest counted failure leaves it. */
  function windowUntil(key: string, max: number, now: number): number {
    const at = loginFailures.nthMostRecentSince(key, now - settings.loginFailureWindowMs, max);
    return at === undefined ? 0 : at + settings.loginFailureWindowMs;
  }

  return {
    /** Refuses with 429 while this e-mail, or this address, must wait. */
    check(email: string, clientAddress: string, now: number): void {
      const keys = failureKeys(prefix, email, clientAddress);
      const until = Math.max(
        backoffUntil(keys.emailFromClient, settings.loginMaxFailures),
        backoffUntil(keys.email, settings.loginMaxFailuresPerEmail),
        windowUntil(keys.client, settings.loginMaxFailuresPerAddress, now),
      );
      if (until > now) throw new Refusal(429, throttledMessage(Math.ceil((until - now) / 60_000)));
    },
    failed(email: string, clientAddress: string, now: number): void {
      const keys = failureKeys(prefix, email, clientAddress);
      loginFailures.record([keys.email, keys.emailFromClient, keys.client], now);
    },
    /** Only this address's own typos are forgotten: failures from elsewhere may be someone guessing. */
    succeeded(email: string, clientAddress: string): void {
      loginFailures.clear(failureKeys(prefix, email, clientAddress).emailFromClient);
    },
  };
}
