/*
 * Checks how the announcement list is cached and compressed. The tests read it through `list`,
 * change it by command or directly in the database, and compare the tag, the titles and the bytes
 * of the answers. A tag must stay the same while the list does, and change as soon as the list
 * changes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { admin, postForm, signIn, startApp, type TestServer } from './helpers.ts';

async function list(server: TestServer, token: string, headers: Record<string, string> = {}) {
  const answer = await postForm(server.app, '/api/v1/notifications', { token }, { headers });
  // The optional steps let an answer without a JSON body, such as a 304, through with `titles`
  // undefined.
  return { ...answer, etag: answer.headers.etag as string | undefined, titles: answer.json?.data?.map((n: { title: string }) => n.title) };
}

test('the announcement list carries an ETag, and a client holding it gets 304 with no body', async (t) => {
  const server = await startApp(t);
  const token = await signIn(server.app);
  const first = await list(server, token);
  assert.equal(first.statusCode, 200);
  assert.match(first.etag ?? '', /^"[\w-]+"$/);
  assert.equal(first.headers['cache-control'], 'no-cache');
  assert.match(String(first.headers['content-type']), /^application\/json; charset=utf-8/);
  assert.equal((await list(server, token)).etag, first.etag, 'the same list, the same tag');

  // The forms in which a client may send the tag back: as received, marked weak, and in a list
  // with others. `If-None-Match` compares weakly, so `W/` makes no difference.
  for (const held of [first.etag!, `W/${first.etag}`, `"other", ${first.etag}`]) {
    const again = await list(server, token, { 'if-none-match': held });
    assert.equal(again.statusCode, 304, held);
    assert.equal(again.body, '', held);
  }
  assert.equal((await list(server, token, { 'if-none-match': '"other"' })).statusCode, 200);
  // The session is checked before the tag: a current tag with an unknown token gets 401, not 304.
  const refused = await postForm(
    server.app,
    '/api/v1/notifications',
    { token: 'x'.repeat(43) },
    { headers: { 'if-none-match': first.etag! } },
  );
  assert.equal(refused.statusCode, 401, 'the tag opens nothing without a session');
});

test('the list is built again when an announcement is added, edited or deleted, from any connection', async (t) => {
  const server = await startApp(t);
  const token = await signIn(server.app);
  // Undefined at first, so the first look passes; each later one is compared with the look just
  // before it.
  let previous: string | undefined;
  const look = async () => {
    const answer = await list(server, token);
    assert.notEqual(answer.etag, previous, 'a new tag for a changed list');
    previous = answer.etag;
    return answer.titles as string[];
  };
  const demo = await look();

  assert.equal((await admin(server, 'announce', '--title', 'Xe buýt', '--content', 'Khởi hành lúc 07:30')).code, 0);
  const added = await look();
  assert.deepEqual(added, ['Xe buýt', ...demo]);
  const id = (await list(server, token)).json.data[0].id as number;

  assert.equal((await admin(server, 'edit-announcement', String(id), '--title', 'Xe buýt đổi giờ', '--content', '08:00')).code, 0);
  assert.deepEqual(await look(), ['Xe buýt đổi giờ', ...demo]);

  assert.equal((await admin(server, 'delete-announcement', String(id))).code, 0);
  // The titles are the demo ones again, yet `look` still demands a tag other than the edited
  // list's.
  assert.deepEqual(await look(), demo);

  // Writes to the file on a connection of its own, past the server and the commands, so the server
  // can learn of the row only from the database.
  const db = new Database(server.dbPath);
  db.prepare('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)').run('Từ nơi khác', 'x', Date.now());
  db.close();
  assert.equal((await look())[0], 'Từ nơi khác');
});

test('a long list goes out compressed as asked, the same bytes for everyone', async (t) => {
  const server = await startApp(t);
  const db = new Database(server.dbPath);
  const insert = db.prepare('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)');
  // One transaction commits the 500 rows together instead of one at a time.
  db.transaction(() => {
    for (let i = 0; i < 500; i++) insert.run(`Thông báo ${i}`, 'Xe đưa đón khởi hành lúc 07:30', i);
  })();
  db.close();
  // No encoding is asked for here, so this body is the text both compressed answers must decode
  // to.
  const plain = await list(server, await signIn(server.app));
  for (const [encoding, decode] of [
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ] as const) {
    // Two attendees' requests at once, each with its own session, to compare what they receive.
    const answers = await Promise.all(
      [0, 1].map(async () =>
        server.app.inject({
          method: 'POST',
          url: '/api/v1/notifications',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
          payload: new URLSearchParams({ token: await signIn(server.app) }).toString(),
        }),
      ),
    );
    for (const answer of answers) {
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.equal(answer.headers.etag, plain.etag);
      // Tells caches to keep the answers for different encodings apart.
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      assert.equal(decode(answer.rawPayload).toString(), plain.body);
    }
    assert.deepEqual(answers[0]!.rawPayload, answers[1]!.rawPayload);
  }
});
