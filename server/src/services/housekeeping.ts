import type { FastifyBaseLogger } from 'fastify';
import type { Repositories } from '../repositories/index.ts';
import type { SessionLifetime } from '../repositories/sessions.ts';
import type { Erasure } from './personal-data.ts';

const EVERY_MS = 3_600_000;

/**
 * Deletes ended sessions (with their devices) and the login failures of keys
 * quiet long enough to be forgotten, and from the purge date on erases every
 * attendee (`erasePersonalData`): once now, then hourly. Returns the stop.
 */
export function startHousekeeping(
  repos: Pick<Repositories, 'sessions' | 'loginFailures'>,
  lifetime: SessionLifetime,
  clock: () => number,
  log: FastifyBaseLogger,
  erasePersonalData: (now: number) => Erasure | undefined,
): () => void {
  const purge = () => {
    const now = clock();
    const sessions = repos.sessions.purgeEnded(now, lifetime);
    const failures = repos.loginFailures.forgetQuiet(now);
    if (sessions > 0 || failures > 0) log.info({ sessions, failures }, 'ended sessions and old login failures purged');
    // Apart, so that a failed purge (a full disk for VACUUM) stops neither the rest nor the start; it is tried hourly.
    try {
      const erased = erasePersonalData(now);
      if (erased) log.info(erased, "the retention date has come: every attendee's personal data erased");
    } catch (error) {
      log.error({ err: error }, 'personal data purge failed');
    }
  };
  purge();
  const timer = setInterval(() => {
    try {
      purge();
    } catch (error) {
      log.error({ err: error }, 'purge failed');
    }
  }, EVERY_MS).unref();
  return () => clearInterval(timer);
}
