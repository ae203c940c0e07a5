/*
 * Checks what the two organiser roles, door and admin, may do in the console, and how accounts get
 * their role. The route tests build a table from the routes Fastify reports and send requests to
 * its rows, so a newly added route is covered without being named here. The other tests follow
 * whole tasks through the pages, the command line and the database: checking in and undoing,
 * adding, resetting and removing accounts, and migrating an old database. Pages are read for what
 * a user sees, and the database is queried directly for what was really stored.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import Database from 'better-sqlite3';
import type { RouteOptions } from 'fastify';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { openDatabase } from '../src/db/open.ts';
import { ConsoleClient, csrfTokenIn, doorSession } from './console-client.ts';
import { demoOrganiser } from '../src/demo/index.ts';
import { admin, query, startApp, tempDir } from './helpers.ts';
import { attribute, first, select, textOf as text } from './html.ts';

/** The routes a door account may use; every other console route is for admins. */
const DOOR_ROUTES = [
  'GET /console/sign-in',
  'POST /console/sign-in',
  'POST /console/sign-out',
  'GET /console/static/:file',
  'GET /console/check-in',
  'POST /console/check-in',
  'POST /console/check-in/pass',
  'POST /console/check-in/undo',
  'GET /console/check-in/list',
  'POST /console/check-in/sync',
].sort();

/** A real server whose console routes are all listed as they are added. */
async function serverWithRoutes(t: test.TestContext) {
  const routes: RouteOptions[] = [];
  // The hook runs while startApp registers routes, so the list is complete when the promise
  // resolves. void discards the result of push, as the hook has nothing to return.
  const server = await startApp(t, { onRoute: (route) => void (route.url.startsWith('/console') && routes.push(route)) });
  const seen = new Set<string>();
  // One row for each method and URL. Fastify can add a HEAD route beside a GET, and those are
  // dropped. Set.add returns the set, which is truthy, so the last operand records a new pair and
  // keeps it in one step, while a repeated pair is stopped by the check before it.
  const table = routes
    .flatMap((route) => [route.method].flat().map((method) => ({ method, url: route.url, door: route.config?.door === true })))
    .filter(({ method, url }) => method !== 'HEAD' && !seen.has(`${method} ${url}`) && seen.add(`${method} ${url}`));
  return { server, table };
}

/** A path of the route with its parameters filled in. */
function concrete(url: string): string {
  // The order matters: ":file" must be replaced before the general pattern, which would turn it
  // into "1". So "/console/static/:file" becomes "/console/static/console.css", a file that
  // exists.
  return url
    .replace(':file', 'console.css')
    .replace(/:[a-z]+/gi, '1')
    .replace('*', 'x');
}

