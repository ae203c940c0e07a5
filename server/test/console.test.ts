/*
 * Checks how organisers get into the console, stay in and are put out, and what the server records
 * about it. Each test starts its own server on demo data and mostly drives it through a client
 * that keeps cookies and the last page like a browser, so a page is often fetched before a form is
 * posted. Sessions are tested from several sides: cookie flags, expiry on a clock the test
 * controls, forged forms, sign-out and password reset. The last tests add the command line, whose
 * account changes must take effect on open sessions and appear in the audit trail.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { demoOrganiser } from '../src/demo/index.ts';
import { ConsoleClient, csrfTokenIn, signedIn } from './console-client.ts';
import { admin, AN, postForm, query, signIn, startApp } from './helpers.ts';
import { present, tableRows } from './html.ts';

const ORGANISER = demoOrganiser();
const HOUR = 3_600_000;

/**
 * Takes the password off the end of a command's output: "added\nPassword: abc" gives "abc". Blank
 * lines at the end are ignored, and empty output gives an empty string.
 */
function lastWord(output: string): string {
  return output.trim().split('\n').at(-1)!.trim().split(/\s+/).at(-1)!;
}

test('signed out, the console redirects to the sign-in page and its JSON answers 401', async (t) => {
  const { app } = await startApp(t);
  const client = new ConsoleClient(app);
  // With and without the closing slash, as the router may treat the two as different paths.
  for (const url of ['/console', '/console/']) {
    const page = await client.get(url);
    assert.equal(page.statusCode, 303, url);
    assert.equal(page.location, '/console/sign-in');
  }
  // A script would follow a redirect and receive the sign-in page as HTML, so the JSON route
  // reports a plain 401.
  assert.equal((await client.get('/console/dashboard.json')).statusCode, 401);
  const signInPage = await client.get('/console/sign-in');
  assert.equal(signInPage.statusCode, 200);
  assert.ok(present(signInPage.body, 'input[name="email"]'));
  assert.ok(present(signInPage.body, 'input[name="password"]'));
});

test('signing in sets an HttpOnly, SameSite=Strict cookie for /console that opens the dashboard', async (t) => {
  const { app } = await startApp(t);
  const client = new ConsoleClient(app);
  // Upper case and surrounding spaces in the address must not matter; the password is sent exactly
  // as it is.
  const answer = await client.signIn(` ${ORGANISER.email.toUpperCase()} `, ORGANISER.password);
  assert.equal(answer.statusCode, 303);
  assert.equal(answer.location, '/console');
  // The header is a string for one cookie and an array for several; wrapping and flattening
  // handles both.
  const cookie = [answer.headers['set-cookie']].flat().find((c) => String(c).startsWith('korva_console='));
  assert.match(String(cookie), /Path=\/console/);
  assert.match(String(cookie), /HttpOnly/);
  assert.match(String(cookie), /SameSite=Strict/);
  // This request came over plain HTTP, where browsers generally refuse to store a Secure cookie,
  // so the flag would make signing in impossible.
  assert.doesNotMatch(String(cookie), /Secure/);

  const dashboard = await client.get('/console');
  assert.equal(dashboard.statusCode, 200);
  assert.match(dashboard.body, /Tổng quan/);
  assert.ok(present(dashboard.body, '[data-figure="attendees_total"]', '5'));
  // The figures arrive as strings, not numbers, which is why they are compared with '1' and '3'.
  const figures = JSON.parse((await client.get('/console/dashboard.json')).body);
  assert.equal(figures.attendees_locked, '1');
  assert.equal(figures.announcements, '3');
});

