// The release folder (`npm run release -- DIR`) as an operator gets it:
// installed with `npm ci --omit=dev` in a scratch folder outside this
// checkout, and by deploy/install.sh into a scratch root, with stand-ins for
// systemd, apt and the user accounts (deploy-stubs.mjs) but the real
// server, the real Caddy and the real curl: first install, runs again, an
// operator's Caddyfile, and a PORT the Caddyfile no longer proxies to.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { deployStubs } from './deploy-stubs.mjs';
import { webDist } from './harness.mjs';
import { freePort, ROOT } from './production-stack.mjs';

const DOMAIN = 'event.test';
/**
 * Spread into install.sh's arguments after the domain. No shell splits them, so the name arrives
 * as one argument with its spaces.
 */
const ORGANISER = ['lan@example.com', 'Nguyễn Thị Lan'];
// Packages of the phone app's toolchain and of development, none of which the server runs on.
const NOT_IN_A_RELEASE = ['expo', 'react-native', 'typescript', 'eslint', 'jest', 'playwright-core', 'tsx', 'prettier'];

const megabytes = (dir) => Number(spawnSync('du', ['-sm', dir], { encoding: 'utf8' }).stdout.split('\t')[0]);

describe('the release folder', () => {
  // Filled by the before hook and shared with the nested suite. The describe bodies run earlier,
  // while both fields are still empty, so read them inside hooks and tests only.
  const env = { dir: '', release: '' };

  before(() => {
    env.dir = mkdtempSync(join(tmpdir(), 'korva-release-'));
    env.release = join(env.dir, 'release');
    // Within the journeys' run the builds are made already (scripts/e2e.mjs); building again would
    // replace server/dist under the servers of the journeys beside this one.
    const built = process.env.E2E_SERVER_BUILT === '1' ? ['--no-build', '--web-dist', webDist()] : [];
    // npm hands everything after `--` to the release script. The target is a folder that does not
    // exist yet inside the scratch folder.
    const made = spawnSync('npm', ['run', '--silent', 'release', '--', env.release, ...built], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(made.status, 0, made.stdout + made.stderr);
  });

  after(() => rmSync(env.dir, { recursive: true, force: true }));

  it('installs with npm ci --omit=dev away from the checkout, without the app toolchain, and serves the web app, the console and the API', async () => {
    const scratch = join(env.dir, 'scratch');
    // Works on a copy, so that node_modules and the database land there and env.release stays as
    // the release script made it for the install.sh tests.
    cpSync(env.release, scratch, { recursive: true });
    const lock = readFileSync(join(scratch, 'package-lock.json'), 'utf8');
    // A link or file: entry points to a folder on the machine that made the lock. It could not be
    // installed on a server that has no checkout.
    assert.doesNotMatch(lock, /"link": true|"resolved": "file:/, 'the lock names only registry packages');
    const installed = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: scratch, encoding: 'utf8' });
    assert.equal(installed.status, 0, installed.stderr);
    for (const name of NOT_IN_A_RELEASE) assert.ok(!existsSync(join(scratch, 'node_modules', name)), `${name} is not installed`);
    console.log(
      `release node_modules: ${megabytes(join(scratch, 'node_modules'))} MB, ${readdirSync(join(scratch, 'node_modules')).length} entries`,
    );

    const port = await freePort();
    // The folder's own node_modules only: nothing above it has any.
    const server = spawn(process.execPath, ['server/dist/server.js'], {
      cwd: scratch,
      env: {
        PATH: process.env.PATH,
        HOST: '127.0.0.1',
        PORT: String(port),
        DEMO: '1',
        DATABASE_PATH: join(scratch, 'data', 'event.db'),
        LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    });
    // Listening starts right after the spawn. A listener added in the finally block would miss a
    // server that had already exited, and the wait there would not end.
    const exited = new Promise((resolve) => server.once('exit', resolve));
    try {
      const url = `http://127.0.0.1:${port}`;
      // Until the server listens, fetch rejects. The catch turns that into undefined, which counts
      // as not ready, and so does an answer outside the 2xx range.
      await waitUntil(async () => (await fetch(`${url}/readyz`).catch(() => undefined))?.ok);
      const home = await fetch(`${url}/`);
      assert.equal(home.status, 200);
      assert.match(await home.text(), /<div id="root">/);
      assert.equal((await fetch(`${url}/console/sign-in`)).status, 200);
      const login = await fetch(`${url}/api/v1/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: 'an@example.com', code: '123456' }),
      });
      const answer = await login.json();
      assert.equal(answer.status, 1);
      assert.ok(answer.data.configs, 'the first answer carries the event');
    } finally {
      // Runs after a failed assertion too. Waiting for the exit means the process no longer uses
      // the database when the folder is removed.
      server.kill('SIGTERM');
      await exited;
    }
  });

  describe('installed by deploy/install.sh', () => {
    const run = { root: '', stubs: undefined, envFile: '', httpsPort: 0 };

    before(async () => {
      run.root = join(env.dir, 'root');
      run.httpsPort = await freePort();
      run.stubs = deployStubs(join(env.dir, 'stubs'), {
        serverJs: join(run.root, 'opt', 'korva-event', 'server', 'dist', 'server.js'),
        caddy: { httpPort: await freePort(), httpsPort: run.httpsPort },
        more: { 'apt-get': '', useradd: '', runuser: 'while [ "$1" != -- ]; do shift; done; shift; exec "$@"' },
      });
      // The operator's settings, made before the first run: another PORT than the example's.
      run.envFile = join(run.root, 'etc', 'korva-event', 'env');
      mkdirSync(join(run.root, 'etc', 'korva-event'), { recursive: true });
      const example = readFileSync(join(env.release, 'deploy', 'env.example'), 'utf8');
      writeFileSync(run.envFile, settings(example, { PORT: String(await freePort()) }));
    });

    after(async () => run.stubs?.stop());

    // Each replacement changes the first line that starts with NAME=. A name that is missing or
    // commented out leaves the text as it is, without an error. `values` comes last and so wins
    // over the fixed settings.
    function settings(text, values) {
      let out = text.replace(/^PUBLIC_URL=.*$/m, `PUBLIC_URL=https://${DOMAIN}`);
      out = out.replace(/^DATABASE_PATH=.*$/m, `DATABASE_PATH=${join(run.root, 'var', 'lib', 'korva-event', 'event.db')}`);
      out = out.replace(/^LOG_LEVEL=.*$/m, 'LOG_LEVEL=warn');
      for (const [name, value] of Object.entries(values)) out = out.replace(new RegExp(`^${name}=.*$`, 'm'), `${name}=${value}`);
      return out;
    }

    // Returns the status without asserting it, because the last test expects a failure. Leaving
    // out `args` runs the script with the domain alone.
    const install = (...args) => {
      const result = spawnSync('bash', [join(env.release, 'deploy', 'install.sh'), DOMAIN, ...args], {
        encoding: 'utf8',
        env: {
          PATH: run.stubs.path,
          HOME: process.env.HOME,
          KORVA_ROOT: run.root,
          KORVA_USER: 'root',
          KORVA_HTTPS_PORT: String(run.httpsPort),
          KORVA_ENV_FILE: run.envFile,
          // Where this machine keeps Node's headers, for a native package that compiles itself.
          ...(process.env.npm_config_nodedir ? { npm_config_nodedir: process.env.npm_config_nodedir } : {}),
        },
      });
      return { status: result.status, out: result.stdout, err: result.stderr };
    };
    // This and `port` read the disk at every call, since the script and the tests change both
    // files between runs.
    const caddyfile = () => readFileSync(join(run.root, 'etc', 'caddy', 'Caddyfile'), 'utf8');
    const port = () => readFileSync(run.envFile, 'utf8').match(/^PORT=(\d+)$/m)[1];

    // The tests of this suite build on each other in order: this one makes the installation and
    // the account, and the next two run the script again over them.
    it('on the first run writes the Caddyfile for the PORT of the settings, is ready through Caddy, and prints the password once', () => {
      const first = install(...ORGANISER);
      // On failure the logs of the server and Caddy are shown as well, since the script's own
      // output may not say why either did not start.
      assert.equal(first.status, 0, first.out + first.err + run.stubs.serverLog() + run.stubs.caddyLog());
      assert.match(caddyfile(), new RegExp(`^${DOMAIN.replace('.', '\\.')} \\{$`, 'm'));
      assert.match(caddyfile(), new RegExp(`reverse_proxy 127\\.0\\.0\\.1:${port()} \\{`));
      assert.match(first.out, /written, proxying to 127\.0\.0\.1:\d+/);
      assert.match(first.out, /ready, directly and through Caddy/);
      assert.equal(first.out.match(/^password: \S+$/gm)?.length, 1, first.out);
      assert.match(first.out, /this machine's clock is in .*; the backup runs at 03:30 Asia\/Ho_Chi_Minh/);
      const timer = readFileSync(join(run.root, 'etc', 'systemd', 'system', 'korva-event-backup.timer'), 'utf8');
      assert.match(timer, /^OnCalendar=\*-\*-\* 03:30:00 Asia\/Ho_Chi_Minh$/m);
      // This Node is not /usr/bin/node: the unit is told where it is.
      const dropIn = readFileSync(join(run.root, 'etc', 'systemd', 'system', 'korva-event.service.d', 'node.conf'), 'utf8');
      // The newlines on both sides require a complete line. The server's path is the final /opt
      // one, without the scratch root in front, although the drop-in itself is written below that
      // root.
      assert.ok(dropIn.includes(`\nExecStart=${process.execPath} --enable-source-maps /opt/korva-event/server/dist/server.js\n`), dropIn);
    });

    it("keeps the operator's Caddyfile on later runs, says how it differs, and makes no second account", () => {
      const second = install(...ORGANISER);
      assert.equal(second.status, 0, second.out + second.err);
      assert.match(second.out, /Caddyfile kept as it is$/m);
      assert.match(second.out, /runtime packages unchanged/);
      assert.doesNotMatch(second.out, /^password:/m);

      // The added comment stands for an operator's change that Caddy accepts. If the
      // flush_interval line were gone from the file, nothing would be replaced and the search for
      // the comment in the output below would fail.
      const edited = caddyfile().replace('\tflush_interval -1', '\tflush_interval -1\n\t\t# the operator was here');
      writeFileSync(join(run.root, 'etc', 'caddy', 'Caddyfile'), edited);
      const third = install(...ORGANISER);
      assert.equal(third.status, 0, third.out + third.err);
      // In the printed difference a leading minus marks a line that is in the operator's file and
      // not in what the script would write.
      assert.match(third.out, /kept as it is; it differs from what this install would write:\n[\s\S]*-\s+# the operator was here/);
      assert.equal(caddyfile(), edited);
      assert.doesNotMatch(third.out, /^password:/m);
      assert.match(third.out + third.err, /no new account made/);
      assert.ok(existsSync(join(run.root, 'opt', 'korva-event.previous', 'server', 'dist', 'server.js')));
    });

    it('fails loudly when Caddy answers 502 because PORT changed under a kept Caddyfile', async () => {
      // The old port is kept for two uses: the expected message names it as Caddy's target, and
      // the finally block writes it back.
      const proxied = port();
      const moved = String(await freePort());
      writeFileSync(run.envFile, readFileSync(run.envFile, 'utf8').replace(/^PORT=.*$/m, `PORT=${moved}`));
      try {
        const changed = install();
        assert.notEqual(changed.status, 0, changed.out);
        assert.match(
          changed.err,
          new RegExp(
            `Caddy answers 502 for ${DOMAIN.replace('.', '\\.')}: .*Caddyfile proxies to 127\\.0\\.0\\.1:${proxied}, the server listens on 127\\.0\\.0\\.1:${moved}`,
          ),
        );
        assert.match(changed.out, /it differs from what this install would write/);
      } finally {
        // Settings and Caddyfile agree on the port again even when an assertion above fails.
        writeFileSync(run.envFile, readFileSync(run.envFile, 'utf8').replace(/^PORT=.*$/m, `PORT=${proxied}`));
      }
    });
  });
});

/**
 * Checks at once and then about every 100 ms, for up to 30 seconds. The deadline is looked at
 * between checks, and a check that throws ends the wait with its own error, so callers must turn
 * expected failures into a false value.
 */
async function waitUntil(check) {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