test('a door session: 403 on every console route not marked for the door, before its body is read', async (t) => {
  const { server, table } = await serverWithRoutes(t);
  // Keeps the test from passing on an empty or half-filled table.
  assert.ok(table.length >= 25, `${table.length} console routes found`);
  // Compares the marks on the routes with the written list, both sorted, so registration order
  // does not matter. Marking another route for the door fails here until the list is changed too.
  assert.deepEqual(
    table
      .filter((r) => r.door)
      .map((r) => `${r.method} ${r.url}`)
      .sort(),
    DOOR_ROUTES,
  );

  const door = await doorSession(server);
  // Sign-out last: it ends the session the others use.
  const ordered = [...table].sort((a, b) => Number(a.url.endsWith('/sign-out')) - Number(b.url.endsWith('/sign-out')));
  // The subtests are awaited one by one because they share a single door session, and signing out
  // has to come after the rest.
  for (const { method, url, door: allowed } of ordered) {
    await t.test(`${method} ${url}`, async () => {
      const path = concrete(url);
      // Reads a current token for each request, so that a 403 below comes from the role and not
      // from a bad token.
      const page = await door.get('/console/check-in');
      const token = csrfTokenIn(page.body);
      // Sent straight through the app and not through the door client, so cookies set by an
      // answer, such as that of the sign-in route, do not replace the client's own.
      const answer =
        method === 'GET'
          ? await server.app.inject({ method: 'GET', url: path, headers: { cookie: door.cookieHeader() } })
          : await server.app.inject({
              method: method as 'POST',
              url: path,
              headers: { cookie: door.cookieHeader(), origin: door.origin, 'content-type': 'application/x-www-form-urlencoded' },
              payload: new URLSearchParams({ _csrf: token }).toString(),
            });
      // The form carries nothing but its token, so an allowed route may well complain about
      // missing fields; only a 403 would mean that the role was refused.
      if (allowed) assert.notEqual(answer.statusCode, 403, `${answer.statusCode}`);
      else {
        assert.equal(answer.statusCode, 403);
        if (method === 'POST') {
          // A body that could not even be parsed: refused all the same, so it was never read.
          const unread = await server.app.inject({
            method: 'POST',
            url: path,
            headers: { cookie: door.cookieHeader(), origin: door.origin, 'content-type': 'application/json' },
            payload: '{"_csrf": ',
          });
          assert.equal(unread.statusCode, 403);
        }
      }
    });
  }
  // Nothing a door account was refused left a trace.
  assert.deepEqual(query(server.dbPath, `SELECT action FROM audit WHERE action NOT LIKE 'console.%' AND action <> 'organiser.add'`), []);
});

test('the same table against an admin session: nothing is refused', async (t) => {
  const { server, table } = await serverWithRoutes(t);
  const client = new ConsoleClient(server.app);
  const { email, password } = demoOrganiser();
  await client.signIn(email, password);
  // Only the GET rows are requested, so this shows that an admin can read every listed page; the
  // POST rows are not exercised here.
  for (const { url } of table.filter((r) => r.method === 'GET')) {
    await t.test(`GET ${url}`, async () => {
      const answer = await client.get(concrete(url));
      assert.notEqual(answer.statusCode, 403);
    });
  }
});

test("a door account's menu shows only check-in; it checks in and undoes only its own check-ins", async (t) => {
  const server = await startApp(t);
  const door = await doorSession(server);
  const page = await door.get('/console/check-in');
  const menu = first(page.body, 'nav[aria-label="Menu chính"]');
  assert.deepEqual(
    menu.querySelectorAll('a[href]').map((link) => link.getAttribute('href')),
    ['/console/check-in'],
  );
  assert.match(text(menu), /Đăng xuất/);
  assert.equal((await door.get('/console')).statusCode, 403);
  assert.match(text((await door.get('/console/attendees')).body), /Tài khoản check-in chỉ dùng được trang check-in/);

  // An admin's check-in: the door account sees it, but has no undo for it.
  assert.equal((await admin(server, 'check-in', 'an@example.com')).code, 0);
  const an = await door.get('/console/check-in?q=an%40example.com');
  assert.match(an.body, /Đã check-in lúc/);
  assert.doesNotMatch(an.body, /Huỷ check-in/);
  const anId = attribute(an.body, '[data-attendee]', 'data-attendee');
  // The undo form sends the check-in time along with the id. The page offers no such form here, so
  // the true time is taken from the database; with a wrong one, the refusal could be put down to
  // the time and not to the owner.
  const anAt = String(
    query<{ time_checkin: number }>(server.dbPath, `SELECT time_checkin FROM attendees WHERE id = ?`, Number(anId))[0]!.time_checkin,
  );
  // A refused undo also answers with a redirect, and the reason stands on the page it leads to.
  // The row is then read to see that the check-in still counts.
  const refused = await door.get((await door.post('/console/check-in/undo', { id: anId, at: anAt })).location!);
  assert.match(text(refused.body), /Không huỷ được/);
  assert.equal(
    query<{ is_checkin: number }>(server.dbPath, `SELECT is_checkin FROM attendees WHERE id = ?`, Number(anId))[0]!.is_checkin,
    1,
  );

  // Its own: checked in, then undone.
  const binh = await door.get('/console/check-in?q=binh%40example.com');
  const binhId = attribute(binh.body, '[data-attendee]', 'data-attendee');
  await door.post('/console/check-in', { id: binhId });
  const mine = await door.get('/console/check-in?q=binh%40example.com');
  // Here the time comes from the page itself, which also shows that the undo form is offered for
  // the account's own check-in.
  const at = attribute(mine.body, '[name="at"]', 'value');
  assert.match(at, /^\d+$/);
  const undone = await door.get((await door.post('/console/check-in/undo', { id: binhId, at })).location!);
  assert.match(text(undone.body), /Đã huỷ check-in của Trần Thị Bình/);
  // The part after "cli:" varies with where the test runs, so it is cut off before comparing.
  // Exactly three rows are expected: the refused undo must not appear among them.
  assert.deepEqual(
    query<{ actor: string }>(server.dbPath, `SELECT actor, action, target FROM audit WHERE action LIKE 'attendee.%' ORDER BY id`).map(
      (row) => ({ ...row, actor: row.actor.startsWith('cli:') ? 'cli' : row.actor }),
    ),
    [
      { actor: 'cli', action: 'attendee.check-in', target: 'an@example.com' },
      { actor: 'cua@example.com', action: 'attendee.check-in', target: 'binh@example.com' },
      { actor: 'cua@example.com', action: 'attendee.undo-check-in', target: 'binh@example.com' },
    ],
  );
});

