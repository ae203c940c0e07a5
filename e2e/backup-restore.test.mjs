// A backup made by deploy/backup.sh restored by deploy/restore.sh onto a new
// machine's empty data folder: the attendees, the web push keys (a browser
// subscribed before the backup still takes a push afterwards) and the
// uploaded pictures all come back. The production build runs as the service
// would; systemctl is a stand-in that starts and stops it (deploy-stubs.mjs).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { deployStubs } from './deploy-stubs.mjs';
import { buildServer, freePort, ROOT, startProductionServer } from './production-stack.mjs';

/**
 * This ES module loads the .cjs push service and better-sqlite3 through a require of its own.
 */
const require = createRequire(import.meta.url);
const { startPushService } = require('../server/testing/push-service.cjs');
const Database = require('better-sqlite3');

const ATTENDEE = { email: 'an@example.com', code: '123456' };
const BANNER = '0123456789abcdef0123456789abcdef';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const SERVER_JS = join(ROOT, 'server', 'dist', 'server.js');
const ADMIN_JS = join(ROOT, 'server', 'dist', 'admin.js');

/**
 * Parses the body as JSON whatever the HTTP status, so callers check the `status` field inside the
 * answer; a body that is not JSON rejects.
 */
const post = async (url, fields) => (await fetch(url, { method: 'POST', headers: FORM, body: new URLSearchParams(fields) })).json();
// On a connection of its own: a kept-alive one may lead to the server the restore stopped.
const statusOf = (url) =>
  new Promise((resolve, reject) => http.get(url, { agent: false }, (answer) => resolve(answer.resume().statusCode)).on('error', reject));
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes '600', a folder's 0o40700
 * becomes '700'.
 */
const mode = (file) => (statSync(file).mode & 0o777).toString(8);

/**
 * Blocks until the command ends. The child gets only PATH and what `env` holds, not the rest of
 * this process's environment, so a DATABASE_PATH set in the shell cannot leak in. Node's own
 * folder comes first in PATH, and a PATH in `env` replaces the whole value because it is spread
 * last.
 */
function run(command, args, env) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    env: { PATH: `${dirname(process.execPath)}${delimiter}${process.env.PATH}`, ...env },
  });
  return { status: result.status, out: `${result.stdout}${result.stderr}` };
}

