import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadSettings, type Settings } from './config.ts';

/** A stop that takes longer than this exits anyway, with status 1. */
const STOP_GRACE_MS = 10_000;

let settings: Settings;
let app: FastifyInstance;
try {
  settings = loadSettings();
  // A person at a terminal gets readable lines; a pipe or a file (log collectors, tests) gets pino's JSON.
  // Loaded only then: a server under a service manager never needs it.
  const log = process.stdout.isTTY
    ? (await import('pino-pretty')).default({ sync: true, singleLine: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' })
    : undefined;
  app = await buildApp({ settings, log });
} catch (error) {
  process.stderr.write(`cannot start the event server: ${(error as Error).message}\n`);
  process.exit(1);
}

// SIGTERM, SIGINT, or an error nothing caught: stop as app.ts describes
// (requests in flight finish, relay streams end, the database closes).
closeWithGrace({ delay: STOP_GRACE_MS, logger: app.log }, async ({ signal, err }) => {
  if (err) app.log.error({ err }, 'stopping after an unexpected error');
  else app.log.info({ signal }, 'stopping');
  await app.close();
});

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  app.log.error({ err: error }, 'cannot listen');
  await app.close();
  process.exit(1);
}
