import type { Db } from '../db/open.ts';

/** Failed sign-in attempts, keyed by "email:<address>" or "client:<ip>". */
export function loginFailureRepository(db: Db) {
  const insert = db.prepare<[string, number]>(`INSERT INTO login_failures (key, at) VALUES (?, ?)`);
  const prune = db.prepare<[number]>(`DELETE FROM login_failures WHERE at <= ?`);
  const clear = db.prepare<[string]>(`DELETE FROM login_failures WHERE key = ?`);
  // The n-th most recent failure since a time: once it leaves the window,
  // fewer than n remain.
  const nth = db.prepare<[string, number, number], { at: number }>(
    `SELECT at FROM login_failures WHERE key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?`,
  );

  return {
    record(keys: string[], now: number, windowMs: number): void {
      db.transaction(() => {
        prune.run(now - windowMs);
        for (const key of keys) insert.run(key, now);
      })();
    },
    /** The time of the `n`-th most recent failure after `since`, if there are that many. */
    nthMostRecentSince(key: string, since: number, n: number): number | undefined {
      return nth.get(key, since, n - 1)?.at;
    },
    /** Deletes the failures at or before `cutoff`; returns how many. */
    pruneBefore(cutoff: number): number {
      return prune.run(cutoff).changes;
    },
    clear(key: string): void {
      clear.run(key);
    },
  };
}
