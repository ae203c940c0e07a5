'use strict';
// The real event server for tests and benchmarks: started with tsx on a free
// loopback port with the demo event and a fresh temporary database. Shared by
// the app's jest tests (app/test/event_server.ts) and the browser journeys
// (e2e/harness.mjs). Node's own HTTP client only: under jest the global fetch
// may be the app's.
const { spawn } = require('node:child_process');
const { mkdtempSync, rmSync } = require('node:fs');
const http = require('node:http');
const { createServer } = require('node:net');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const SERVER_DIR = join(__dirname, '..');

/** A free TCP port on the loopback interface. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Sends a request and resolves with its status and body text. */
function request(url, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, { method, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** POSTs a form; resolves with the status and the parsed JSON answer. */
async function postForm(url, fields) {
  const { status, text } = await request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status, json: JSON.parse(text) };
}

/** Signs a demo attendee in through the API; resolves with the session token. */
async function demoToken(url, email = 'an@example.com', code = '123456') {
  const { json } = await postForm(`${url}/api/v1/login`, { email, code });
  if (json.status !== 1) throw new Error(`demo login refused: ${JSON.stringify(json)}`);
  return json.data.token;
}

function runTsx(args, env) {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Starts the event server with the demo event (start `demoStart`: ISO time,
 * "+3d", "-1h" or epoch seconds) and the local push relay; `settings` adds
 * server settings. Resolves once a GET of `readyPath` answers 2xx.
 */
async function startEventServer({ demoStart = '+3d', settings = {}, readyPath = '/public/banner.png' } = {}) {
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
    ...settings,
  };
  const server = runTsx(['src/server.ts'], env);
  let output = '';
  server.stdout.on('data', (chunk) => (output += chunk));
  server.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const url = `http://127.0.0.1:${port}`;

  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGTERM');
      const timer = setTimeout(() => server.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) {
      await stop();
      throw new Error(`the event server exited:\n${output}`);
    }
    try {
      const { status } = await request(`${url}${readyPath}`);
      if (status >= 200 && status < 300) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the event server did not answer:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  const admin = (args) =>
    new Promise((resolve) => {
      const tool = runTsx(['src/admin.ts', ...args], env);
      let stdout = '';
      let stderr = '';
      let out = '';
      tool.stdout.on('data', (chunk) => {
        stdout += chunk;
        out += chunk;
      });
      tool.stderr.on('data', (chunk) => {
        stderr += chunk;
        out += chunk;
      });
      tool.on('exit', (code) => resolve({ code: code ?? 1, stdout, stderr, out }));
    });

  const kill = async (signal) => {
    server.kill(signal);
    await exited;
  };

  return { url, databasePath: env.DATABASE_PATH, admin, kill, stop };
}

module.exports = { freePort, postForm, demoToken, startEventServer };
