import type { Settings } from '../config.ts';
import type { SessionLifetime } from '../repositories/sessions.ts';

const DAY_MS = 86_400_000;
/** While the event has no end date, a session lasts this long from its sign-in. */
const DAYS_WITHOUT_END_DATE = 30;

export function sessionLifetime(settings: Pick<Settings, 'sessionDaysAfterEvent'>): SessionLifetime {
  return { afterEventMs: settings.sessionDaysAfterEvent * DAY_MS, withoutEndDateMs: DAYS_WITHOUT_END_DATE * DAY_MS };
}
