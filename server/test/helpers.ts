import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { runAdmin } from '../src/admin/index.ts';
import { buildApp, type AppOptions } from '../src/app.ts';
import { loadSettings, type Env } from '../src/config.ts';
import { readRelayEndpoint, RELAY_META_KEY, type RelayEndpoint } from '../src/push/relay-endpoint.ts';
import type { EventServer } from '../testing/event-server.cjs';

/** The real server in a process of its own (tsx, free port), for crash, lock and restore tests. */
export const eventServer = createRequire(import.meta.url)('../testing/event-server.cjs') as typeof import('../testing/event-server.cjs');

/** The real server in a process of its own on `databasePath`; stopped after the test. */
export async function startedServer(t: TestContext, databasePath: string): Promise<EventServer> {
  const server = await eventServer.startEventServer({ settings: { DATABASE_PATH: databasePath, LOG_LEVEL: 'warn' } });
  t.after(() => server.stop());
  return server;
}

export function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'event-server-test-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface TestServer {
  app: FastifyInstance;
  env: Env;
  dbPath: string;
  dir: string;
  logLines: string[];
}

/** An app on a fresh database in a temporary folder; closed after the test. */
export async function startApp(
  t: TestContext,
  { env = {}, clock, onRoute }: { env?: Env; clock?: () => number; onRoute?: AppOptions['onRoute'] } = {},
): Promise<TestServer> {
  const dir = tempDir(t);
  const fullEnv: Env = {
    DATABASE_PATH: path.join(dir, 'event.db'),
    WEB_DIST: path.join(dir, 'no-web-build'),
    DEMO: '1',
    LOG_LEVEL: 'info',
    ...env,
  };
  const logLines: string[] = [];
  const log = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const app = await buildApp({ settings: loadSettings(fullEnv), log, clock, onRoute });
  t.after(() => app.close());
  return { app, env: fullEnv, dbPath: fullEnv.DATABASE_PATH!, dir, logLines };
}

export interface Answer {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
  json: any;
}

/** POSTs a form, as the app does. */
export async function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  options: { remoteAddress?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...options.headers },
    payload: new URLSearchParams(fields).toString(),
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
  return { statusCode: response.statusCode, headers: response.headers, body: response.body, json: parse(response.body) };
}

function parse(body: string): any {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

export const AN = { email: 'an@example.com', code: '123456' };
export const BINH = { email: 'binh@example.com', code: '234567' };

export async function signIn(app: FastifyInstance, who = AN): Promise<string> {
  const answer = await postForm(app, '/api/v1/login', who);
  if (answer.json?.status !== 1) throw new Error(`sign-in failed: ${answer.body}`);
  return answer.json.data.token as string;
}

/**
 * Runs an organiser command against the test server's database, collecting
 * its output; `now`, when given, is the command's clock.
 */
export async function admin(server: { env: Env; now?: number }, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { env: server.env, now: server.now, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A second, read-only look at the database file. */
export function query<T>(dbPath: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Where the running relay takes pushes, as the organiser tools find it in the database's meta table. */
export function relayEndpoint(dbPath: string): RelayEndpoint {
  const endpoint = readRelayEndpoint(query<{ value: string }>(dbPath, 'SELECT value FROM meta WHERE key = ?', RELAY_META_KEY)[0]?.value);
  if (!endpoint) throw new Error(`no relay entry in ${dbPath}`);
  return endpoint;
}

export interface SseEvent {
  event: string;
  data: any;
}

/** A minimal server-sent events reader for the relay stream. */
export function openEventStream(url: string): Promise<{ next(timeoutMs?: number): Promise<SseEvent>; close(): void }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`event stream answered ${response.statusCode}`));
        response.resume();
        return;
      }
      response.setEncoding('utf8');
      const queue: SseEvent[] = [];
      const waiting: ((event: SseEvent) => void)[] = [];
      let buffer = '';
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n');
          const event = lines.find((l) => l.startsWith('event: '))?.slice(7);
          const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
          if (!event || data === undefined) continue;
          const parsed = { event, data: JSON.parse(data) };
          const waiter = waiting.shift();
          if (waiter) waiter(parsed);
          else queue.push(parsed);
        }
      });
      resolve({
        next(timeoutMs = 3000) {
          const ready = queue.shift();
          if (ready) return Promise.resolve(ready);
          return new Promise((resolveEvent, rejectEvent) => {
            const timer = setTimeout(() => rejectEvent(new Error('no event in time')), timeoutMs);
            waiting.push((event) => {
              clearTimeout(timer);
              resolveEvent(event);
            });
          });
        },
        close() {
          request.destroy();
        },
      });
    });
    request.on('error', reject);
  });
}

/** The test server listening on a free loopback port; its base address. */
export async function listen(server: TestServer): Promise<{ port: number; url: string }> {
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.app.server.address() as AddressInfo;
  return { port, url: `http://127.0.0.1:${port}` };
}

/**
 * Writes `text` on a new connection (from `localAddress`, a loopback address)
 * and resolves with everything the server sent until it closed the connection.
 */
export function rawExchange(port: number, text: string | Buffer, localAddress = '127.0.0.1'): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => socket.write(text));
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => {}); // a reset after the answer still ends in 'close'
    socket.on('close', () => resolve(received));
    socket.on('timeout', () => reject(new Error('no answer')));
    socket.setTimeout(10_000);
  });
}

/** The status code and JSON body of a raw HTTP answer. */
export function parseRawAnswer(received: string): { statusCode: number; headers: string; json: any } {
  const [head = '', body = ''] = received.split('\r\n\r\n', 2);
  return { statusCode: Number(head.split(' ')[1]), headers: head.toLowerCase(), json: parse(body) };
}

export interface RelayStream {
  statusCode: number;
  /** The first event's subscription id, when the stream opened. */
  id?: string;
  /** The refusal, when it did not. */
  json?: any;
  response: http.IncomingMessage;
  /** Resolves when the server ends or drops the stream. */
  closed: Promise<void>;
  close(): void;
}

/** Opens /relay/events from a loopback address; resolves once the subscription event (or a refusal) is in. */
export function openRelayStream(
  port: number,
  { localAddress = '127.0.0.1', headers = {} }: { localAddress?: string; headers?: Record<string, string> } = {},
): Promise<RelayStream> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/relay/events', localAddress, headers, agent: false }, (response) => {
      const closed = new Promise<void>((done) => response.socket.once('close', () => done()));
      const close = () => request.destroy();
      let text = '';
      response.setEncoding('utf8');
      const onData = (chunk: string) => {
        text += chunk;
        const id = /event: subscription\ndata: (\{.*\})\n\n/.exec(text)?.[1];
        if (response.statusCode === 200 && id) {
          response.off('data', onData);
          resolve({ statusCode: 200, id: JSON.parse(id).id, response, closed, close });
        }
      };
      response.on('data', onData);
      response.on('end', () => {
        if (response.statusCode !== 200) resolve({ statusCode: response.statusCode!, json: parse(text), response, closed, close });
      });
    });
    request.on('error', reject);
  });
}

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/** A stand-in for the OneSignal REST API that records what it is sent. */
export async function fakeOneSignal(t: TestContext, answer: { status: number; body: unknown } = { status: 200, body: { id: 'notif-1' } }) {
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      received.push({ method: request.method!, url: request.url!, headers: request.headers, body: JSON.parse(text) });
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}
