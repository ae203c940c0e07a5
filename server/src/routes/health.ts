import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/open.ts';
import { MIGRATIONS } from '../db/migrations.ts';
import { Refusal } from '../errors.ts';
import { MESSAGES } from '../messages.ts';

/** True when the database answers and has exactly the schema steps this server knows. */
function databaseReady(db: Db): boolean {
  try {
    return db.pragma('user_version', { simple: true }) === MIGRATIONS.length;
  } catch {
    return false;
  }
}

/**
 * For load balancers and supervisors: /healthz while the process runs,
 * /readyz while it can also serve requests.
 */
export async function healthRoutes(app: FastifyInstance, { db }: { db: Db }) {
  app.get('/healthz', async () => ({ status: 1, message: MESSAGES.running }));
  app.get('/readyz', async (request) => {
    if (!databaseReady(db)) {
      request.log.warn('not ready: the database does not answer or its schema is not this server\'s');
      throw new Refusal(503, MESSAGES.notReady);
    }
    return { status: 1, message: MESSAGES.ready };
  });
}
