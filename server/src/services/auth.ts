import type { Settings } from '../config.ts';
import { Refusal } from '../errors.ts';
import { MESSAGES } from '../messages.ts';
import type { AttendeeRow } from '../repositories/attendees.ts';
import type { Repositories } from '../repositories/index.ts';
import type { SessionLifetime, SessionWithAttendee } from '../repositories/sessions.ts';
import { hashToken, looksLikeToken, newToken, normaliseEmail, secretsEqual } from './tokens.ts';

export type ThrottleSettings = Pick<
  Settings,
  'loginMaxFailures' | 'loginMaxFailuresPerAddress' | 'loginFailureWindowMs'
>;

export interface SignIn {
  token: string;
  attendee: AttendeeRow;
}

// Compared against when the e-mail is unknown, so that both cases cost the same.
const UNKNOWN_ATTENDEE_CODE = '\u0000no attendee\u0000';

export function authService(
  repos: Pick<Repositories, 'attendees' | 'sessions' | 'loginFailures'>,
  throttle: ThrottleSettings,
  clock: () => number,
  lifetime: SessionLifetime,
) {
  const { attendees, sessions, loginFailures } = repos;

  /** When the throttle on this key lifts, or undefined when it is not on. */
  function blockedUntil(key: string, max: number, now: number): number | undefined {
    const at = loginFailures.nthMostRecentSince(key, now - throttle.loginFailureWindowMs, max);
    return at === undefined ? undefined : at + throttle.loginFailureWindowMs;
  }

  return {
    /** Checks the e-mail and code and opens a new session; refuses with a message otherwise. */
    signIn(email: string, code: string, clientAddress: string): SignIn {
      const now = clock();
      const normalised = normaliseEmail(email);
      const emailKey = `email:${normalised}`;
      const clientKey = `client:${clientAddress}`;

      const until = Math.max(
        blockedUntil(emailKey, throttle.loginMaxFailures, now) ?? 0,
        blockedUntil(clientKey, throttle.loginMaxFailuresPerAddress, now) ?? 0,
      );
      if (until > now) {
        throw new Refusal(429, MESSAGES.throttled(Math.ceil((until - now) / 60_000)));
      }

      const attendee = attendees.findByEmail(normalised);
      const codeMatches = secretsEqual(code.trim(), attendee?.code ?? UNKNOWN_ATTENDEE_CODE);
      if (!attendee || !codeMatches) {
        loginFailures.record([emailKey, clientKey], now, throttle.loginFailureWindowMs);
        throw new Refusal(401, MESSAGES.wrongCredentials);
      }
      if (attendee.is_active !== 1) throw new Refusal(403, MESSAGES.inactive);

      loginFailures.clear(emailKey);
      const token = newToken();
      sessions.create(attendee.id, hashToken(token), now);
      return { token, attendee };
    },

    /** The open session of a token; refuses unknown, malformed, revoked and ended tokens alike. */
    authenticate(token: string): SessionWithAttendee {
      const session = looksLikeToken(token) ? sessions.findOpen(hashToken(token), clock(), lifetime) : undefined;
      if (!session || session.attendee.is_active !== 1) throw new Refusal(401, MESSAGES.badToken);
      return session;
    },
  };
}

export type AuthService = ReturnType<typeof authService>;