test('behind a trusted proxy that was reached over HTTPS, the cookies are Secure and HSTS is sent; over plain HTTP it is not', async (t) => {
  const { app } = await startApp(t, { env: { TRUST_PROXY: '1', PUBLIC_URL: 'https://console.example.com' } });
  // Adds the header by which a proxy reports HTTPS. Headers given by the caller are spread last
  // and so win over these two.
  const inject = (options: { method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string }) =>
    app.inject({ ...options, headers: { 'x-forwarded-proto': 'https', host: 'console.example.com', ...options.headers } });
  // The same server without the proxy's header: whether a connection counts as secure is decided
  // for each request, not once from PUBLIC_URL.
  const plain = await app.inject({ method: 'GET', url: '/console/sign-in', headers: { host: 'console.example.com' } });
  assert.equal(plain.statusCode, 200);
  assert.equal(plain.headers['strict-transport-security'], undefined, 'no HSTS over plain HTTP');
  const page = await inject({ method: 'GET', url: '/console/sign-in' });
  // 15,552,000 seconds are 180 days.
  assert.equal(page.headers['strict-transport-security'], 'max-age=15552000; includeSubDomains');
  const csrfCookie = String([page.headers['set-cookie']].flat()[0]);
  assert.match(csrfCookie, /; Secure/);
  const token = csrfTokenIn(page.body);
  // Built by hand: only the name and value of the cookie go back, without its attributes, and the
  // Origin must say https to match the address the proxy reports.
  const answer = await inject({
    method: 'POST',
    url: '/console/sign-in',
    headers: {
      origin: 'https://console.example.com',
      cookie: csrfCookie.split(';')[0]!,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams({ _csrf: token, email: ORGANISER.email, password: ORGANISER.password }).toString(),
  });
  assert.equal(answer.statusCode, 303);
  assert.match(String([answer.headers['set-cookie']].flat().find((c) => String(c).startsWith('korva_console='))), /; Secure/);
});

test('a wrong password or an unknown e-mail is refused alike, and repeated failures are throttled', async (t) => {
  const { app } = await startApp(t, { env: { LOGIN_MAX_FAILURES: '2' } });
  const client = new ConsoleClient(app);
  // One known address with a wrong password and one unknown address with a real password. Both
  // must read the same, so the answer does not tell which addresses have an account.
  for (const [email, password] of [
    [ORGANISER.email, 'not-the-password'],
    ['nobody@example.com', ORGANISER.password],
  ] as const) {
    const answer = await client.signIn(email, password);
    assert.equal(answer.statusCode, 401);
    assert.match(answer.body, /Email hoặc mật khẩu không đúng\./);
    assert.equal(client.cookies.has('korva_console'), false);
  }
  // The second failure for the organiser's address, after the one in the loop, which reaches the
  // limit of 2. The next attempt is therefore answered with 429 although its password is right.
  await client.signIn(ORGANISER.email, 'wrong again');
  const throttled = await client.signIn(ORGANISER.email, ORGANISER.password);
  assert.equal(throttled.statusCode, 429);
  assert.match(throttled.body, /thử lại sau \d+ phút/);
  assert.equal(client.cookies.has('korva_console'), false);
  // The attendees' throttle is counted apart.
  assert.equal((await postForm(app, '/api/v1/login', AN)).json.status, 1);
});

test('a session ends after 12 hours without use, not 12 hours after sign-in', async (t) => {
  // The server reads this variable through the clock function, so assigning to it moves time
  // without waiting.
  let now = Date.UTC(2019, 10, 20, 8);
  const { client } = await signedIn(t, { clock: () => now });
  // Two steps of 11 hours make 22 since sign-in but only 11 since the last page. A limit counted
  // from sign-in would fail the second request.
  now += 11 * HOUR;
  assert.equal((await client.get('/console')).statusCode, 200);
  now += 11 * HOUR;
  assert.equal((await client.get('/console')).statusCode, 200);
  // A dashboard left open polls its figures; that is not use.
  const lastUse = now;
  // Hours are counted from the last page view, not from the previous poll. The poll at 12 hours
  // less a minute still succeeds; if it counted as use, the one just over a minute later would
  // succeed as well instead of giving 401.
  for (const [after, status] of [
    [6 * HOUR, 200],
    [12 * HOUR - 60_000, 200],
    [12 * HOUR + 1, 401],
  ] as const) {
    now = lastUse + after;
    assert.equal((await client.get('/console/dashboard.json')).statusCode, status, `${after / HOUR} h after`);
  }
  const expired = await client.get('/console');
  assert.equal(expired.statusCode, 303);
  assert.equal(expired.location, '/console/sign-in');
});

test('a form without a valid CSRF token, or from another origin, gets a 403 and changes nothing', async (t) => {
  const { server, client } = await signedIn(t);
  await client.get('/console');
  // Counts sessions not yet ended. Sign-out is the form used throughout, so one that slipped
  // through would bring this from 1 to 0.
  const sessionsOpen = () =>
    query<{ n: number }>(server.dbPath, 'SELECT COUNT(*) AS n FROM organiser_sessions WHERE ended_at IS NULL')[0]!.n;

  await t.test('no token', async () => {
    assert.equal((await client.post('/console/sign-out', {}, { csrf: null })).statusCode, 403);
  });
  await t.test('a made-up token', async () => {
    assert.equal((await client.post('/console/sign-out', {}, { csrf: 'x'.repeat(52) })).statusCode, 403);
  });
  await t.test('a token of another browser', async () => {
    // This token was really issued by the same server, but to a client with other cookies. It
    // shows that a token must belong to the browser that sends it, not merely be well formed.
    const other = new ConsoleClient(server.app);
    await other.get('/console/sign-in');
    const answer = await client.post('/console/sign-out', {}, { csrf: /value="([^"]+)"/.exec(other.lastPage)![1]! });
    assert.equal(answer.statusCode, 403);
  });
  // A foreign host, the right host on another port, and the literal word "null" that browsers send
  // when they withhold the origin.
  for (const origin of ['https://evil.example', 'http://localhost:8080', 'null']) {
    await t.test(`origin ${origin}`, async () => {
      // Stays set on the client after the subtest, so the right origin has to be put back further
      // down.
      client.origin = origin;
      const answer = await client.post('/console/sign-out', {});
      assert.equal(answer.statusCode, 403);
      assert.match(answer.body, /Yêu cầu không hợp lệ/);
    });
  }
  await t.test('neither Origin nor Referer', async () => {
    await client.get('/console');
    assert.equal((await client.post('/console/sign-out', {}, { origin: null })).statusCode, 403);
  });
  // Checked after all the refused forms together; the page request below then shows that the
  // session also still works.
  assert.equal(sessionsOpen(), 1);
  client.origin = 'http://localhost:80';
  assert.equal((await client.get('/console')).statusCode, 200);
});

test('signing out ends the session: the old cookie no longer opens the console', async (t) => {
  const { server, client } = await signedIn(t);
  // Kept before signing out, because the client drops the cookie when the answer clears it.
  const token = client.cookies.get('korva_console')!;
  await client.get('/console');
  const answer = await client.post('/console/sign-out', {});
  assert.equal(answer.statusCode, 303);
  assert.equal(answer.location, '/console/sign-in?done=signed-out');
  assert.equal(client.cookies.has('korva_console'), false);
  // Putting the old value back imitates a copy of the cookie kept elsewhere. The redirect proves
  // that the session was ended on the server and not just forgotten by the browser.
  client.cookies.set('korva_console', token);
  assert.equal((await client.get('/console')).statusCode, 303);
  const actions = query<{ action: string }>(server.dbPath, 'SELECT action FROM audit ORDER BY id').map((r) => r.action);
  // Exactly two entries: the visit with the ended session adds none.
  assert.deepEqual(actions, ['console.sign-in', 'console.sign-out']);
});

test('attendee tokens never open the console, and console cookies never open the API', async (t) => {
  const { app } = await startApp(t);
  const attendeeToken = await signIn(app);
  const attendee = new ConsoleClient(app);
  // A valid token of the other kind in the right cookie, so the refusal is about whose token it is
  // and not about a missing one.
  attendee.cookies.set('korva_console', attendeeToken);
  assert.equal((await attendee.get('/console')).statusCode, 303);
  assert.equal((await attendee.get('/console/dashboard.json')).statusCode, 401);

  const organiser = new ConsoleClient(app);
  await organiser.signIn(ORGANISER.email, ORGANISER.password);
  const consoleToken = organiser.cookies.get('korva_console')!;
  for (const path of ['/api/v1/info', '/api/v1/notifications']) {
    // The token is offered both as the form field and as the cookie, and neither may be accepted.
    const answer = await postForm(app, path, { token: consoleToken }, { headers: { cookie: `korva_console=${consoleToken}` } });
    assert.equal(answer.statusCode, 401, path);
    assert.equal(answer.json.status, 0);
  }
});

test('console pages carry a content security policy of their own files; the API answers do not', async (t) => {
  const { app } = await startApp(t);
  const page = await app.inject({ method: 'GET', url: '/console/sign-in' });
  const csp = String(page.headers['content-security-policy']);
  for (const directive of [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ]) {
    // Looks for each directive by itself, so their order and any further directives do not matter.
    assert.ok(csp.includes(directive), directive);
  }
  assert.equal(page.headers['x-frame-options'], 'SAMEORIGIN');
  // Under "no-referrer" Chromium posts forms with "Origin: null", which the Origin check refuses.
  assert.equal(page.headers['referrer-policy'], 'same-origin');
  assert.ok(present(page.body, '[href="/console/static/pico.min.css"]'));
  const css = await app.inject({ method: 'GET', url: '/console/static/pico.min.css' });
  assert.equal(css.statusCode, 200);
  assert.match(String(css.headers['content-type']), /^text\/css/);
  // The slash is encoded so that the path reaches the file route as a single parameter and is not
  // shortened beforehand as an ordinary "../" would be.
  assert.equal((await app.inject({ method: 'GET', url: '/console/static/..%2Fconsole.js' })).statusCode, 404);

  const api = await postForm(app, '/api/v1/login', AN);
  assert.equal(api.headers['content-security-policy'], undefined);
});

test('organiser accounts from the CLI: the password is printed once, stored as Argon2id, and reset or removal shuts the door', async (t) => {
  const server = await startApp(t);
  const added = await admin(server, 'add-organiser', 'Lan@Example.com', '--name', 'Nguyễn Thị Lan');
  assert.equal(added.code, 0, added.err);
  const password = lastWord(added.out);
  // Sixteen characters from the URL-safe Base64 alphabet, none of them a space, so lastWord gets
  // the password whole.
  assert.match(password, /^[A-Za-z0-9_-]{16}$/);
  const [row] = query<{ name: string; password_hash: string }>(
    server.dbPath,
    "SELECT name, password_hash FROM organisers WHERE email = 'lan@example.com'",
  );
  assert.equal(row!.name, 'Nguyễn Thị Lan');
  assert.match(row!.password_hash, /^\$argon2id\$/);
  assert.ok(!row!.password_hash.includes(password));
  // The same address in lower case counts as a duplicate of the one added above in mixed case.
  assert.equal((await admin(server, 'add-organiser', 'lan@example.com')).code, 1);
  assert.equal((await admin(server, 'add-organiser', 'not-an-address')).code, 1);

  const client = new ConsoleClient(server.app);
  assert.equal((await client.signIn('lan@example.com', password)).statusCode, 303);
  assert.equal((await client.get('/console')).statusCode, 200);

  const reset = await admin(server, 'reset-organiser', 'lan@example.com');
  assert.equal(reset.code, 0, reset.err);
  // The one session is the client's sign-in just above; its cookie must stop working at once.
  assert.match(reset.out, /1 session\(s\) ended/);
  const newPassword = lastWord(reset.out);
  assert.notEqual(newPassword, password);
  assert.equal((await client.get('/console')).statusCode, 303);
  assert.equal((await client.signIn('lan@example.com', password)).statusCode, 401);
  // Signs in again on purpose, so that the removal below has an open session to end.
  assert.equal((await client.signIn('lan@example.com', newPassword)).statusCode, 303);

  assert.equal((await admin(server, 'remove-organiser', 'lan@example.com')).code, 0);
  assert.equal((await client.get('/console')).statusCode, 303);
  assert.equal((await client.signIn('lan@example.com', newPassword)).statusCode, 401);
  // Removing the account a second time fails, as it is already gone.
  assert.equal((await admin(server, 'remove-organiser', 'lan@example.com')).code, 1);
  assert.equal((await admin(server, 'reset-organiser', 'nobody@example.com')).code, 1);
});

test('every organiser action, from the CLI or the console, is in the audit trail', async (t) => {
  const server = await startApp(t);
  await admin(server, 'set-event', 'credit', '0281234567');
  await admin(server, 'announce', '--title', 'Lịch xe', '--content', 'Xe chạy lúc 07:30');
  await admin(server, 'revoke', 'an@example.com');
  await admin(server, 'add-organiser', 'lan@example.com');
  const client = new ConsoleClient(server.app);
  await client.signIn(ORGANISER.email, ORGANISER.password);

  const audit = await admin(server, 'audit');
  assert.equal(audit.code, 0, audit.err);
  const lines = audit.out.split('\n');
  // The console sign-in happened last and is expected on the first line, so the trail is printed
  // newest first.
  assert.match(lines[0]!, /^\d{4}-\d\d-\d\dT\S+Z {2}bantochuc@example\.com {2}console\.sign-in$/);
  assert.match(audit.out, /cli:\S+ {2}organiser\.add {2}lan@example\.com/);
  assert.match(audit.out, /cli:\S+ {2}attendee\.revoke {2}an@example\.com/);
  // The demo data holds three announcements, so the new one gets number 4.
  assert.match(audit.out, /cli:\S+ {2}announcement\.add {2}#4 Lịch xe/);
  assert.match(audit.out, /cli:\S+ {2}event\.update {2}số hotline/);
  // The length also shows that the output has no closing line break, which would count as a third,
  // empty line.
  assert.equal((await admin(server, 'audit', '--limit', '2')).out.split('\n').length, 2);
  assert.equal((await admin(server, 'audit', '--limit', '0')).code, 1);

  const dashboard = await client.get('/console');
  // Joins the cells so that an action and its target can be matched side by side, whatever other
  // cells the row has.
  const rows = tableRows(dashboard.body).map((cells) => cells.join(' | '));
  assert.ok(
    rows.some((row) => row.includes('Thêm người tổ chức | lan@example.com')),
    rows.join('\n'),
  );
  assert.ok(
    rows.some((row) => row.includes('Sửa thông tin sự kiện | số hotline')),
    rows.join('\n'),
  );
});
