/*
 * Adds announcements by command and signs attendees in over HTTP at the same time, kills the
 * server in between, and looks for all of it after a restart. A result is recorded only once its
 * success was reported, so every recorded id and token must have survived.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { admin, eventServer, query, startedServer, tempDir } from './helpers.ts';

const { demoToken, postForm } = eventServer;

test('a server killed while the CLI adds announcements and attendees sign in keeps everything it reported', async (t) => {
  const databasePath = path.join(tempDir(t), 'event.db');
  const env = { DATABASE_PATH: databasePath };
  const server = await startedServer(t, databasePath);

  const reported: number[] = [];
  const tokens: string[] = [];
  // The kill comes once both have made headway, and both go on across it.
  let halfway = () => {};
  // A promise's executor runs at once, so halfway is the real resolver before either loop calls
  // check. Calling it again later has no effect.
  const reachedHalfway = new Promise<void>((resolve) => (halfway = resolve));
  const check = () => reported.length >= 30 && tokens.length >= 10 && halfway();
  let serverUp = true;
  let afterKill = 0;
  const announcing = (async () => {
    // Goes on until 20 announcements were added after the kill; the limit of 1000 keeps a failing
    // run from looping forever.
    for (let i = 0; i < 1000 && afterKill < 20; i++) {
      const result = await admin({ env }, 'announce', '--title', `Tin ${i}`, '--content', 'Nội dung');
      assert.equal(result.code, 0, result.err);
      reported.push(Number(/announcement (\d+) added/.exec(result.out)![1]));
      if (!serverUp) afterKill++;
      check();
      // The command runs in this process: let the sign-ins' answers in.
      await new Promise(setImmediate);
    }
  })();
  const signingIn = (async () => {
    for (let i = 0; i < 2000 && serverUp; i++) {
      try {
        // A token is stored only after its answer arrived, so a sign-in cut off by the kill is not
        // expected later.
        tokens.push(await demoToken(server.url));
      } catch {
        return; // killed: the request in flight is not answered
      }
      check();
    }
  })();

  await reachedHalfway;
  await server.kill('SIGKILL');
  serverUp = false;
  await Promise.all([announcing, signingIn]);
  assert.ok(tokens.length > 0, 'sign-ins were answered before the kill');

  const restarted = await startedServer(t, databasePath);
  assert.deepEqual(query(databasePath, 'PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
  const listed = await postForm(`${restarted.url}/api/v1/notifications`, { token: tokens[0]! });
  const ids = new Set(listed.json.data.map((n: { id: number }) => n.id));
  // Comparing the missing ids with an empty list makes a failure name them.
  assert.deepEqual(
    reported.filter((id) => !ids.has(id)),
    [],
    'announcements reported as added are missing',
  );
  for (const token of tokens) {
    assert.equal((await postForm(`${restarted.url}/api/v1/info`, { token })).json.status, 1, 'an answered sign-in was lost');
  }
});
