// The system as deploy/ takes it live, on loopback: the production build
// (server/dist with plain node, from a working directory that is not
// server/) behind Caddy with the deployed Caddyfile, over real HTTPS from
// Caddy's local certificate authority. Node's own requests check the
// certificate against that authority's root, and Chromium trusts that root
// through a certificate store of its own (no ignoreHTTPSErrors: a browser
// without the root refuses the site, which one test shows).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { launchBrowser, signIn, signInToConsole, webDist } from './harness.mjs';
import { buildServer, freePort, homeTrusting, httpsRequest, ROOT, startCaddy, startProductionServer } from './production-stack.mjs';

/**
 * Loaded to open database files directly and read-only, so the backup tests can compare rows
 * without asking a server.
 */
const Database = createRequire(import.meta.url)('better-sqlite3');
const ORGANISER = { email: 'bantochuc@example.com', password: 'korva-demo-2019' };
const ATTENDEE = { email: 'an@example.com', code: '123456' };
/**
 * Both the server's setting and the number of failures the throttling test makes, so the two stay
 * in step: after three failures from one address, the fourth attempt is the first to be refused.
 */
const LOGIN_MAX_FAILURES = 3;

/**
 * Encodes fields as a URL-encoded body. A request that sends it needs the FORM header too, which
 * names that encoding.
 */
