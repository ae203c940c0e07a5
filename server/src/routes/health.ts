import type { FastifyInstance } from 'fastify';
import { schemaIsCurrent, type Db } from '../db/open.ts';
import { Refusal } from '../errors.ts';
import { MESSAGES } from '../messages.ts';
import { metaRepository } from '../repositories/meta.ts';

const PROBE_KEY = 'ready-probe';

/**
 * True when the database answers, has exactly the schema steps this server
 * knows, and takes a write: a small committed one, which a full disk or a
 * read-only file refuses.
 */
function databaseReady(db: Db, meta: ReturnType<typeof metaRepository>, now: number): boolean {
  if (!schemaIsCurrent(db)) return false;
  try {
    meta.set(PROBE_KEY, String(now));
    return true;
  } catch {
    return false;
  }
}

/**
 * For load balancers and supervisors: /healthz while the process runs,
 * /readyz while it can also serve requests.
 */
export async function healthRoutes(app: FastifyInstance, { db, clock }: { db: Db; clock: () => number }) {
  const meta = metaRepository(db);
  app.get('/healthz', async () => ({ status: 1, message: MESSAGES.running }));
  app.get('/readyz', async (request) => {
    if (!databaseReady(db, meta, clock())) {
      request.log.warn("not ready: the database does not answer, its schema is not this server's, or it cannot be written");
      throw new Refusal(503, MESSAGES.notReady, { logReason: 'not ready' });
    }
    return { status: 1, message: MESSAGES.ready };
  });
}
