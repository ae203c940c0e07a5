import type { Db } from './open.ts';

/**
 * Writes asked for in the same turn of the event loop, committed together.
 * Each commit costs SQLite a write to its log, and a burst of sign-ins would
 * pay it once per request. A write runs once the turn ends, in the order
 * asked, inside one transaction with the others queued meanwhile, each to a
 * savepoint of its own: one that throws is undone alone and its caller gets
 * the error; the others' promises resolve once all of them are committed.
 */
export function groupCommit(db: Db) {
  let queue: { write: () => unknown; resolve: (value: never) => void; reject: (error: unknown) => void }[] = [];

  function flush(): void {
    const batch = queue;
    queue = [];
    let outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[];
    try {
      outcomes = db.transaction(() =>
        batch.map(({ write }) => {
          try {
            return { ok: true as const, value: db.transaction(write)() };
          } catch (error) {
            return { ok: false as const, error };
          }
        }),
      )();
    } catch (error) {
      // The commit itself failed (the disk, the lock): nothing of the batch was written.
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value as never);
      else item.reject(outcome.error);
    });
  }

  return function commitSoon<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ write, resolve, reject });
    });
  };
}

export type CommitSoon = ReturnType<typeof groupCommit>;
