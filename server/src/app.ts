import type { Writable } from 'node:stream';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import type { Settings } from './config.ts';
import { installApiFirst } from './http/api-first.ts';
import { sendBusy } from './console/busy.ts';
import { consolePlugin } from './console/index.ts';
import { groupCommit } from './db/group-commit.ts';
import { openServerDatabase } from './db/server-database.ts';
import { seedDemo } from './demo/index.ts';
import { installErrorHandling, sendNotFound } from './http/errors.ts';
import { registerHeaders } from './http/headers.ts';
import { httpLayerOptions, installRequestChecks } from './http/http-layer.ts';
import { trustHops } from './http/net.ts';
import { vapidKeys } from './push/vapid-keys.ts';
import { repositories } from './repositories/index.ts';
import { apiRoutes } from './routes/api.ts';
import { serveFiles } from './routes/files.ts';
import { healthRoutes } from './routes/health.ts';
import { metricsRoutes } from './metrics/metrics-route.ts';
import { passPageRoutes } from './routes/pass-page.tsx';
import { relayRoutes } from './routes/relay.ts';
import { uploadRoutes } from './routes/uploads.ts';
import { takeBackUnfinishedImports } from './services/attendee-import-write.ts';
import { authService } from './services/auth.ts';
import { invitationCounts } from './services/invitations.ts';
import { organiserAuth } from './services/organiser-auth.ts';
import { startHousekeeping } from './services/housekeeping.ts';
import { purgeIfDue } from './services/personal-data.ts';
import { sessionLifetime } from './services/session-lifetime.ts';
import { startInvitationSender } from './mail/invitation-sending.ts';
import { publicAddress } from './services/public-address.ts';
import { webPushSubscriptions } from './services/web-push-subscriptions.ts';
import { parseInstant } from './text/time.ts';

export interface AppOptions {
  settings: Settings;
  /** false: no logging; a stream: JSON log lines go there (tests read them). Default: stdout. */
  log?: false | Writable;
  /** The server's clock in milliseconds; tests move it. */
  clock?: () => number;
  /** Told of every route as it is added (tests list the console's routes with it). */
  onRoute?: (route: RouteOptions) => void;
}

function loggerOptions(settings: Settings, log: AppOptions['log']): FastifyServerOptions['logger'] {
  if (log === false) return false;
  return {
    level: settings.logLevel,
    ...(log ? { stream: log } : {}),
    // Request lines carry no body, no headers and no query string: codes and
    // tokens travel in bodies, relay subscription ids in the query.
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
    redact: ['req.body', 'req.headers', 'req.query', 'body'],
  };
}

/**
 * Behind a proxy every client arrives from the proxy's address, so the relay's
 * loopback rule holds only as far as the proxy's word: it stays off there
 * unless asked for.
 */
function relayWanted(settings: Settings, app: FastifyInstance): boolean {
  if (!settings.pushRelay) return false;
  if (settings.trustProxy === false || settings.pushRelayBehindProxy) return true;
  app.log.warn('push relay off: TRUST_PROXY is set and PUSH_RELAY_BEHIND_PROXY is not');
  return false;
}

