// The live topology on loopback: the production build of the event server
// (server/dist, plain node, started from a folder of its own) behind Caddy
// with a Caddyfile derived from deploy/Caddyfile, serving HTTPS from Caddy's
// own local certificate authority.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const { freePort } = createRequire(import.meta.url)('../server/testing/event-server.cjs');

/**
 * `npm run build`'s server half (scripts/build-server.mjs); throws if it
 * fails. scripts/e2e.mjs builds it once before the journeys, which run side
 * by side: a second build would delete server/dist under a running server.
 */
export function buildServer() {
  if (process.env.E2E_SERVER_BUILT === '1') return;
  const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-server.mjs')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the server build failed');
}

async function waitFor(check, what, child, output) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} exited:\n${output()}`);
    try {
      if (await check()) return;
    } catch {
      // not answering yet
    }
    if (Date.now() > deadline) throw new Error(`${what} did not answer:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function stopper(child) {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
}

/**
 * `node server/dist/server.js`, nothing preloaded, with `cwd` as its working
 * directory (a scratch folder, not server/). `lines()` is its log so far.
 */
export async function startProductionServer({ cwd, settings, port }) {
  port ??= await freePort();
  const child = spawn(process.execPath, [join(ROOT, 'server', 'dist', 'server.js')], {
    cwd,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'info', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}`;
  const stop = stopper(child);
  try {
    await waitFor(
      async () => (await fetch(`${url}/readyz`)).ok,
      'the production server',
      child,
      () => output,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, port, child, lines: () => output, stop };
}

/**
 * deploy/Caddyfile for a loopback test: the site address becomes
 * https://127.0.0.1:<httpsPort> with Caddy's internal CA instead of Let's
 * Encrypt, the upstream the server's port, and the global block keeps Caddy
 * off the machine's trust store, admin endpoint and standard ports. Every
 * other line is the deployed one.
 */
function testCaddyfile({ httpPort, httpsPort, upstreamPort }) {
  const deployed = readFileSync(join(ROOT, 'deploy', 'Caddyfile'), 'utf8');
  const replace = (text, from, to) => {
    if (!text.includes(from)) throw new Error(`deploy/Caddyfile has no "${from}" to replace`);
    return text.replaceAll(from, to);
  };
  let config = replace(deployed, 'event.example.com {', `https://127.0.0.1:${httpsPort} {\n\ttls internal\n`);
  config = replace(config, 'reverse_proxy 127.0.0.1:8080', `reverse_proxy 127.0.0.1:${upstreamPort}`);
  const globals = `{\n\tadmin off\n\tskip_install_trust\n\thttp_port ${httpPort}\n\thttps_port ${httpsPort}\n}\n`;
  return globals + config;
}

/**
 * Caddy (Debian's package) with testCaddyfile(), its data (the local CA) in a
 * scratch folder. `ca` is its root certificate, for clients that check it.
 */
export async function startCaddy({ upstreamPort }) {
  const dir = mkdtempSync(join(tmpdir(), 'korva-caddy-'));
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const configFile = join(dir, 'Caddyfile');
  writeFileSync(configFile, testCaddyfile({ httpPort, httpsPort, upstreamPort }));
  mkdirSync(join(dir, 'data'));
  mkdirSync(join(dir, 'config'));
  const child = spawn('caddy', ['run', '--config', configFile, '--adapter', 'caddyfile'], {
    cwd: dir,
    env: { PATH: process.env.PATH, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const stopCaddy = stopper(child);
  const stop = async () => {
    await stopCaddy();
    rmSync(dir, { recursive: true, force: true });
  };
  const rootFile = join(dir, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt');
  const url = `https://127.0.0.1:${httpsPort}`;
  let ca;
  try {
    await waitFor(
      async () => {
        if (!existsSync(rootFile)) return false;
        ca = readFileSync(rootFile);
        // Any answer over a verified connection: the server behind may not be up yet.
        return (await httpsRequest(`${url}/healthz`, { ca })).status > 0;
      },
      'Caddy',
      child,
      () => output,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, httpUrl: `http://127.0.0.1:${httpPort}`, ca, stop };
}

/**
 * A HOME for Chromium whose NSS certificate store (~/.pki/nssdb, as Chromium
 * reads it on Linux) trusts `ca` to issue certificates for web sites, and
 * nothing else of its own. certutil is Debian's libnss3-tools.
 */
export function homeTrusting(ca, dir) {
  const home = join(dir, 'browser-home');
  const store = join(home, '.pki', 'nssdb');
  mkdirSync(store, { recursive: true });
  const rootFile = join(dir, 'caddy-root.crt');
  writeFileSync(rootFile, ca);
  for (const args of [
    ['-d', `sql:${store}`, '-N', '--empty-password'],
    ['-d', `sql:${store}`, '-A', '-t', 'C,,', '-n', 'caddy-local-root', '-i', rootFile],
  ]) {
    const run = spawnSync('certutil', args, { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`certutil ${args.join(' ')}: ${run.stderr}`);
  }
  return home;
}

/**
 * One HTTPS request that checks the server's certificate against `ca`;
 * resolves with the status, headers and the raw (still encoded) body.
 * `body` may be a function that writes the body itself (for streaming).
 */
export function httpsRequest(url, { ca, method = 'GET', headers = {}, body, localAddress } = {}) {
  return new Promise((resolve, reject) => {
    const outgoing = https.request(url, { method, headers, ca, localAddress, agent: false }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    outgoing.on('error', reject);
    if (typeof body === 'function') body(outgoing).catch(reject);
    else outgoing.end(body);
  });
}

export { freePort };
