import type { FastifyInstance } from 'fastify';
import { schemaIsCurrent, type Db } from '../db/open.ts';
import { Refusal } from '../errors.ts';
import { MESSAGES } from '../messages.ts';

/**
 * For load balancers and supervisors: /healthz while the process runs,
 * /readyz while it can also serve requests.
 */
export async function healthRoutes(app: FastifyInstance, { db }: { db: Db }) {
  app.get('/healthz', async () => ({ status: 1, message: MESSAGES.running }));
  app.get('/readyz', async (request) => {
    if (!schemaIsCurrent(db)) {
      request.log.warn('not ready: the database does not answer or its schema is not this server\'s');
      throw new Refusal(503, MESSAGES.notReady);
    }
    return { status: 1, message: MESSAGES.ready };
  });
}
