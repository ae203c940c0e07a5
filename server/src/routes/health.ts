/*
 * Answers liveness without touching the database, and readiness by running a database check on
 * each request; a failed check is logged and becomes a 503 refusal.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/open.ts';
import { Refusal } from '../http/errors.ts';
import { MESSAGES } from '../text/messages.ts';
import { databaseReadiness } from '../services/readiness.ts';

/**
 * For load balancers and supervisors: /healthz while the process runs,
 * /readyz while it can also serve requests.
 */
export async function healthRoutes(app: FastifyInstance, { db, clock }: { db: Db; clock: () => number }) {
  // Made once, so all readiness requests share one checker; the current time is passed in at each
  // call.
  const databaseReady = databaseReadiness(db);
  app.get('/healthz', async () => ({ status: 1, message: MESSAGES.running }));
  app.get('/readyz', async (request) => {
    if (!databaseReady(clock())) {
      request.log.warn("not ready: the database does not answer, its schema is not this server's, or it cannot be written");
      throw new Refusal(503, MESSAGES.notReady, { logReason: 'not ready' });
    }
    return { status: 1, message: MESSAGES.ready };
  });
}
