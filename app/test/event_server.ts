import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { assertNodeFetch } from './loopback_server';

const SERVER_DIR = resolve(__dirname, '../../server');

/** A free TCP port on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** POSTs a form to the server with Node's own HTTP client (not the app's). */
export function postForm(url: string, fields: Record<string, string>): Promise<{ status: number; json: any }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((done, fail) => {
    const request = http.request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          try {
            done({ status: response.statusCode ?? 0, json: JSON.parse(text) });
          } catch (error) {
            fail(error);
          }
        });
      },
    );
    request.on('error', fail);
    request.end(body);
  });
}

export type EventServer = {
  /** Scheme, host and port, without a trailing slash. */
  url: string;
  databasePath: string;
  /** Runs an organiser command against this server's database. */
  admin(args: string[]): Promise<{ code: number; out: string }>;
  stop(): Promise<void>;
};

function run(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Starts the real event server with the demo event on a free loopback port
 * and a fresh database; resolves once it answers. The app reaches it only
 * from test files run in test/node_fetch_environment.js.
 */
export async function startEventServer(demoStart: string): Promise<EventServer> {
  assertNodeFetch();
  const dir = mkdtempSync(join(tmpdir(), 'event-server-'));
  const port = await freePort();
  const env = {
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_PATH: join(dir, 'event.db'),
    DEMO: '1',
    DEMO_START: demoStart,
    PUSH_RELAY: '1',
    LOG_LEVEL: 'warn',
    RATE_LIMIT_MAX: '0',
  };
  const child = run(['src/server.ts'], env);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}`;

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`event server exited: ${output}`);
    try {
      await postForm(`${url}/api/v1/info`, { token: 'probe' });
      break;
    } catch {
      if (Date.now() > deadline) {
        child.kill();
        throw new Error(`event server did not answer: ${output}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  return {
    url,
    databasePath: env.DATABASE_PATH,
    admin: (args) =>
      new Promise((done) => {
        const tool = run(['src/admin.ts', ...args], env);
        let out = '';
        tool.stdout!.on('data', (chunk) => (out += chunk));
        tool.stderr!.on('data', (chunk) => (out += chunk));
        tool.on('exit', (code) => done({ code: code ?? 1, out }));
      }),
    stop: () =>
      new Promise((done) => {
        const finish = () => {
          rmSync(dir, { recursive: true, force: true });
          done();
        };
        if (child.exitCode !== null) return finish();
        child.once('exit', finish);
        child.kill('SIGTERM');
      }),
  };
}

/** Signs a demo attendee in through the API and returns the session token. */
export async function demoToken(server: EventServer, email = 'an@example.com', code = '123456'): Promise<string> {
  const { json } = await postForm(`${server.url}/api/v1/login`, { email, code });
  if (json.status !== 1) throw new Error(`demo login refused: ${JSON.stringify(json)}`);
  return json.data.token;
}

/** The devices registered in a server's database, read directly. */
export function registeredDevices(server: EventServer): { player_id: string; platform: string }[] {
  const Database = require('better-sqlite3');
  const db = new Database(server.databasePath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT player_id, platform FROM devices ORDER BY player_id').all();
  } finally {
    db.close();
  }
}