const form = (fields) => new URLSearchParams(fields).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('live behind Caddy over HTTPS', () => {
  // Filled by `before` and shared by all tests, which run in order against one server and one
  // database. The order matters at the end: the purge test needs the backups left by the restore
  // test, and it empties the attendees, so a test that signs an attendee in has to come before it.
  const env = { dir: '', server: undefined, caddy: undefined, browser: undefined };

  before(async () => {
    // Comes first because later steps read server/dist and run its admin.js.
    buildServer();
    env.dir = mkdtempSync(join(tmpdir(), 'korva-live-'));
    // A function, because PUBLIC_URL is known only once Caddy has started, while Caddy needs the
    // server's port first.
    const settings = (publicUrl) => ({
      DATABASE_PATH: join(env.dir, 'data', 'event.db'),
      DEMO: '1',
      TRUST_PROXY: '1',
      PUBLIC_URL: publicUrl,
      WEB_DIST: webDist(),
      LOGIN_MAX_FAILURES: String(LOGIN_MAX_FAILURES),
      // The web app's push stream, to see an event stream pass through Caddy.
      PUSH_RELAY: '1',
      PUSH_RELAY_BEHIND_PROXY: '1',
    });
    // Caddy is told the server's port, and the server Caddy's address.
    const serverPort = await freePort();
    // Caddy starts while nothing listens on its upstream port yet; no request passes through it
    // until the server is up on that same port.
    env.caddy = await startCaddy({ upstreamPort: serverPort });
    env.server = await startProductionServer({ cwd: env.dir, port: serverPort, settings: settings(env.caddy.url) });
    // Chromium on Linux looks for its certificate store under HOME, so trust in Caddy's root is
    // given through the environment and not by a launch flag.
    env.browser = await launchBrowser({ env: { PATH: process.env.PATH, HOME: homeTrusting(env.caddy.ca, env.dir) } });
  });

  // The optional calls let this run when `before` failed halfway and some of these were never
  // started. The folder goes last, since the server keeps its database in it.
  after(async () => {
    await env.browser?.close();
    await env.server?.stop();
    await env.caddy?.stop();
    rmSync(env.dir, { recursive: true, force: true });
  });

  // Sends a request through Caddy, checked against its root certificate. `path` must begin with a
  // slash, as it is appended to the base URL. Options are spread last, so a caller's value wins
  // over the default.
  const live = (path, options = {}) => httpsRequest(`${env.caddy.url}${path}`, { ca: env.caddy.ca, ...options });

  it('the production build, started outside server/, serves the console and the API', async () => {
    for (const path of ['/console/sign-in', '/console/static/console.css', '/healthz']) {
      const answer = await live(path);
      assert.equal(answer.status, 200, `${path} answered ${answer.status}`);
    }
    const page = gunzipIf(await live('/console/sign-in', { headers: { 'accept-encoding': 'gzip' } })).toString();
    assert.match(page, /<form[^>]+action="\/console\/sign-in"/);
  });

  it("builds every file of server/src into server/dist, importing only the server's dependencies", () => {
    const source = join(ROOT, 'server', 'src');
    const dist = join(ROOT, 'server', 'dist');
    const sourceFiles = filesUnder(source);
    // Guards the loop below: without a .tsx and a .css file among the sources, it could pass
    // without having checked a compiled component or a copied asset.
    assert.ok(sourceFiles.some((file) => file.endsWith('.tsx')) && sourceFiles.some((file) => file.endsWith('.css')));
    const built = new Set(filesUnder(dist));
    for (const file of sourceFiles) {
      // Compiled files change their ending and others keep their name: `page.tsx` must appear as
      // `page.js`, while `page.css` must be there as `page.css`.
      const expected = file.replace(/\.tsx?$/, '.js');
      assert.ok(built.has(expected), `${file} is in server/dist as ${expected}`);
    }
    const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'server', 'package.json'), 'utf8'));
    const specifiers = new Set();
    for (const file of built) {
      // Used only from source and by the build, which writes its files into server/dist (the door's rules, Pico's stylesheet).
      if (!file.endsWith('.js') || file === join('console', 'browser-files.js')) continue;
      const code = readFileSync(join(dist, file), 'utf8');
      // Finds quoted specifiers in four forms: `from '…'`, `import('…')`, `import '…'` and
      // `resolve('…')`. It matches text, not syntax, so a specifier computed at run time is not
      // seen, and one inside a string or comment counts as an import.
      for (const match of code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bresolve\(\s*)['"]([^'"]+)['"]/g))
        specifiers.add(match[1]);
      assert.doesNotMatch(code, /from ['"]\.{1,2}\/[^'"]*\.tsx?['"]/, `${file} imports a .ts file`);
    }
    const packages = [...specifiers]
      .filter((specifier) => !specifier.startsWith('.') && !specifier.startsWith('node:'))
      .map((specifier) =>
        specifier
          .split('/')
          .slice(0, specifier.startsWith('@') ? 2 : 1)
          .join('/'),
      );
    // Shows that the search found something; with an empty list the next loop would pass without a
    // check.
    assert.ok(packages.includes('fastify'));
    // Looks in `dependencies` alone, so a package listed only under devDependencies fails here, as
    // an install without those would lack it.
    for (const name of packages) assert.ok(Object.hasOwn(dependencies, name), `${name} is a dependency of the server`);
  });

  it("is trusted by Chromium through Caddy's local root only", async () => {
    const context = await env.browser.newContext();
    // The same browser with a new, empty HOME, and so without Caddy's root. The folder lies inside
    // env.dir and is removed with it.
    const stranger = await launchBrowser({ env: { PATH: process.env.PATH, HOME: mkdtempSync(join(env.dir, 'home-')) } });
    try {
      assert.equal((await (await context.newPage()).goto(`${env.caddy.url}/healthz`)).status(), 200);
      // A certificate error rejects `goto`; the catch turns that into a value to inspect. Had the
      // page loaded, the value would be a response without a message, and the match below would
      // fail.
      const refused = await (await stranger.newPage()).goto(`${env.caddy.url}/healthz`).catch((error) => error);
      assert.match(String(refused?.message), /ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await context.close();
      await stranger.close();
    }
  });

  it('signs an attendee in to the web app over HTTPS, and a push reaches it on the event stream', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      // Both waits begin before signing in, because a response that arrives before its wait is
      // registered would be missed.
      const login = page.waitForResponse((r) => r.url().endsWith('/api/v1/login'), { timeout: 20_000 });
      const registered = page.waitForResponse((r) => r.url().endsWith('/api/v1/splash'), { timeout: 20_000 });
      await signIn(page, env.caddy.url, ATTENDEE);
      const answer = await login;
      assert.ok(answer.url().startsWith('https://'), answer.url());
      assert.equal((await answer.json()).status, 1);
      await page.getByRole('button', { name: 'Mở menu', exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
      // The push is sent only after this answer, so the page has finished its splash request by
      // then.
      assert.equal((await (await registered).json()).status, 1);

      // The message goes out on the relay's open stream, through Caddy, while the stream stays open.
      const body = 'Xe đưa đón khởi hành sau 10 phút';
      // The command is a separate process, pointed at the database of the running server. Its exit
      // code is checked first, so a failed command reports its own stderr and not a dialog that
      // never appeared.
      const sent = spawnSync(process.execPath, [join(ROOT, 'server', 'dist', 'admin.js'), 'push', body], {
        cwd: env.dir,
        encoding: 'utf8',
        env: { PATH: process.env.PATH, DATABASE_PATH: join(env.dir, 'data', 'event.db') },
      });
      assert.equal(sent.status, 0, sent.stderr);
      const dialog = page.getByRole('alert');
      await dialog.waitFor({ state: 'visible', timeout: 10_000 });
      assert.deepEqual((await dialog.innerText()).split('\n'), ['KORVA 2019', body, 'OK']);
    } finally {
      await context.close();
    }
  });

  it('gives the console cookie Secure over HTTPS, and HSTS over HTTPS only', async () => {
    const context = await env.browser.newContext();
    try {
      const page = await context.newPage();
      await signInToConsole(page, env.caddy.url, ORGANISER);
      const session = (await context.cookies()).find((cookie) => cookie.name === 'korva_console');
      assert.ok(session, 'the console session cookie is set');
      assert.equal(session.secure, true);
      assert.equal(session.httpOnly, true);
    } finally {
      await context.close();
    }

    const overHttps = await live('/console/sign-in');
    assert.equal(overHttps.status, 200);
    assert.match(overHttps.headers['strict-transport-security'] ?? '', /max-age=\d+/);

    // Plain HTTP on Caddy's HTTP port only sends the browser to HTTPS.
    const overHttp = await fetch(`${env.caddy.httpUrl}/console/sign-in`, { redirect: 'manual' });
    assert.ok([301, 302, 307, 308].includes(overHttp.status), `answered ${overHttp.status}`);
    // `new URL` without a base throws on a relative address, so this also requires the redirect to
    // name a full URL.
    assert.equal(new URL(overHttp.headers.get('location')).protocol, 'https:');
    assert.equal(overHttp.headers.get('strict-transport-security'), null);
    // The API answers no HSTS over plain HTTP either.
    const apiOverHttp = await fetch(`${env.server.url}/healthz`);
    // This request goes straight to the server's own port, past Caddy, so the missing header is
    // the server's doing.
    assert.equal(apiOverHttp.headers.get('strict-transport-security'), null);
  });

  it('sends answers compressed once: the precompressed web build and what the server compresses', async () => {
    const index = readFileSync(join(webDist(), 'index.html'), 'utf8');
    // The script's path is taken from the page and not written here. It starts with a slash, so it
    // serves both as the request path and, through `join`, as the path inside the web build.
    const script = index.match(/src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/)?.[1];
    assert.ok(script, 'the page names its script');
    const cases = [
      { path: script, encoding: 'br', expected: readFileSync(join(webDist(), script)) },
      { path: script, encoding: 'gzip', expected: readFileSync(join(webDist(), script)) },
      // Compressed by the server as it answers, not precompressed.
      {
        path: '/console/static/console.js',
        encoding: 'gzip',
        expected: readFileSync(join(ROOT, 'server', 'src', 'console', 'static', 'console.js')),
      },
    ];
    for (const { path, encoding, expected } of cases) {
      const answer = await live(path, { headers: { 'accept-encoding': encoding } });
      assert.equal(answer.status, 200, path);
      // Strict equality also refuses a list such as `br, gzip`, which would mean two layers of
      // compression.
      assert.equal(answer.headers['content-encoding'], encoding, `${path}: one encoding, ${encoding}`);
      const decoded = encoding === 'br' ? brotliDecompressSync(answer.body) : gunzipSync(answer.body);
      assert.ok(decoded.equals(expected), `${path} (${encoding}) decodes once to the file`);
    }
  });

  it('streams an upload through to the server while it is still being sent', async () => {
    const context = await env.browser.newContext();
    let cookies;
    let token;
    try {
      const page = await context.newPage();
      await signInToConsole(page, env.caddy.url, ORGANISER);
      await page.goto(`${env.caddy.url}/console/attendees/import`);
      // The upload below is sent by Node and not by the browser, so it needs the form's token and
      // the session's cookies, both read before the context closes.
      token = await page.locator('form[action="/console/attendees/import"] input[name="_csrf"]').getAttribute('value');
      cookies = (await context.cookies()).map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    } finally {
      await context.close();
    }
    const rows = Array.from({ length: 400 }, (_, i) => `khach${i}@example.com,Khách ${i},Công ty ${i},`);
    const csv = ['email,nguoi_tham_du,doi_tac,chuc_vu', ...rows].join('\r\n');
    const boundary = 'korva-upload-boundary';
    // Built as a Buffer because content-length counts bytes: letters such as `á` and `ô` take two
    // each in UTF-8, so the string's length would be too small. The token's part precedes the
    // file, so a reader taking the parts in order has it first.
    const body = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${token}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="khach.csv"\r\n` +
        `Content-Type: text/csv\r\n\r\n${csv}\r\n--${boundary}--\r\n`,
    );
    const half = Math.floor(body.length / 2);
    // Looks in the server's log for one line with both the address and the method. The method is
    // needed because opening the import page has already logged a GET of the same address.
    const arrived = () =>
      env.server
        .lines()
        .split('\n')
        .some((line) => line.includes('"url":"/console/attendees/import"') && line.includes('"method":"POST"'));
    let seenBeforeTheEnd = false;
    const answer = await live('/console/attendees/import', {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(body.length),
        cookie: cookies,
        origin: env.caddy.url,
      },
      body: async (request) => {
        request.write(body.subarray(0, half));
        // The server has the request while half of the body is still to come.
        const deadline = Date.now() + 5000;
        while (!arrived() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
        // Recorded here and asserted after the answer, so the request is completed even when the
        // wait ran out.
        seenBeforeTheEnd = arrived();
        request.end(body.subarray(half));
      },
    });
    assert.ok(seenBeforeTheEnd, 'the server saw the upload before its second half was sent');
    assert.equal(answer.status, 200);
    const page = gunzipIf(answer).toString();
    // Every row of both halves was read: the preview lists only the first 100, and counts them all.
    assert.match(page, /400 dòng, 0 lỗi/);
    assert.match(page, /Sẽ thêm 400,/);
  });

  it('throttles by the client address Caddy reports, which a client cannot name itself', async () => {
    const login = (localAddress, fields, headers = {}) =>
      live('/api/v1/login', { method: 'POST', localAddress, headers: { ...FORM, ...headers }, body: form(fields) });
    const wrong = { email: ATTENDEE.email, code: '000000' };
    // If the claims were believed, three addresses would have one failure each and none would
    // reach the limit.
    for (let i = 0; i < LOGIN_MAX_FAILURES; i += 1) {
      // Each failure claims another address; Caddy replaces the claim with 127.0.0.2.
      const failed = await login('127.0.0.2', wrong, { 'x-forwarded-for': `198.51.100.${i + 1}` });
      assert.equal(failed.status, 401);
    }
    const cases = [
      { from: '127.0.0.2', headers: {}, status: 429 },
      { from: '127.0.0.2', headers: { 'x-forwarded-for': '203.0.113.7' }, status: 429 },
      { from: '127.0.0.3', headers: {}, status: 200 },
    ];
    for (const { from, headers, status } of cases) {
      const answer = await login(from, ATTENDEE, headers);
      assert.equal(answer.status, status, `from ${from} ${JSON.stringify(headers)}`);
    }
  });

  it("restores a backup made by the timer's command into a database that serves the same attendees", async () => {
    const databasePath = join(env.dir, 'data', 'event.db');
    const backups = join(env.dir, 'data', 'backups');
    // Fifteen older backups of the earlier single-file form: the run keeps its own and the newest 13 of them.
    mkdirSync(backups, { recursive: true });
    // The index's tens go into the day and its units into the seconds, so name order is age order:
    // 9 sorts before 10.
    const old = Array.from({ length: 15 }, (_, i) => `event-2019010${Math.floor(i / 10)}T0000${String(i % 10).padStart(2, '0')}Z.db`);
    for (const name of old) writeFileSync(join(backups, name), '');
    // Puts the folder of the Node running the tests first in PATH, so a `node` looked up by the
    // script is this one.
    const run = spawnSync('bash', [join(ROOT, 'deploy', 'backup.sh')], {
      cwd: env.dir,
      encoding: 'utf8',
      env: { PATH: `${dirname(process.execPath)}${delimiter}${process.env.PATH}`, DATABASE_PATH: databasePath, BACKUP_KEEP: '14' },
    });
    assert.equal(run.status, 0, run.stderr + run.stdout);
    const kept = readdirSync(backups).sort();
    assert.equal(kept.length, 14);
    const made = kept.filter((name) => !old.includes(name));
    assert.equal(made.length, 1, `one new backup: ${kept}`);
    // One new backup and 13 old ones make 14; the two dropped are the oldest, indexes 0 and 1.
    assert.deepEqual(
      kept.filter((name) => old.includes(name)),
      old.slice(-13),
    );

    // Restore as the guide says: the backup file becomes the database of a stopped server.
    const restoredDir = mkdtempSync(join(tmpdir(), 'korva-restored-'));
    try {
      const restored = join(restoredDir, 'event.db');
      copyFileSync(join(backups, made[0], 'event.db'), restored);
      const copy = new Database(restored, { readonly: true });
      // Within this block `live` is the running server's database and hides the request helper of
      // the same name.
      const live = new Database(databasePath, { readonly: true });
      try {
        assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
        const attendees = (db) => db.prepare('SELECT * FROM attendees ORDER BY id').all();
        // Two empty tables would also be equal, so the copy must hold rows before the comparison
        // means anything.
        assert.ok(attendees(copy).length > 0);
        assert.deepEqual(attendees(copy), attendees(live));
      } finally {
        copy.close();
        live.close();
      }
      // DEMO is not passed here, unlike for the main server, so the sign-in tests the rows in the
      // restored file.
      const server = await startProductionServer({ cwd: restoredDir, settings: { DATABASE_PATH: restored } });
      try {
        const answer = await fetch(`${server.url}/api/v1/login`, { method: 'POST', headers: FORM, body: form(ATTENDEE) });
        const json = await answer.json();
        assert.equal(json.status, 1);
        assert.equal(json.data.customer.email, ATTENDEE.email);
      } finally {
        await server.stop();
      }
    } finally {
      rmSync(restoredDir, { recursive: true, force: true });
    }
  });

  it('after a purge of personal data, the next backup run removes every backup taken before it', () => {
    const databasePath = join(env.dir, 'data', 'event.db');
    const backups = join(env.dir, 'data', 'backups');
    const settings = { PATH: `${dirname(process.execPath)}${delimiter}${process.env.PATH}`, DATABASE_PATH: databasePath };
    assert.ok(readdirSync(backups).length > 0, 'the backups of the journey before');
    const purge = spawnSync(process.execPath, [join(ROOT, 'server', 'dist', 'admin.js'), 'purge-personal-data', '--now', '--yes'], {
      cwd: env.dir,
      encoding: 'utf8',
      env: settings,
    });
    assert.equal(purge.status, 0, purge.stderr + purge.stdout);
    const run = spawnSync('bash', [join(ROOT, 'deploy', 'backup.sh')], { cwd: env.dir, encoding: 'utf8', env: settings });
    assert.equal(run.status, 0, run.stderr + run.stdout);
    const kept = readdirSync(backups);
    // The 14 backups of the previous test are gone and only this run's own is left.
    assert.equal(kept.length, 1, `only the backup taken after the purge: ${kept}`);
    // A backup is a folder; its database is event.db.
    const copy = new Database(join(backups, kept[0], 'event.db'), { readonly: true });
    try {
      // With a single backup left and no attendee in it, no email address remains in the backup
      // folder's databases.
      assert.deepEqual(copy.prepare('SELECT email FROM attendees').all(), []);
    } finally {
      copy.close();
    }
  });
});

/** Paths of the files under `dir`, relative to it. */
function filesUnder(dir) {
  // The recursive listing also returns folders, which are filtered out. Paths use the platform's
  // separator, which is why the build test names its exception with `join`.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/**
 * Decodes by the answer's own header, so callers get the plain bytes whether or not the answer was
 * compressed; a body with another encoding or none is returned as it came.
 */
function gunzipIf(answer) {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'gzip') return gunzipSync(answer.body);
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  return answer.body;
}
