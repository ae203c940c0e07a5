/*
 * Asks a signed-in console and the CLI for records that are not there, and checks that both answer
 * in their own form. The console cases run over GET and POST, with an unused number and with `abc`
 * as the id; the CLI cases run against the same server.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { signedIn } from './console-client.ts';
import { admin } from './helpers.ts';

test("what does not exist is the services' NotFound: a 404 page in the console, a plain line in the CLI", async (t) => {
  const { server, client } = await signedIn(t);
  await client.get('/console');
  const pages: [string, string][] = [
    ['GET', '/console/attendees/999'],
    ['GET', '/console/attendees/abc'],
    ['POST', '/console/attendees/999'],
    ['POST', '/console/attendees/999/lock'],
    ['POST', '/console/attendees/abc/revoke'],
    ['GET', '/console/announcements/999'],
    ['POST', '/console/announcements/999'],
    ['POST', '/console/announcements/999/delete'],
  ];
  for (const [method, url] of pages) {
    const answer = method === 'GET' ? await client.get(url) : await client.post(url, { title: 'T', content: 'C', locked: '1' });
    assert.equal(answer.statusCode, 404, `${method} ${url}`);
    assert.match(answer.body, /Không tìm thấy trang này/, `${method} ${url}`);
  }
  const cases: [string[], string][] = [
    [['lock', 'nobody@example.com'], 'no attendee has the e-mail nobody@example.com'],
    [['delete-announcement', '999'], 'there is no announcement 999'],
  ];
  // `deepEqual` compares the whole result, so a failed command must exit with 1, leave `out` empty
  // and put exactly this message in `err`.
  for (const [argv, message] of cases) {
    assert.deepEqual(await admin(server, ...argv), { code: 1, out: '', err: message }, argv.join(' '));
  }
});
