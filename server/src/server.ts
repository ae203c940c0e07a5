import type { FastifyInstance } from 'fastify';
import pretty from 'pino-pretty';
import { buildApp } from './app.ts';
import { loadSettings, type Settings } from './config.ts';

let settings: Settings;
let app: FastifyInstance;
try {
  settings = loadSettings();
  // A person at a terminal gets readable lines; a pipe or a file (log collectors, tests) gets pino's JSON.
  const log = process.stdout.isTTY
    ? pretty({ sync: true, singleLine: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' })
    : undefined;
  app = await buildApp({ settings, log });
} catch (error) {
  process.stderr.write(`cannot start the event server: ${(error as Error).message}\n`);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  app.log.error({ err: error }, 'cannot listen');
  await app.close();
  process.exit(1);
}
