import { storageFault } from '../db/storage-error.ts';
import { Refusal } from '../http/errors.ts';
import type { Repositories } from '../repositories/index.ts';
import type { OrganiserSession } from '../repositories/organiser-sessions.ts';
import type { OrganiserRole } from '../repositories/organisers.ts';
import { recordAudit } from './audit.ts';
import { passwordMatches } from './passwords.ts';
import { ORGANISER_FAILURE_PREFIX, signInThrottle, type ThrottleSettings } from './throttle.ts';
import { hashToken, looksLikeToken, newToken, normaliseEmail } from './tokens.ts';

/** A console session ends after this long without a request. */
const ORGANISER_IDLE_MS = 12 * 3_600_000;
/** …and this long after its sign-in, however often it is used. */
const ORGANISER_SESSION_MAX_MS = 7 * 24 * 3_600_000;

const ORGANISER_AUTH_TEXTS = {
  wrongPassword: 'Email hoặc mật khẩu không đúng.',
  throttled: (minutes: number) => `Bạn đã nhập sai quá nhiều lần. Vui lòng thử lại sau ${minutes} phút.`,
} as const;

/**
 * Sign-in to the console: e-mail and password, throttled like the attendees'
 * sign-in but counted apart. Sessions are random tokens kept as SHA-256
 * hashes, in their own table: an attendee token never opens the console.
 */
export function organiserAuth(
  repos: Pick<Repositories, 'organisers' | 'organiserSessions' | 'loginFailures' | 'audit'>,
  throttle: ThrottleSettings,
  clock: () => number,
) {
  const failures = signInThrottle(repos.loginFailures, throttle, ORGANISER_FAILURE_PREFIX, ORGANISER_AUTH_TEXTS.throttled);

  return {
    /** Opens a session; refuses with 401 (wrong e-mail or password alike) or 429. */
    async signIn(email: string, password: string, clientAddress: string): Promise<{ token: string; role: OrganiserRole }> {
      const normalised = normaliseEmail(email);
      // The guess takes its place among the failures before the slow check,
      // so that guesses sent at once cannot all pass the throttle together.
      const triedAt = clock();
      failures.attempt(normalised, clientAddress, triedAt);
      const organiser = repos.organisers.findByEmail(normalised);
      const matches = await passwordMatches(password, organiser?.password_hash);
      const now = clock();
      if (!organiser || !matches) throw new Refusal(401, ORGANISER_AUTH_TEXTS.wrongPassword);
      failures.attemptSucceeded(normalised, clientAddress, triedAt);
      const token = newToken();
      repos.organiserSessions.create(organiser.id, hashToken(token), now);
      recordAudit({ repos, now, actor: organiser.email }, 'console.sign-in');
      return { token, role: organiser.role };
    },

    /**
     * The open, recently used session of a token, or undefined. `use: false`
     * for requests nobody made by hand (the dashboard's polling), so that a
     * page left open does not keep its session alive.
     */
    authenticate(token: string | undefined, { use = true }: { use?: boolean } = {}): OrganiserSession | undefined {
      if (token === undefined || !looksLikeToken(token)) return undefined;
      const now = clock();
      const session = repos.organiserSessions.find(hashToken(token), now - ORGANISER_IDLE_MS, now - ORGANISER_SESSION_MAX_MS);
      if (session && use) {
        try {
          repos.organiserSessions.touch(session.sessionId, now);
        } catch (error) {
          // Best effort: on a full disk the pages still read; the session then ages from its last kept use.
          if (!storageFault(error)) throw error;
        }
      }
      return session;
    },

    signOut(token: string, organiserEmail: string): void {
      const now = clock();
      repos.organiserSessions.end(hashToken(token), now);
      recordAudit({ repos, now, actor: organiserEmail }, 'console.sign-out');
    },
  };
}

export type OrganiserAuth = ReturnType<typeof organiserAuth>;
