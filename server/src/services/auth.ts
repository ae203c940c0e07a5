import type { Settings } from '../config.ts';
import { Refusal } from '../errors.ts';
import { MESSAGES } from '../messages.ts';
import type { AttendeeRow } from '../repositories/attendees.ts';
import type { Repositories } from '../repositories/index.ts';
import type { SessionWithAttendee } from '../repositories/sessions.ts';
import { hashToken, looksLikeToken, newToken, normaliseEmail, secretsEqual } from './tokens.ts';

export type ThrottleSettings = Pick<
  Settings,
  | 'loginMaxFailures'
  | 'loginMaxFailuresPerEmail'
  | 'loginMaxFailuresPerAddress'
  | 'loginFailureWindowMs'
  | 'loginBackoffMaxMs'
>;

export interface SignIn {
  token: string;
  attendee: AttendeeRow;
}

// Compared against when the e-mail is unknown, so that both cases cost the same.
const UNKNOWN_ATTENDEE_CODE = '\u0000no attendee\u0000';
/** The back-off's first wait; each further failure doubles it. */
const FIRST_WAIT_MS = 60_000;

/**
 * What failed codes are counted under: the e-mail from any address, the
 * e-mail from this one address, and this address for any e-mail. The address
 * leads the pair, so that no typed e-mail can name another address's pair.
 */
function failureKeys(email: string, clientAddress: string) {
  const emailKey = `email:${email}`;
  return { email: emailKey, emailFromClient: `client:${clientAddress}|${emailKey}`, client: `client:${clientAddress}` };
}

/** Forgets the failed codes for a (normalised) e-mail from every address; returns how many. */
export function forgetSignInFailures(loginFailures: Repositories['loginFailures'], email: string): number {
  const { email: emailKey } = failureKeys(email, '');
  return loginFailures.clearKeyAndEndings(emailKey, `|${emailKey}`);
}

export function authService(
  repos: Pick<Repositories, 'attendees' | 'sessions' | 'loginFailures'>,
  throttle: ThrottleSettings,
  clock: () => number,
) {
  const { attendees, sessions, loginFailures } = repos;

  /**
   * Past `free` failures, each one makes the next attempt wait, twice as long
   * as the one before, up to the longest wait. Attempts refused while waiting
   * are not counted, so nobody can stretch a wait beyond that.
   */
  function backoffUntil(key: string, free: number): number | undefined {
    const streak = loginFailures.streak(key);
    if (!streak || streak.count < free) return undefined;
    return streak.last + Math.min(throttle.loginBackoffMaxMs, FIRST_WAIT_MS * 2 ** (streak.count - free));
  }

  /** A flat limit per window: when the oldest counted failure leaves it. */
  function windowUntil(key: string, max: number, now: number): number | undefined {
    const at = loginFailures.nthMostRecentSince(key, now - throttle.loginFailureWindowMs, max);
    return at === undefined ? undefined : at + throttle.loginFailureWindowMs;
  }

  return {
    /**
     * Checks the e-mail and code and opens a new session; refuses with a
     * message otherwise. Someone else's failures for an e-mail, from another
     * address, hold its attendee back only when they come from so many
     * addresses that the e-mail's own limit is reached; a crowd behind one
     * address shares only the address's limit, set well above its typos.
     */
    signIn(email: string, code: string, clientAddress: string): SignIn {
      const now = clock();
      const normalised = normaliseEmail(email);
      const keys = failureKeys(normalised, clientAddress);

      const until = Math.max(
        backoffUntil(keys.emailFromClient, throttle.loginMaxFailures) ?? 0,
        backoffUntil(keys.email, throttle.loginMaxFailuresPerEmail) ?? 0,
        windowUntil(keys.client, throttle.loginMaxFailuresPerAddress, now) ?? 0,
      );
      if (until > now) {
        throw new Refusal(429, MESSAGES.throttled(Math.ceil((until - now) / 60_000)));
      }

      const attendee = attendees.findByEmail(normalised);
      const codeMatches = secretsEqual(code.trim(), attendee?.code ?? UNKNOWN_ATTENDEE_CODE);
      if (!attendee || !codeMatches) {
        loginFailures.record([keys.email, keys.emailFromClient, keys.client], now);
        throw new Refusal(401, MESSAGES.wrongCredentials);
      }
      if (attendee.is_active !== 1) throw new Refusal(403, MESSAGES.inactive);

      // Only this address's own typos: failures from elsewhere may be someone guessing.
      loginFailures.clear(keys.emailFromClient);
      const token = newToken();
      sessions.create(attendee.id, hashToken(token), now);
      return { token, attendee };
    },

    /** The open session of a token; refuses unknown, malformed and revoked tokens alike. */
    authenticate(token: string): SessionWithAttendee {
      const session = looksLikeToken(token) ? sessions.findOpen(hashToken(token)) : undefined;
      if (!session || session.attendee.is_active !== 1) throw new Refusal(401, MESSAGES.badToken);
      return session;
    },
  };
}

export type AuthService = ReturnType<typeof authService>;
