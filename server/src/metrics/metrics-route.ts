import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Gauge, Registry } from 'prom-client';
import { sendNotFound } from '../http/errors.ts';
import { isLoopback } from '../http/net.ts';
import { secretsEqual } from '../services/tokens.ts';
import { countRequests } from './http-metrics.ts';
import { pushRegistry } from './push-results.ts';

export interface MetricsOptions {
  /** The outbox's mails by state, read at each scrape. */
  invitationCounts: () => Record<string, number>;
  databasePath: string;
  /** METRICS_TOKEN: a scraper elsewhere sends it as a bearer token. */
  token: string | undefined;
}

/** Headers every proxy in front of the server adds (Caddy sets the first). */
const PROXY_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/**
 * A scrape is allowed from this machine straight to the server (loopback,
 * not through the proxy, which forwards from loopback too but says so), or
 * with the bearer token when one is set. Anyone else gets the 404 of a path
 * that does not exist.
 */
function mayRead(request: FastifyRequest, token: string | undefined): boolean {
  const authorization = request.headers.authorization;
  if (token !== undefined && authorization?.startsWith('Bearer ')) return secretsEqual(authorization.slice(7), token);
  return isLoopback(request.raw.socket.remoteAddress) && PROXY_HEADERS.every((name) => request.headers[name] === undefined);
}

/**
 * GET /metrics in Prometheus' text format: Node's own process metrics
 * (memory, CPU, event-loop lag), the answers and sign-ins counted as they
 * happen, push outcomes, and, read at each scrape, the invitations by state
 * and the database's size on disk.
 */
export async function metricsRoutes(app: FastifyInstance, { invitationCounts, databasePath, token }: MetricsOptions) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  countRequests(app, registry);
  new Gauge({
    name: 'korva_invitation_mails',
    help: 'Invitation mails in the outbox by state (queued, sending, sent, failed)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      for (const [state, count] of Object.entries(invitationCounts())) this.set({ state }, count);
    },
  });
  new Gauge({
    name: 'korva_database_bytes',
    help: "The database's files on disk: the database and its write-ahead log",
    labelNames: ['file'] as const,
    registers: [registry],
    collect() {
      for (const [file, suffix] of [
        ['database', ''],
        ['wal', '-wal'],
      ] as const) {
        this.set({ file }, fs.statSync(databasePath + suffix, { throwIfNoEntry: false })?.size ?? 0);
      }
    },
  });

  app.get('/metrics', async (request, reply) => {
    if (!mayRead(request, token)) return sendNotFound(reply);
    const all = Registry.merge([registry, pushRegistry]);
    return reply
      .type(all.contentType)
      .header('cache-control', 'no-store')
      .send(await all.metrics());
  });
}
