import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.ts';

/**
 * A key's failures are kept while they keep coming: they are forgotten once
 * the key has had none for this long, so a growing back-off cannot be reset
 * by pausing for less.
 */
const FAILURE_MEMORY_MS = 24 * 60 * 60_000;

export interface FailureStreak {
  count: number;
  last: number;
}

/**
 * Failed sign-in attempts, keyed by "email:<address>", "client:<ip>|email:<address>"
 * or "client:<ip>".
 */
export function loginFailureRepository(db: Db) {
  const insert = db.prepare<[string, number]>(`INSERT INTO login_failures (key, at) VALUES (?, ?)`);
  const forgetQuiet = db.prepare<[number]>(
    `DELETE FROM login_failures
     WHERE key IN (SELECT key FROM login_failures GROUP BY key HAVING MAX(at) <= ?)`,
  );
  const forgetKeyIfQuiet = db.prepare<[{ key: string; before: number }]>(
    `DELETE FROM login_failures
     WHERE key = @key AND (SELECT MAX(at) FROM login_failures WHERE key = @key) <= @before`,
  );
  const clear = db.prepare<[string]>(`DELETE FROM login_failures WHERE key = ?`);
  const removeOne = db.prepare<[string, number]>(
    `DELETE FROM login_failures WHERE rowid = (SELECT rowid FROM login_failures WHERE key = ? AND at = ? LIMIT 1)`,
  );
  const clearKeyAndEndings = db.prepare<[{ key: string; ending: string }]>(
    `DELETE FROM login_failures WHERE key = @key OR substr(key, -length(@ending)) = @ending`,
  );
  const streak = db.prepare<[string], { count: number; last: number | null }>(
    `SELECT COUNT(*) AS count, MAX(at) AS last FROM login_failures WHERE key = ?`,
  );
  // The n-th most recent failure since a time: once it leaves the window,
  // fewer than n remain.
  const nth = db.prepare<[string, number, number], { at: number }>(
    `SELECT at FROM login_failures WHERE key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?`,
  );

  const anyOf = new Map<number, Statement<string[], { found: number }>>();

  return {
    /** Whether any of these keys has a failure remembered: most sign-ins find none, and need look no further. */
    anyOf(keys: string[]): boolean {
      let statement = anyOf.get(keys.length);
      if (!statement) {
        const marks = keys.map(() => '?').join(', ');
        statement = db.prepare(`SELECT EXISTS (SELECT 1 FROM login_failures WHERE key IN (${marks})) AS found`);
        anyOf.set(keys.length, statement);
      }
      return statement.get(...keys)!.found === 1;
    },
    record(keys: string[], now: number): void {
      // A key quiet for long enough starts a new streak. Other keys' old rows
      // go with the hourly purge: a wait never outlasts the memory, so they
      // refuse nobody meanwhile.
      db.transaction(() => {
        for (const key of keys) {
          forgetKeyIfQuiet.run({ key, before: now - FAILURE_MEMORY_MS });
          insert.run(key, now);
        }
      })();
    },
    /** Drops the failures of every key quiet for FAILURE_MEMORY_MS (the hourly purge). */
    forgetQuiet(now: number): number {
      return forgetQuiet.run(now - FAILURE_MEMORY_MS).changes;
    },
    /** The failures of a key still remembered, and when the last one was. */
    streak(key: string): FailureStreak | undefined {
      const row = streak.get(key);
      return row?.last == null ? undefined : { count: row.count, last: row.last };
    },
    /** The time of the `n`-th most recent failure after `since`, if there are that many. */
    nthMostRecentSince(key: string, since: number, n: number): number | undefined {
      return nth.get(key, since, n - 1)?.at;
    },
    clear(key: string): void {
      clear.run(key);
    },
    /** Takes back one failure recorded at `at` under each key (a guess that turned out right). */
    removeOne(keys: string[], at: number): void {
      db.transaction(() => {
        for (const key of keys) removeOne.run(key, at);
      })();
    },
    /** Removes the failures of `key` and of every key ending in `ending`; returns how many. */
    clearKeyAndEndings(key: string, ending: string): number {
      return clearKeyAndEndings.run({ key, ending }).changes;
    },
  };
}
