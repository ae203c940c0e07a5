/*
 * Checks how the app puts attendee requests before console reads: reads wait while attendees are
 * served, go ahead after a while, and are turned away when too many wait. Attendees come over real
 * TCP connections, because a half-sent body keeps a request in flight for as long as a test needs.
 * The tests watch `app.apiFirst.load()` to know when a request has reached the expected state, and
 * only then take the next step. A sign-in left in flight is completed with `finish` before its
 * test ends.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { signedIn } from './console-client.ts';
import { AN, listen } from './helpers.ts';

/** Waits, a few milliseconds at a time, until `condition` holds. */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  // The deadline is looked at only after the condition has failed, so a condition that already
  // holds never times out.
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) assert.fail(`timed out waiting until ${what}`);
    await sleep(5);
  }
}

/** An attendee's sign-in whose body is still coming: the API has it in flight until `finish`. */
async function signInInFlight(app: FastifyInstance, port: number) {
  // The form encoding leaves only ASCII characters, so the string's length is also the byte count
  // that `Content-Length` needs.
  const body = new URLSearchParams(AN).toString();
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  // Sends the headers and the first five characters of the body. The server must wait for the
  // rest, since `Content-Length` promises more, and `Connection: close` makes it close the socket
  // after answering, which `finish` waits for.
  socket.write(
    `POST /api/v1/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 5)}`,
  );
  // Returns only once the app counts the request. A console read sent earlier could find nothing
  // in flight and be answered at once.
  await until(() => app.apiFirst.load().attendeesInFlight === 1, 'the sign-in is in flight');
  return {
    async finish(): Promise<string> {
      // Sends the remaining characters, then waits for the close, by which time `received` holds
      // the whole answer.
      socket.end(body.slice(5));
      await new Promise((resolve) => socket.once('close', resolve));
      return received;
    },
  };
}

test('console reads wait while an attendee request is in flight; writes do not', async (t) => {
  const { server, client } = await signedIn(t);
  const { port } = await listen(server);
  const attendee = await signInInFlight(server.app, port);

  let answered = false;
  // Not awaited: the read is meant to hang here while the test goes on. `answered` records whether
  // it came back too early.
  const page = client.get('/console').then((answer) => ((answered = true), answer));
  const write = await client.post('/console/sign-out', {});
  assert.equal(write.statusCode, 303, 'a console write goes through');
  // Waiting until the read is counted matters: before that, `answered` would be false merely
  // because the read had not arrived yet.
  await until(() => server.app.apiFirst.load().waitingReads === 1, 'the dashboard read waits');
  assert.equal(answered, false, 'the dashboard waits for the attendee');

  assert.match(await attendee.finish(), /^HTTP\/1\.1 200/);
  assert.equal((await page).statusCode, 303, 'then it is answered (signed out by the write above)');
});

test('under a steady stream of attendees a console read still goes after a while', async (t) => {
  const { server, client } = await signedIn(t);
  const { port } = await listen(server);
  const attendee = await signInInFlight(server.app, port);
  // Awaited before `finish` is called, so a read that waited for the attendee without limit would
  // leave the test stuck here.
  const page = await client.get('/console/attendees?q=an');
  assert.equal(page.statusCode, 200, 'answered while the attendee is still in flight');
  await attendee.finish();
});

test('reads beyond 100 waiting are answered 503 with a Retry-After, in Vietnamese', async (t) => {
  const { server, client } = await signedIn(t);
  const { port } = await listen(server);
  const attendee = await signInInFlight(server.app, port);
  const reads = Array.from({ length: 100 }, () => client.get('/console/attendees?q=an'));
  // The next read must be the 101st. Without this wait it could overtake some of the hundred and
  // take a place among them.
  await until(() => server.app.apiFirst.load().waitingReads === 100, 'a hundred reads wait');
  // Refused while the attendee is still in flight, so a read without a place is answered rather
  // than queued.
  const busy = await client.get('/console/attendees?q=an');
  assert.equal(busy.statusCode, 503);
  assert.equal(busy.headers['retry-after'], '1');
  assert.match(busy.body, /Máy chủ đang ưu tiên phục vụ người tham dự/);
  assert.match(String(busy.headers['content-security-policy']), /default-src 'self'/, "the console scope's headers");
  await attendee.finish();
  // The set folds the hundred status codes into one value: each held read must end with 200, and
  // none may be dropped or refused.
  assert.deepEqual(new Set((await Promise.all(reads)).map((page) => page.statusCode)), new Set([200]));
});

test('a crowd opening connections keeps console reads waiting in the gaps before its requests come, until it thins out', async (t) => {
  const { server, client } = await signedIn(t);
  const { port } = await listen(server);
  // Kept so that the test can destroy them at the end; these connections never send a request.
  const sockets: net.Socket[] = [];

  let answered = false;
  let crowding = true;
  // Copies `crowding` at the moment the answer comes, because by the time the test looks, the
  // crowd is over in either case.
  let answeredInCrowd = false;
  const connect = () =>
    new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve());
      sockets.push(socket);
    });
  // Asks the server how many connections it holds, as the client's own count runs ahead of it.
  const accepted = () => new Promise<number>((resolve) => server.app.server.getConnections((_error, count) => resolve(count)));
  await Promise.all(Array.from({ length: 30 }, connect));
  // The server has taken them (the client's side connects before the server's loop accepts).
  while ((await accepted()) < 30) await new Promise(setImmediate);
  const page = client.get('/console').then((answer) => {
    answered = true;
    answeredInCrowd = crowding;
    return answer;
  });
  // Phones connecting ten at a time, with no request in flight: only their number tells a burst.
  for (let i = 0; i < 15 && !answered; i++) await Promise.all(Array.from({ length: 10 }, connect));
  // Set before the read is awaited, so an answer from here on counts as after the burst.
  crowding = false;
  const answer = await page;
  // Before the app closes: it waits for open connections.
  sockets.forEach((socket) => socket.destroy());
  assert.equal(answer.statusCode, 200, 'answered once the crowd has thinned out');
  assert.equal(answeredInCrowd, false, 'the read waited through the burst');
});