describe('a backup restored on a new machine', () => {
  // Shared by the hooks and the tests, which depend on their order: `before` makes the backup and
  // adds `restore`, `fresh` and `url`, the second test does the first restore, and the third needs
  // the data that one left.
  const env = { dir: '', pushService: undefined, server: undefined, stubs: undefined, backup: '', publicKey: '', subscription: undefined };
  // A function, because the push service has its address only once `before` has started it.
  const settings = () => ({ WEB_PUSH_ALLOWED_ORIGINS: env.pushService.url, LOG_LEVEL: 'warn' });

  before(async () => {
    buildServer();
    env.dir = mkdtempSync(join(tmpdir(), 'korva-restore-'));
    env.pushService = await startPushService();
    const old = join(env.dir, 'old');
    mkdirSync(join(old, 'uploads'), { recursive: true });
    const databasePath = join(old, 'event.db');
    env.server = await startProductionServer({ cwd: env.dir, settings: { DATABASE_PATH: databasePath, DEMO: '1', ...settings() } });

    // A browser subscribes for web push with the event's key.
    const token = (await post(`${env.server.url}/api/v1/login`, ATTENDEE)).data.token;
    env.publicKey = (await (await fetch(`${env.server.url}/api/v1/webpush/key`)).json()).data.public_key;
    env.subscription = await env.pushService.subscribe(env.publicKey);
    // The form carries flat fields only, so the subscription travels as one JSON string.
    const subscribed = await post(`${env.server.url}/api/v1/webpush/subscribe`, { token, subscription: JSON.stringify(env.subscription) });
    assert.equal(subscribed.status, 1, JSON.stringify(subscribed));

    // A banner among the uploads, as the console stores one (a content-hash name and its WebP copy).
    writeFileSync(join(old, 'uploads', `${BANNER}.png`), 'png bytes');
    writeFileSync(join(old, 'uploads', `${BANNER}.webp`), 'webp bytes');
    const set = run(process.execPath, [ADMIN_JS, 'set-event', 'banner', `/public/uploads/${BANNER}.png`], { DATABASE_PATH: databasePath });
    assert.equal(set.status, 0, set.out);

    // The backup is taken while the old server is still running; it is stopped only afterwards.
    const made = run('bash', [join(ROOT, 'deploy', 'backup.sh')], { DATABASE_PATH: databasePath });
    assert.equal(made.status, 0, made.out);
    const backups = join(old, 'backups');
    // Exactly one backup is expected: a second name would land in `others` and fail the check, and
    // with none `name` is undefined and join() throws.
    const [name, ...others] = readdirSync(backups);
    assert.deepEqual(others, []);
    env.backup = join(backups, name);
    await env.server.stop();

    const fresh = join(env.dir, 'new');
    mkdirSync(fresh, { mode: 0o700 });
    const envFile = join(env.dir, 'env');
    // The port is fixed here because the restored server reads it from the env file and `env.url`
    // below must point at the same one.
    const lines = { DATABASE_PATH: join(fresh, 'event.db'), HOST: '127.0.0.1', PORT: String(await freePort()), ...settings() };
    writeFileSync(
      envFile,
      Object.entries(lines)
        .map(([key, value]) => `${key}=${value}\n`)
        .join(''),
    );
    env.stubs = deployStubs(join(env.dir, 'stubs'), { serverJs: SERVER_JS });
    env.restore = () => run('bash', [join(ROOT, 'deploy', 'restore.sh'), env.backup], { PATH: env.stubs.path, KORVA_ENV_FILE: envFile });
    env.fresh = fresh;
    env.url = `http://127.0.0.1:${lines.PORT}`;
  });

  // The optional calls let the clean-up work when `before` failed halfway. The servers stop before
  // their data folder is removed.
  after(async () => {
    await env.stubs?.stop();
    await env.server?.stop();
    await env.pushService?.stop();
    rmSync(env.dir, { recursive: true, force: true });
  });

  it('holds the database, the web push keys and the uploads, for its owner only', () => {
    // Sorted, since readdir promises no order.
    assert.deepEqual(readdirSync(env.backup).sort(), ['event.db', 'event.db.vapid.json', 'uploads']);
    assert.deepEqual(readdirSync(join(env.backup, 'uploads')).sort(), [`${BANNER}.png`, `${BANNER}.webp`]);
    assert.equal(mode(env.backup), '700');
    for (const file of ['event.db', 'event.db.vapid.json', `uploads/${BANNER}.png`])
      assert.equal(mode(join(env.backup, file)), '600', file);
  });

  it('serves the same attendees, web push key and banner after restore.sh, and the old subscription takes a push', async () => {
    const restored = env.restore();
    // The server's log joins the message because a failed start shows there rather than in the
    // script's output.
    assert.equal(restored.status, 0, restored.out + env.stubs.serverLog());
    assert.deepEqual(
      env.stubs.calls().filter((call) => call.startsWith('systemctl')),
      ['systemctl stop korva-event.service', 'systemctl start korva-event.service'],
    );

    const login = await post(`${env.url}/api/v1/login`, ATTENDEE);
    assert.equal(login.status, 1);
    // A browser's subscription is bound to the key it was made with, so a newly generated key
    // would leave the old subscription unusable.
    assert.equal((await (await fetch(`${env.url}/api/v1/webpush/key`)).json()).data.public_key, env.publicKey);
    const { banner } = login.data.configs;
    // The event was set to the .png, yet the login answer names the .webp copy, so both files must
    // have come back.
    assert.match(banner, new RegExp(`/public/uploads/${BANNER}\\.webp$`));
    // Only the path of the banner's absolute address is kept, and it is fetched from the restored
    // server.
    for (const path of [new URL(banner).pathname, `/public/uploads/${BANNER}.png`]) {
      assert.equal((await fetch(`${env.url}${path}`)).status, 200, path);
    }

    // The push is sent by a separate admin process that reads the keys and the subscription from
    // the restored folder.
    const pushed = run(process.execPath, [ADMIN_JS, 'push', 'Sau khi khôi phục'], {
      DATABASE_PATH: join(env.fresh, 'event.db'),
      ...settings(),
    });
    assert.equal(pushed.status, 0, pushed.out);
    const received = await env.pushService.notifications(env.subscription.clientHash);
    assert.ok(
      received.some((text) => text.includes('Sau khi khôi phục')),
      JSON.stringify(received),
    );
  });

  it('keeps the data it replaces aside as *.before-restore, and refuses to overwrite that', async () => {
    // The first restore met an empty folder; this one finds the data that restore put there and
    // has something to set aside.
    const again = env.restore();
    assert.equal(again.status, 0, again.out);
    assert.equal(await statusOf(`${env.url}/readyz`), 200);
    for (const name of ['event.db', 'event.db.vapid.json', 'uploads']) {
      assert.ok(existsSync(join(env.fresh, `${name}.before-restore`)), `${name}.before-restore`);
    }
    const copy = new Database(join(env.fresh, 'event.db.before-restore'), { readonly: true });
    try {
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      copy.close();
    }
    // The copies set aside by the second restore are still in place, which is what makes this one
    // stop with an error.
    const third = env.restore();
    assert.notEqual(third.status, 0);
    assert.match(third.out, /before-restore is left from an earlier restore/);
    // Refused before the server was stopped: it still answers.
    assert.equal(await statusOf(`${env.url}/readyz`), 200);
  });
});
