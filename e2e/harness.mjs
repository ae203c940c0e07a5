// Helpers for the browser journeys: the real event server on a free loopback
// port with a fresh database, serving the app's web export, and Debian's
// Chromium driven by playwright-core.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

import { chromium } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER_DIR = join(ROOT, 'server');

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

let builtHere = null;

/**
 * The web export to serve: E2E_WEB_DIST when scripts/e2e.mjs built it for
 * this run, else one built now (once per process) into a temporary folder.
 */
export function webDist() {
  if (process.env.E2E_WEB_DIST) return process.env.E2E_WEB_DIST;
  if (builtHere) return builtHere;
  const dir = mkdtempSync(join(tmpdir(), 'korva-web-'));
  const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-web.mjs'), dir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the web export failed');
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  builtHere = dir;
  return dir;
}

function runTool(script, args, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code) => resolve({ code: code ?? 1, stdout, stderr }));
  });
}

/**
 * Starts the event server with the demo event (start `demoStart`: ISO time,
 * "+3d", "-1h" or epoch seconds), the local push relay and the web export, on
 * a free loopback port with a fresh temporary database. Resolves once it
 * answers. `admin(args)` runs an organiser command on the same database.
 * `settings` adds server settings (CORS_ORIGINS, say).
 */
export async function startStack({ demoStart = '+3d', settings = {} } = {}) {
  const dist = webDist();
  const dir = mkdtempSync(join(tmpdir(), 'korva-e2e-'));
  const port = await freePort();
  const env = {
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_PATH: join(dir, 'event.db'),
    DEMO: '1',
    DEMO_START: demoStart,
    PUSH_RELAY: '1',
    WEB_DIST: dist,
    LOG_LEVEL: 'warn',
    ...settings,
  };
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
      const response = await fetch(`${url}/`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the event server did not answer:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    url,
    /** The server's SQLite file, for a benchmark to fill in bulk. */
    databasePath: env.DATABASE_PATH,
    stop,
    admin: (args) => runTool('src/admin.ts', args, env),
    output: () => output,
  };
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    if (dir && existsSync(file)) return file;
  }
  return null;
}

/** Debian's Chromium (CHROMIUM_PATH, else `chromium` on PATH), headless. */
export function launchBrowser() {
  const executablePath = process.env.CHROMIUM_PATH || onPath('chromium');
  if (!executablePath) {
    throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  }
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses its sandbox to root (CI containers).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

/** Signs a demo attendee in through the API; returns the session token. */
export async function apiLogin(url, email = 'an@example.com', code = '123456') {
  const response = await fetch(`${url}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, code }).toString(),
  });
  const json = await response.json();
  if (json.status !== 1) throw new Error(`demo login refused: ${JSON.stringify(json)}`);
  return json.data.token;
}

/**
 * Puts a signed-in session in the page's storage, where the web app keeps it
 * (the plain store and the credential store are both the origin's
 * localStorage), before the app itself is loaded.
 */
export async function seedSession(page, url, { email, code, token }) {
  // Any page of the origin that is not the app will do.
  await page.goto(`${url}/favicon.ico`);
  await page.evaluate(
    ([e, c, t]) => {
      localStorage.setItem('user_email', e);
      localStorage.setItem('credential:user_code', c);
      localStorage.setItem('credential:user_token', t);
    },
    [email, code, token],
  );
}

/** The console lines of a page, collected from now on. */
export function consoleLines(page) {
  const lines = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** RGB of the pixel at (x, y) of a PNG screenshot (8-bit RGB or RGBA, not interlaced). */
export function pixelAt(png, x, y) {
  let offset = 8;
  let width = 0;
  let colourType = 0;
  const data = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const chunk = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      if (chunk[8] !== 8 || chunk[12] !== 0) throw new Error('unsupported PNG');
      colourType = chunk[9];
    } else if (type === 'IDAT') {
      data.push(chunk);
    }
    offset += 12 + length;
  }
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  if (channels === 0) throw new Error('unsupported PNG colour type');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  let previous = Buffer.alloc(stride);
  let row = previous;
  for (let r = 0; r <= y; r++) {
    const start = r * (stride + 1);
    const filter = raw[start];
    row = Buffer.from(raw.subarray(start + 1, start + 1 + stride));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? row[i - channels] : 0;
      const up = previous[i];
      const upLeft = i >= channels ? previous[i - channels] : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      row[i] = (row[i] + predictor) & 0xff;
    }
    previous = row;
  }
  const i = x * channels;
  return [row[i], row[i + 1], row[i + 2]];
}
