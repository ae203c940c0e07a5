/**
 * Searches one door session may make in a minute: enough to type every
 * guest's name as they come, far too few to look through the attendees.
 */
const DOOR_SEARCHES_PER_MINUTE = 120;
const WINDOW_MS = 60_000;
/** Past this many sessions, those quiet for a whole window are forgotten. */
const KEPT_SESSIONS = 256;

/** The door's searches per session, counted over the last minute (a sliding window on `clock`). */
export function doorSearchLimit(clock: () => number) {
  const recent = new Map<string, number[]>();

  function forgetQuiet(now: number): void {
    if (recent.size < KEPT_SESSIONS) return;
    for (const [session, times] of recent) if (times.at(-1)! <= now - WINDOW_MS) recent.delete(session);
  }

  return {
    /** Counts a search of `session`: 0 when it may go on, else the seconds until it may search again. */
    waitSeconds(session: string): number {
      const now = clock();
      forgetQuiet(now);
      const times = (recent.get(session) ?? []).filter((at) => at > now - WINDOW_MS);
      recent.set(session, times);
      if (times.length >= DOOR_SEARCHES_PER_MINUTE) return Math.max(1, Math.ceil((times[0]! + WINDOW_MS - now) / 1000));
      times.push(now);
      return 0;
    },
  };
}
