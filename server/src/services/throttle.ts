import type { Settings } from '../config.ts';
import { Refusal } from '../http/errors.ts';
import { addressUnit } from '../http/net.ts';
import type { Repositories } from '../repositories/index.ts';

export type ThrottleSettings = Pick<
  Settings,
  'loginMaxFailures' | 'loginMaxFailuresPerEmail' | 'loginMaxFailuresPerAddress' | 'loginFailureWindowMs' | 'loginBackoffMaxMs'
>;

/** Organisers' failed passwords are counted apart from attendees' codes under this prefix. */
export const ORGANISER_FAILURE_PREFIX = 'organiser:';

/** The back-off's first wait; each further failure doubles it. */
const FIRST_WAIT_MS = 60_000;

/** Once an e-mail's own limit is reached, an address that has failed for it tries again at most this often. */
const PAST_EMAIL_LIMIT_WAIT_MS = 10 * 60_000;

/**
 * What failed secrets are counted under: the e-mail from any address, the
 * e-mail from this one address, and this address for any e-mail. The address
 * leads the pair, so that no typed e-mail can name another address's pair.
 * `prefix` keeps the attendees' and the organisers' counts apart.
 */
function failureKeys(prefix: string, email: string, clientAddress: string) {
  const emailKey = `${prefix}email:${email}`;
  const client = addressUnit(clientAddress);
  return {
    email: emailKey,
    emailFromClient: `${prefix}client:${client}|${emailKey}`,
    client: `${prefix}client:${client}`,
  };
}

/** Forgets the failed secrets for a (normalised) e-mail from every address; returns how many. */
export function forgetSignInFailures(loginFailures: Repositories['loginFailures'], email: string, prefix = ''): number {
  const { email: emailKey } = failureKeys(prefix, email, '');
  return loginFailures.clearKeyAndEndings(emailKey, `|${emailKey}`);
}

/**
 * Failed sign-ins for one kind of account. Someone else's failures for an
 * e-mail never hold its owner back at an address that has not failed for it
 * (an IPv4 address, an IPv6 /64): the e-mail's own limit, reached only by
 * guessing from many addresses, holds back just the addresses that guessed,
 * each of them then to one try in 10 minutes at most. A crowd behind one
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

  /** Past the e-mail's own limit, an address that has failed for it: its wait. */
  function emailUntil(keys: ReturnType<typeof failureKeys>): number {
    const own = loginFailures.streak(keys.emailFromClient);
    if (!own) return 0;
    const email = loginFailures.streak(keys.email);
    if (!email || email.count < settings.loginMaxFailuresPerEmail) return 0;
    return Math.max(backoffUntil(keys.email, settings.loginMaxFailuresPerEmail), own.last + PAST_EMAIL_LIMIT_WAIT_MS);
  }

  /** Returns whether any failure is remembered for this e-mail or address (else there is nothing to clear either). */
  function check(email: string, clientAddress: string, now: number): boolean {
    const keys = failureKeys(prefix, email, clientAddress);
    if (!loginFailures.anyOf([keys.emailFromClient, keys.email, keys.client])) return false;
    const until = Math.max(
      backoffUntil(keys.emailFromClient, settings.loginMaxFailures),
      emailUntil(keys),
      windowUntil(keys.client, settings.loginMaxFailuresPerAddress, now),
    );
    if (until > now) {
      throw new Refusal(429, throttledMessage(Math.ceil((until - now) / 60_000)), { retryAfterSeconds: Math.ceil((until - now) / 1000) });
    }
    return true;
  }

  function failed(email: string, clientAddress: string, now: number): void {
    const keys = failureKeys(prefix, email, clientAddress);
    loginFailures.record([keys.email, keys.emailFromClient, keys.client], now);
  }

  return {
    /** Refuses with 429 while this e-mail, or this address, must wait. */
    check,
    failed,
    /**
     * For a secret checked slowly (a password hash): checks and counts the
     * attempt as failed at once, in one step, so that guesses sent together
     * each meet the ones before them. `succeeded` takes the count back.
     */
    attempt(email: string, clientAddress: string, now: number): void {
      check(email, clientAddress, now);
      failed(email, clientAddress, now);
    },
    /** A right guess after `attempt`: its failure taken back, as if it was never counted. */
    attemptSucceeded(email: string, clientAddress: string, at: number): void {
      const keys = failureKeys(prefix, email, clientAddress);
      loginFailures.removeOne([keys.email, keys.client], at);
      loginFailures.clear(keys.emailFromClient);
    },
    /**
     * Only this address's own typos are forgotten: failures from elsewhere may
     * be someone guessing. `remembered`: what `check` answered just before.
     */
    succeeded(email: string, clientAddress: string, remembered = true): void {
      if (remembered) loginFailures.clear(failureKeys(prefix, email, clientAddress).emailFromClient);
    },
  };
}
