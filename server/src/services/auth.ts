import type { CommitSoon } from '../db/group-commit.ts';
import { storageFault } from '../db/storage-error.ts';
import { Refusal } from '../http/errors.ts';
import { MESSAGES } from '../text/messages.ts';
import type { AttendeeRow } from '../repositories/attendees.ts';
import type { Repositories } from '../repositories/index.ts';
import { sessionsCanOpen, type SessionLifetime, type SessionWithAttendee } from '../repositories/sessions.ts';
import { signInThrottle, type ThrottleSettings } from './throttle.ts';
import { hashToken, looksLikeToken, newToken, normaliseEmail, secretsEqual } from './tokens.ts';

export interface SignIn {
  token: string;
  attendee: AttendeeRow;
}

const USE_NOTED_EVERY_MS = 3_600_000;

// Compared against when the e-mail is unknown, so that both cases cost the same.
const UNKNOWN_ATTENDEE_CODE = '\u0000no attendee\u0000';

export function authService(
  repos: Pick<Repositories, 'attendees' | 'sessions' | 'loginFailures' | 'event'>,
  throttle: ThrottleSettings,
  clock: () => number,
  lifetime: SessionLifetime,
  commitSoon: CommitSoon,
) {
  const { attendees, sessions } = repos;
  const failures = signInThrottle(repos.loginFailures, throttle, '', MESSAGES.throttled);

  /** A session's use is written at most once an hour: the API is read far more than written. */
  const noteUse = ({ sessionId, lastUsedAt }: SessionWithAttendee) => {
    const now = clock();
    if (lastUsedAt !== null && now - lastUsedAt < USE_NOTED_EVERY_MS) return;
    try {
      sessions.noteUse(sessionId, now);
    } catch (error) {
      // Best effort: on a full disk the API still reads.
      if (!storageFault(error)) throw error;
    }
  };

  return {
    /** Checks the e-mail and code and opens a new session; refuses with a message otherwise. */
    async signIn(email: string, code: string, clientAddress: string): Promise<SignIn> {
      const now = clock();
      const normalised = normaliseEmail(email);
      const remembered = failures.check(normalised, clientAddress, now);

      const attendee = attendees.findByEmail(normalised);
      const codeMatches = secretsEqual(code.trim(), attendee?.code ?? UNKNOWN_ATTENDEE_CODE);
      if (!attendee || !codeMatches) {
        failures.failed(normalised, clientAddress, now);
        throw new Refusal(401, MESSAGES.wrongCredentials);
      }
      if (attendee.is_active !== 1) throw new Refusal(403, MESSAGES.inactive);
      // A token that would already be ended must not be answered as a sign-in.
      if (!sessionsCanOpen(repos.event.get().end_date, now, lifetime)) throw new Refusal(403, MESSAGES.eventOver);

      failures.succeeded(normalised, clientAddress, remembered);
      const token = newToken();
      // Committed with the other sign-ins of the moment, before the token is given out.
      await commitSoon(() => sessions.create(attendee.id, hashToken(token), now));
      return { token, attendee };
    },

    /** The app's sign-out: the token's session ends at once, with its devices; nothing to end is no fault. */
    signOut(token: string): void {
      if (looksLikeToken(token)) sessions.endOne(hashToken(token), clock());
    },

    /** The open session of a token; refuses unknown, malformed, revoked and ended tokens alike. */
    authenticate(token: string): SessionWithAttendee {
      const session = looksLikeToken(token) ? sessions.findOpen(hashToken(token), clock(), lifetime) : undefined;
      if (!session || session.attendee.is_active !== 1) throw new Refusal(401, MESSAGES.badToken);
      noteUse(session);
      return session;
    },
  };
}

export type AuthService = ReturnType<typeof authService>;
