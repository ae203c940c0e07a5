/**
 * 500 simulated attendees sign in and fetch their information at the same
 * time, over loopback, against the real server on a fresh database; a bare
 * Fastify route is measured the same way in the same run, as the floor.
 * Not a test: it prints latencies and stops by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { benchDatabase, post, report, round, Series, stopAfter } from './load.ts';

const ATTENDEES = 500;
const DEADLINE_MS = 120_000;

const deadline = stopAfter(DEADLINE_MS);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'event-server-bench-'));
  const { dbPath, people } = benchDatabase(dir, ATTENDEES);

  // The real server as it runs, minus the request log lines (they would measure the terminal)
  // and the per-address request limit (every simulated phone shares 127.0.0.1).
  const settings = loadSettings({ DATABASE_PATH: dbPath, WEB_DIST: path.join(dir, 'none'), RATE_LIMIT_MAX: '0' });
  const app = await buildApp({ settings, log: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const appPort = (app.server.address() as { port: number }).port;

  const bare = Fastify({ logger: false });
  await bare.register(formbody);
  bare.post('/bare', async () => ({ status: 1, message: 'OK' }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const barePort = (bare.server.address() as { port: number }).port;

  const serverRound = () =>
    round(
      people,
      ['login', 'info'],
      (agent, person) => post(agent, appPort, '/api/v1/login', { ...person }),
      (agent, answer) => post(agent, appPort, '/api/v1/info', { token: answer.body.data.token }),
    );
  const bareRound = () =>
    round(
      people,
      ['bare route, 1st', 'bare route, 2nd'],
      (agent, person) => post(agent, barePort, '/bare', { ...person }),
      (agent) => post(agent, barePort, '/bare', { token: 'x'.repeat(43) }),
    );

  try {
    // One unmeasured round of each first: whichever ran first would otherwise pay for warming up.
    await serverRound();
    await bareRound();
    const server = await serverRound();
    const floor = await bareRound();

    process.stdout.write(
      `${ATTENDEES} attendees at once, each signing in and then fetching its information on a new loopback connection;\n` +
        `the bare route is a Fastify POST with the same form parser answering a constant. node ${process.version}, ${os.cpus().length} CPU(s)\n\n`,
    );
    report([
      { series: server.first, wallMs: server.wallMs },
      { series: server.second, wallMs: server.wallMs },
      { series: Series.merge('event server, both', server.first, server.second), wallMs: server.wallMs },
      { series: floor.first, wallMs: floor.wallMs },
      { series: floor.second, wallMs: floor.wallMs },
      { series: Series.merge('bare route, both', floor.first, floor.second), wallMs: floor.wallMs },
    ]);
    const errors = [server.first, server.second, floor.first, floor.second].reduce((n, s) => n + s.errors, 0);
    if (errors > 0) process.exitCode = 1;
  } finally {
    await app.close();
    await bare.close();
    fs.rmSync(dir, { recursive: true, force: true });
    clearTimeout(deadline);
  }
}

await main();