test('add-organiser takes --role door or admin (default admin); roles are in the audit trail', async (t) => {
  const server = await startApp(t);
  // Arguments, exit code and stored role; undefined means that no account may be created at all,
  // not even one with a default role.
  const cases: [string[], number, string | undefined][] = [
    [['add-organiser', 'a1@example.com'], 0, 'admin'],
    [['add-organiser', 'a2@example.com', '--role', 'admin'], 0, 'admin'],
    [['add-organiser', 'd1@example.com', '--role', 'door'], 0, 'door'],
    [['add-organiser', 'x@example.com', '--role', 'guest'], 1, undefined],
  ];
  for (const [argv, code, role] of cases) {
    const result = await admin(server, ...argv);
    assert.equal(result.code, code, argv.join(' '));
    const rows = query<{ role: string }>(server.dbPath, 'SELECT role FROM organisers WHERE email = ?', argv[1]);
    assert.deepEqual(
      rows.map((r) => r.role),
      role ? [role] : [],
    );
    // The backslashes are doubled for the string, so for "door" the pattern matches the literal
    // text "(door) added".
    if (role) assert.match(result.out, new RegExp(`\\(${role}\\) added`));
  }
  assert.deepEqual(
    query(server.dbPath, `SELECT target FROM audit WHERE action = 'organiser.add' ORDER BY id`).map((r: any) => r.target),
    ['a1@example.com (quản trị)', 'a2@example.com (quản trị)', 'd1@example.com (check-in)'],
  );
  // The demo organiser, made before the role existed in its row, is an admin.
  assert.deepEqual(query(server.dbPath, 'SELECT role FROM organisers WHERE email = ?', demoOrganiser().email), [{ role: 'admin' }]);
});