/** Builds the event server on the database named in `settings`; it is closed with the app. */
export async function buildApp({ settings, log, clock = Date.now, onRoute }: AppOptions): Promise<FastifyInstance> {
  const now = clock();
  // A bad demo start fails before anything is created.
  const demoStart = settings.demo ? parseInstant(settings.demoStart, now, settings.eventTimeZone) : undefined;

  const app = Fastify({
    logger: loggerOptions(settings, log),
    bodyLimit: 16 * 1024,
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    ...httpLayerOptions(settings),
  });
  if (onRoute) app.addHook('onRoute', onRoute);

  // A 0-byte file becomes an event only when the demo is asked for.
  const database = openServerDatabase(settings.databasePath, { allowEmptyFile: settings.demo }, now);
  const { db, created, schema } = database;
  if (!created && schema.from < schema.to) {
    app.log.info(schema, `migrated the database from version ${schema.from} to ${schema.to}`);
  }
  // Stopping (app.close(); server.ts calls it on SIGTERM and SIGINT): the
  // server takes no new connections, requests in flight finish, the relay
  // ends its streams (routes/relay.ts, preClose); then the onClose hooks run
  // in the reverse order of adding, so this one, added first, runs last,
  // after everything else that uses the database has let go of it.
  app.addHook('onClose', async () => database.close());
  const repos = repositories(db);
  if (demoStart !== undefined && created) {
    db.transaction(() => seedDemo(repos, demoStart, now))();
    app.log.info('demo event seeded');
  }
  // This process holds the server lock, so an import still unfinished was a stopped server's.
  const takenBack = takeBackUnfinishedImports({ db, repos });
  if (takenBack > 0) app.log.warn({ imports: takenBack }, 'imports interrupted by a stop: taken back whole');

  await registerHeaders(app, settings.corsOrigins);
  installRequestChecks(app, settings);
  installErrorHandling(app);
  // JSON answers over 1 KB (an announcement list runs to megabytes) and any
  // text file of the web build that has no pre-compressed copy.
  await app.register(fastifyCompress, { threshold: 1024 });
  // Console reads wait while attendee requests are in flight (and 20 ms after), and all through
  // a burst (more than 20 requests or new connections in 100 ms, fading); past 1 s, one waiting read goes every
  // 200 ms; after 10 s, or behind 100 others, they are turned away.
  installApiFirst(app, {
    quietMs: 20,
    burstWindowMs: 100,
    burstArrivals: 20,
    overdueMs: 1000,
    overdueGapMs: 200,
    giveUpMs: 10_000,
    maxWaiting: 100,
    busy: sendBusy,
  });

  const lifetime = sessionLifetime(settings);
  const commitSoon = groupCommit(db);
  const auth = authService(repos, settings, clock, lifetime, commitSoon);
  const stopHousekeeping = startHousekeeping(repos, lifetime, clock, app.log, (now) => purgeIfDue({ db, repos, settings, now }));
  app.addHook('preClose', async () => stopHousekeeping());
  await app.register(healthRoutes, { db, clock });
  // Not registered in a scope of its own: its answer counter sees every route.
  await metricsRoutes(app, {
    invitationCounts: () => invitationCounts({ repos }),
    databasePath: settings.databasePath,
    token: settings.metricsToken,
  });
  const webPush = {
    // Made and kept beside the database at the first start, unless the settings give them.
    publicKey: vapidKeys(settings).publicKey,
    subscriptions: webPushSubscriptions(repos.webPushSubscriptions, settings.webPush, clock),
  };
  await app.register(apiRoutes, { prefix: '/api/v1', settings, repos, auth, clock, webPush, commitSoon });
  if (relayWanted(settings, app)) {
    await app.register(relayRoutes, {
      meta: repos.meta,
      secret: settings.relaySecret,
      limits: { maxStreams: settings.relayMaxStreams, maxStreamsPerAddress: settings.relayMaxStreamsPerAddress },
    });
  }
  const appAddress = () => {
    const listening = app.server.address();
    const origin =
      listening &&
      typeof listening === 'object' &&
      (listening.family === 'IPv6' ? `http://[${listening.address}]:${listening.port}` : `http://${listening.address}:${listening.port}`);
    return publicAddress(settings, origin || undefined);
  };
  // This process holds the server lock.
  const sender = startInvitationSender({ repos, settings, clock, appAddress, log: app.log });
  const { recovered } = sender;
  if (recovered.requeued + recovered.failed > 0) app.log.warn(recovered, 'invitations interrupted by a stop: sent once more, flagged');
  if (sender.kind === 'files') app.log.info({ outbox: sender.where }, 'no SMTP_URL: invitations are written as .eml files');
  app.addHook('preClose', async () => sender.stop());
  const outbox = { kind: sender.kind, where: sender.where, wake: sender.wake };
  const consoleAuth = organiserAuth(repos, settings, clock);
  await app.register(consolePlugin, { prefix: '/console', settings, db, repos, auth: consoleAuth, clock, outbox });
  await app.register(uploadRoutes, { uploadsDir: settings.uploadsDir });
  await app.register(passPageRoutes, { repos, settings });
  const appPage = await serveFiles(app, settings);
  app.setNotFoundHandler((request, reply) => appPage?.(request, reply) ?? sendNotFound(reply));

  return app;
}
