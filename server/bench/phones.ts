/**
 * The attendees' phones, a process of their own: each order is one burst of
 * people signing in at once as the app does (login, then info, then splash),
 * each phone on one keep-alive connection of its own. Answers the latencies.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { answerOrders } from './processes.ts';
import { post, Series, type Person } from './load.ts';

export interface Burst {
  login: number[];
  info: number[];
  splash: number[];
  /** From the login's start to the splash's answer. */
  path: number[];
  errors: number;
  wallMs: number;
  /** The burst's start and end, in ms since the epoch. */
  from: number;
  to: number;
}

async function burst(port: number, people: Person[], round: number): Promise<Burst> {
  const series = { login: new Series('login'), info: new Series('info'), splash: new Series('splash') };
  const path: number[] = [];
  const started = performance.now();
  const from = performance.timeOrigin + started;
  await Promise.all(
    people.map(async (person, i) => {
      const phone = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const begun = performance.now();
      try {
        const login = await series.login.record(post(phone, port, '/api/v1/login', { ...person }));
        const token = login?.body.data?.token ?? 'x'.repeat(43);
        if (!(await series.info.record(post(phone, port, '/api/v1/info', { token })))) return;
        const player_id = `bench-phone-${round}-${i}`;
        if (await series.splash.record(post(phone, port, '/api/v1/splash', { token, player_id, platform: 'android' }))) {
          path.push(performance.now() - begun);
        }
      } finally {
        phone.destroy();
      }
    }),
  );
  const errors = series.login.errors + series.info.errors + series.splash.errors;
  return {
    login: series.login.latencies,
    info: series.info.latencies,
    splash: series.splash.latencies,
    path,
    errors,
    wallMs: performance.now() - started,
    from,
    to: performance.timeOrigin + performance.now(),
  };
}

answerOrders(async (order: { port: number; people: Person[]; round: number }) => burst(order.port, order.people, order.round));
