import type { Db } from '../db/open.ts';

/** Small facts shared between the running server and the organiser tools. */
export function metaRepository(db: Db) {
  const get = db.prepare<[string], { value: string }>(`SELECT value FROM meta WHERE key = ?`);
  const set = db.prepare<[string, string]>(
    `INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
  const remove = db.prepare<[string, string]>(`DELETE FROM meta WHERE key = ? AND value = ?`);

  return {
    get(key: string): string | undefined {
      return get.get(key)?.value;
    },
    set(key: string, value: string): void {
      set.run(key, value);
    },
    /** Removes the entry only while it still holds `value` (another process may have replaced it). */
    removeIf(key: string, value: string): void {
      remove.run(key, value);
    },
  };
}

export type MetaRepository = ReturnType<typeof metaRepository>;