test('/console/organisers: an admin adds, resets and removes door accounts; a password is shown once', async (t) => {
  const server = await startApp(t);
  const client = new ConsoleClient(server.app);
  const { email, password } = demoOrganiser();
  await client.signIn(email, password);
  await client.get('/console/organisers');

  // The address is typed in mixed case, while the message and the queries below expect it in lower
  // case.
  const added = await client.post('/console/organisers', { email: 'Cua2@Example.com', name: 'Cửa 2' });
  assert.equal(added.statusCode, 303);
  const shown = await client.get(added.location!);
  // Gives undefined when the page has no such element, which the next assertion reports.
  const generated = select(shown.body, 'code.password').map((code) => text(code))[0];
  assert.ok(generated, 'the password is on the page the form leads to');
  assert.match(text(shown.body), /Đã thêm tài khoản check-in cua2@example.com/);
  const reloaded = await client.get(added.location!);
  assert.doesNotMatch(reloaded.body, new RegExp(generated!));
  assert.match(text(reloaded.body), /Mật khẩu chỉ hiện một lần/);
  // Two accounts: the demo organiser and the new one.
  assert.equal(query<{ n: number }>(server.dbPath, `SELECT COUNT(*) AS n FROM organisers`)[0]!.n, 2, 'a reload makes no other account');
  assert.deepEqual(query(server.dbPath, `SELECT role FROM organisers WHERE email = 'cua2@example.com'`), [{ role: 'door' }]);

  // The new account works, and a reset ends its session.
  const door = new ConsoleClient(server.app);
  // Sign-in leads a door account to the check-in page, as the console's front page answers it with
  // 403.
  assert.equal((await door.signIn('cua2@example.com', generated!)).location, '/console/check-in');
  // The inner request resets the password and the outer one opens the page it redirects to, where
  // the new password is shown.
  const reset = await client.get((await client.post('/console/organisers/reset', { email: 'cua2@example.com' })).location!);
  const renewed = text(first(reset.body, 'code.password'));
  assert.notEqual(renewed, generated);
  // The client still sends the cookie from before the reset; a redirect to sign-in shows that the
  // session was ended on the server.
  assert.equal((await door.get('/console/check-in')).location, '/console/sign-in');

  // Admin accounts are not touched from here.
  assert.equal((await client.post('/console/organisers/remove', { email })).statusCode, 404);
  const removed = await client.post('/console/organisers/remove', { email: 'cua2@example.com' });
  assert.match(text((await client.get(removed.location!)).body), /Đã xoá tài khoản cua2@example.com/);
  assert.deepEqual(query(server.dbPath, 'SELECT email FROM organisers'), [{ email }]);
  // The removal entry still names the address and role although the account's row is gone by then.
  assert.deepEqual(query(server.dbPath, `SELECT action, target FROM audit WHERE action LIKE 'organiser.%' ORDER BY id`), [
    { action: 'organiser.add', target: 'cua2@example.com (check-in)' },
    { action: 'organiser.reset', target: 'cua2@example.com (check-in)' },
    { action: 'organiser.remove', target: 'cua2@example.com (check-in)' },
  ]);
});

test('accounts made before roles existed are admins after the migration', (t) => {
  const file = `${tempDir(t)}/old.db`;
  // The index of the step that adds the column is also the number of steps before it. Were it 7,
  // steps 0 to 6 would run and the version would be set to 7. Requiring more than 0 rules out both
  // -1, for no such step, and a column present from the start.
  const before = MIGRATIONS.findIndex((step) => step.includes('ADD COLUMN role'));
  assert.ok(before > 0);
  const old = new Database(file);
  for (const step of MIGRATIONS.slice(0, before)) old.exec(step);
  // SQLite leaves user_version at 0 unless told otherwise, so running the steps by hand does not
  // record them. Without this line the file would claim that no step had been applied.
  old.pragma(`user_version = ${before}`);
  // Names no role, since the column does not exist yet. The hash is a filler, as nobody signs in
  // with this account.
  old.prepare(`INSERT INTO organisers (email, name, password_hash, created_at) VALUES ('cu@example.com', NULL, 'x', 0)`).run();
  old.close();
  // Opening the file brings it up to date; it is closed at once because only the stored result is
  // of interest.
  openDatabase(file).db.close();
  assert.deepEqual(query(file, 'SELECT email, role FROM organisers'), [{ email: 'cu@example.com', role: 'admin' }]);
});
