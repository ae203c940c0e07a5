import type { Writable } from 'node:stream';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Settings } from './config.ts';
import { installCors } from './cors.ts';
import { openDatabase } from './db/open.ts';
import { seedDemo } from './demo/index.ts';
import { installErrorHandling, sendNotFound } from './errors.ts';
import { repositories } from './repositories/index.ts';
import { apiRoutes } from './routes/api.ts';
import { serveFiles } from './routes/files.ts';
import { relayRoutes } from './routes/relay.ts';
import { authService } from './services/auth.ts';
import { parseInstant } from './time.ts';

export interface AppOptions {
  settings: Settings;
  /** false: no logging; a stream: JSON log lines go there (tests read them). Default: stdout. */
  log?: false | Writable;
  /** The server's clock in milliseconds; tests move it. */
  clock?: () => number;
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

/** Builds the event server on the database named in `settings`; it is closed with the app. */
export async function buildApp({ settings, log, clock = Date.now }: AppOptions): Promise<FastifyInstance> {
  const now = clock();
  // A bad demo start fails before anything is created.
  const demoStart = settings.demo ? parseInstant(settings.demoStart, now) : undefined;

  const app = Fastify({
    logger: loggerOptions(settings, log),
    bodyLimit: 16 * 1024,
    trustProxy: settings.trustProxy,
  });

  const { db, created } = openDatabase(settings.databasePath);
  app.addHook('onClose', async () => db.close());
  const repos = repositories(db);
  if (demoStart !== undefined && created) {
    db.transaction(() => seedDemo(repos, demoStart, now))();
    app.log.info('demo event seeded');
  }

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  installCors(app, settings.corsOrigins);
  installErrorHandling(app);
  // JSON answers over 1 KB (an announcement list runs to megabytes) and any
  // text file of the web build that has no pre-compressed copy.
  await app.register(fastifyCompress, { threshold: 1024 });

  const auth = authService(repos, settings, clock);
  await app.register(apiRoutes, { prefix: '/api/v1', settings, repos, auth, clock });
  if (settings.pushRelay) {
    await app.register(relayRoutes, { meta: repos.meta, secret: settings.relaySecret });
  }
  const appPage = await serveFiles(app, settings);
  app.setNotFoundHandler((request, reply) => appPage?.(request, reply) ?? sendNotFound(reply));

  return app;
}
