import { schemaIsCurrent, type Db } from '../db/open.ts';
import { metaRepository } from '../repositories/meta.ts';

const PROBE_KEY = 'ready-probe';

/**
 * Whether the database can serve: it answers, has exactly the schema steps
 * this server knows, and takes a write (a small committed one, which a full
 * disk or a read-only file refuses).
 */
export function databaseReadiness(db: Db): (now: number) => boolean {
  const meta = metaRepository(db);
  return (now) => {
    if (!schemaIsCurrent(db)) return false;
    try {
      meta.set(PROBE_KEY, String(now));
      return true;
    } catch {
      return false;
    }
  };
}
