// `npm start` (scripts/start.mjs) as a developer stops it: a SIGTERM or a
// Ctrl-C's SIGINT to the command stops the event server it started, and the
// command exits once the server has.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { freePort, ROOT } from './production-stack.mjs';

const listening = (port) =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket.end() && true));
    socket.once('error', () => resolve(false));
  });

async function until(check, what) {
  const deadline = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('npm start', () => {
  for (const signal of ['SIGTERM', 'SIGINT']) {
    it(`passes ${signal} on to the event server and exits when it has stopped`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'korva-start-'));
      const port = await freePort();
      const start = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          DATABASE_PATH: join(dir, 'event.db'),
          WEB_DIST: join(dir, 'no-web-build'),
          LOG_LEVEL: 'warn',
        },
        stdio: 'ignore',
      });
      const exited = new Promise((resolve) => start.once('exit', (code, by) => resolve({ code, by })));
      try {
        await until(() => listening(port), 'the server to listen');
        start.kill(signal);
        const { by } = await exited;
        assert.equal(by, null, 'the command exited by itself, not by the signal');
        // The server stops listening before it exits; the command waits for its exit.
        assert.equal(await listening(port), false, 'the event server stopped with the command');
      } finally {
        if (start.exitCode === null) start.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
