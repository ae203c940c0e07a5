/*
 * Follows one attendee's pass through the public page, the console and the admin command. The
 * current pass is read from the database after each renewal, and the links shown must match it.
 * Two renewals are made, first on the console and then by the command, and after each one the
 * previous link must answer 404. Requests to the public page send the host of PUBLIC_URL.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { signedIn } from './console-client.ts';
import { admin, AN, query, tempDir } from './helpers.ts';
import { attribute, first, present, textOf as text } from './html.ts';

const PUBLIC_URL = 'https://su-kien.example.vn';
// The server answers only PUBLIC_URL's host.
const HOST = { host: 'su-kien.example.vn' };
/**
 * Queries the database on every call, so it returns the pass as it is after a renewal. The e-mail
 * must exist, since the first row is used unchecked.
 */
const passOf = (dbPath: string, email: string) =>
  query<{ pass: string }>(dbPath, 'SELECT pass FROM attendees WHERE email = ?', email)[0]!.pass;

test('the pass: a public page with name, event and QR only; on the console; printed by the CLI; renewed, the old one is unknown', async (t) => {
  const webDist = tempDir(t);
  // With a web build, its page fallback must not answer the passes' paths.
  fs.writeFileSync(path.join(webDist, 'index.html'), '<!doctype html><title>app</title>');
  const { server, client } = await signedIn(t, { env: { PUBLIC_URL, WEB_DIST: webDist } });
  const pass = passOf(server.dbPath, AN.email);

  const printed = await admin(server, 'pass', AN.email);
  assert.equal(printed.code, 0);
  // The command may print other lines first; the link has to be the last one, with no newline
  // after it.
  assert.equal(printed.out.split('\n').at(-1), `${PUBLIC_URL}/c/${pass}`);

  const page = await server.app.inject({ method: 'GET', url: `/c/${pass}`, headers: HOST });
  assert.equal(page.statusCode, 200);
  assert.match(page.headers['content-type'] as string, /text\/html/);
  assert.equal(text(first(page.body, 'h1')), 'Nguyễn Văn An');
  assert.ok(present(page.body, 'svg[viewBox]'), 'the QR, drawn');
  assert.doesNotMatch(page.body, new RegExp(AN.email.replace('.', '\\.')), 'no e-mail');
  // The word boundaries keep a longer run of digits, such as a coordinate in the QR drawing, from
  // counting as the code.
  assert.doesNotMatch(page.body, new RegExp(`\\b${AN.code}\\b`), 'no code');
  assert.equal(page.headers['cache-control'], 'no-store');

  const consolePage = await client.get('/console/attendees/1');
  assert.notEqual(attribute(consolePage.body, 'div.pass-qr[role="img"]', 'aria-label'), '');
  assert.ok(present(consolePage.body, 'div.pass-qr[role="img"] > svg'));
  assert.ok(consolePage.body.includes(`${PUBLIC_URL}/c/${pass}`));

  const renewed = await client.post('/console/attendees/1/renew-pass', {});
  assert.equal(renewed.location, '/console/attendees/1?done=pass');
  const newPass = passOf(server.dbPath, AN.email);
  assert.notEqual(newPass, pass);
  // The replaced pass, a made-up one, an empty one and a valid one with an extra path segment must
  // all be unknown.
  for (const url of [`/c/${pass}`, '/c/not-a-pass', '/c/', `/c/${newPass}/more`]) {
    const gone = await server.app.inject({ method: 'GET', url, headers: HOST });
    assert.equal(gone.statusCode, 404, url);
    // "app" is the title of the stand-alone index.html written above, so finding it would mean the
    // fallback had answered.
    assert.ok(!present(gone.body, 'title', 'app'), `${url}: not the web app's page`);
  }
  assert.equal((await server.app.inject({ method: 'GET', url: `/c/${newPass}`, headers: HOST })).statusCode, 200);

  const cli = await admin(server, 'pass', AN.email, '--renew');
  assert.equal(cli.code, 0);
  const third = passOf(server.dbPath, AN.email);
  assert.equal(cli.out.split('\n').at(-1), `${PUBLIC_URL}/c/${third}`);
  // The command ran beside the server, which must honour the new pass without a restart.
  assert.equal((await server.app.inject({ method: 'GET', url: `/c/${newPass}`, headers: HOST })).statusCode, 404);
  // Both ways of renewing leave the same audit entry, naming the attendee by e-mail.
  assert.deepEqual(query(server.dbPath, `SELECT target FROM audit WHERE action = 'attendee.renew-pass'`), [
    { target: AN.email },
    { target: AN.email },
  ]);

  // The pass opens nothing in the API.
  const api = await server.app.inject({
    method: 'POST',
    url: '/api/v1/info',
    headers: { ...HOST, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `token=${third}`,
  });
  // The API reports a refusal as status 0 in the JSON body.
  assert.equal(JSON.parse(api.body).status, 0);
});
