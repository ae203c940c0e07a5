/*
 * Runs the real server as a child process and stops it with SIGTERM while one request and one
 * relay stream are open. The order matters: the test waits for log lines to learn that the server
 * has started, has the request and is stopping, and only then sends the rest of the body.
 * Afterwards it checks the exit code and the database files.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { SERVER_DIR } from '../src/config.ts';
import { freePort } from '../testing/event-server.cjs';
import { AN, openRelayStream, parseRawAnswer, query, tempDir } from './helpers.ts';

test('SIGTERM lets the request in flight finish, ends the relay streams and leaves no write-ahead log', async (t) => {
  const dir = tempDir(t);
  const port = await freePort();
  const dbPath = path.join(dir, 'event.db');
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATABASE_PATH: dbPath, DEMO: '1', PUSH_RELAY: '1', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => server.kill('SIGKILL'));
  const exited = once(server, 'exit');
  const logLines: string[] = [];
  const logged = (text: string) =>
    new Promise<void>((resolve) => {
      const check = () => logLines.some((line) => line.includes(text)) && resolve();
      server.stdout.on('data', check);
      check();
    });
  server.stdout.setEncoding('utf8');
  // This listener is added before any call of logged, so it runs first on each chunk and the lines
  // are there when check looks for them.
  server.stdout.on('data', (chunk: string) => logLines.push(...chunk.split('\n')));
  await logged('push relay on');

  const stream = await openRelayStream(port);
  // A sign-in whose body is still on its way when the stop begins.
  const form = new URLSearchParams(AN).toString();
  const socket = net.connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  const answered = once(socket, 'close');
  // The content-length announces the whole form but only five characters follow, so the sign-in
  // cannot be answered until the rest arrives.
  socket.write(
    `POST /api/v1/login HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ${form.length}\r\n\r\n${form.slice(0, 5)}`,
  );
  await logged('"url":"/api/v1/login"'); // the server has the request

  assert.ok(fs.statSync(`${dbPath}-wal`).size > 0, 'the running server writes through the log');
  server.kill('SIGTERM');
  await logged('stopping');
  // The stream must end while the sign-in is still open; otherwise this wait would hang.
  await stream.closed;
  socket.end(form.slice(5));
  await answered;
  const answer = parseRawAnswer(received);
  assert.equal(answer.statusCode, 200);
  assert.equal(answer.json.status, 1);

  const [code] = await exited;
  assert.equal(code, 0);
  // An absent log and an empty one both pass; only leftover content fails.
  assert.equal(fs.existsSync(`${dbPath}-wal`) && fs.statSync(`${dbPath}-wal`).size > 0, false, 'a write-ahead log is left');
  assert.equal(query(dbPath, 'SELECT * FROM sessions').length, 1, 'the sign-in was written');
  assert.equal(query(dbPath, 'SELECT * FROM meta').length, 0, 'the relay address was withdrawn');
});
