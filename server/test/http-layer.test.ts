/*
 * Talks to a listening server over raw sockets, because these cases are about bytes and timing
 * that an injected request or an ordinary HTTP client would not reproduce. It covers malformed
 * requests, timeouts and what they must leave alone, a request arriving during shutdown, and bad
 * Host headers. Answers are read until the server closes the connection and then parsed, so a
 * missing close shows up as a failure too. The timeout tests set the limit to one second and use a
 * half-sent request as their clock.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { test } from 'node:test';
import { MESSAGES } from '../src/text/messages.ts';
import { listen, openRelayStream, parseRawAnswer, rawExchange, startApp } from './helpers.ts';

/**
 * Has no line break at its end; each request that uses it adds its own.
 */
const FORM = 'content-type: application/x-www-form-urlencoded';

/** What reaches the server byte for byte, as a hostile or broken client sends it. */
const MALFORMED: { name: string; request: string; statusCode: number; message: string }[] = [
  {
    name: 'a request line with a bad version',
    request: 'GET / HTTQ/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    statusCode: 400,
    message: MESSAGES.badRequest,
  },
  {
    name: 'an unknown method',
    request: 'BREW / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    statusCode: 501,
    message: MESSAGES.methodNotImplemented,
  },
  // The parser takes a first word it does not know for a method.
  { name: 'a line that is not HTTP', request: 'HELLO\r\n\r\n', statusCode: 501, message: MESSAGES.methodNotImplemented },
  {
    name: 'a bad escape in the URL',
    request: 'GET /public/%ZZ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    statusCode: 400,
    message: MESSAGES.badRequest,
  },
  {
    name: 'headers over the limit',
    request: `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`,
    statusCode: 431,
    message: MESSAGES.headersTooLarge,
  },
  {
    name: 'Content-Length together with Transfer-Encoding',
    request: `POST /api/v1/login HTTP/1.1\r\nHost: 127.0.0.1\r\n${FORM}\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
    statusCode: 400,
    message: MESSAGES.badRequest,
  },
  {
    name: 'an HTTP/1.1 request without Host',
    request: 'GET /api/v1/login HTTP/1.1\r\n\r\n',
    statusCode: 400,
    message: MESSAGES.badRequest,
  },
  {
    name: 'a header line without a colon',
    request: 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nbroken\r\n\r\n',
    statusCode: 400,
    message: MESSAGES.badRequest,
  },
];

test('what the HTTP parser and the router refuse is answered in the API shape', async (t) => {
  const server = await startApp(t);
  const { port } = await listen(server);
  for (const { name, request, statusCode, message } of MALFORMED) {
    await t.test(name, async () => {
      // A second request follows on the same connection: after a refusal the
      // server must not read on, so it answers once and closes.
      const received = await rawExchange(port, `${request}GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      // With the m flag, ^ matches at each line start, so this counts status lines. Two would mean
      // that the request behind the refused one was served; none gives undefined and fails as
      // well.
      assert.equal(received.match(/^HTTP\/1\.1 /gm)?.length, 1, received);
      const answer = parseRawAnswer(received);
      assert.equal(answer.statusCode, statusCode);
      assert.match(answer.headers, /content-type: application\/json; charset=utf-8/);
      assert.match(answer.headers, /x-content-type-options: nosniff/);
      assert.deepEqual(answer.json, { status: 0, message });
    });
  }
});

/** Sends headers promising a 100-byte form and only part of it; resolves with the answer and how long it took. */
async function halfSent(port: number) {
  // The promised length is 100 but the body sent has 22 characters, so the server goes on waiting
  // for 78 more. rawExchange resolves only on close, so the measured time includes the server
  // hanging up.
  const started = Date.now();
  const received = await rawExchange(
    port,
    `POST /api/v1/login HTTP/1.1\r\nHost: 127.0.0.1\r\n${FORM}\r\nContent-Length: 100\r\n\r\nemail=an%40example.com`,
  );
  return { ...parseRawAnswer(received), ms: Date.now() - started };
}

test('a request whose body stops short is answered 408 once the request timeout passes', async (t) => {
  const server = await startApp(t, { env: { REQUEST_TIMEOUT_SECONDS: '1' } });
  const { port } = await listen(server);
  const answer = await halfSent(port);
  assert.equal(answer.statusCode, 408);
  assert.deepEqual(answer.json, { status: 0, message: MESSAGES.requestTimeout });
  // Only the lower bound is checked: an earlier 408 would mean that something other than the
  // timeout cut the request.
  assert.ok(answer.ms >= 1000, `answered after ${answer.ms} ms, before the timeout`);
});

test('headers that never end are answered 408 too', async (t) => {
  const server = await startApp(t, { env: { REQUEST_TIMEOUT_SECONDS: '1' } });
  const { port } = await listen(server);
  // The text stops inside a header, with no blank line, so the request never gets as far as a
  // route.
  const answer = parseRawAnswer(await rawExchange(port, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: a'));
  assert.equal(answer.statusCode, 408);
  assert.equal(answer.json.status, 0);
});

test('the request timeout does not cut a relay stream', async (t) => {
  const server = await startApp(t, { env: { REQUEST_TIMEOUT_SECONDS: '1', PUSH_RELAY: '1' } });
  const { port } = await listen(server);
  const stream = await openRelayStream(port);
  // An open stream would otherwise keep its connection after the test.
  t.after(() => stream.close());
  let closedEarly = false;
  // Not awaited: the promise settles only when the stream drops, which this test expects not to
  // happen. The flag lets the checks below look at it without waiting.
  void stream.closed.then(() => (closedEarly = true));
  // A request opened after the stream, timed out: the timeout has passed for the stream as well.
  assert.equal((await halfSent(port)).statusCode, 408);
  // halfSent took at least the one-second timeout, and the stream was open before it began.
  assert.equal(closedEarly, false);
  const response = await fetch(`http://127.0.0.1:${port}/relay/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-relay-secret': 'wrong' },
    body: '{}',
  });
  assert.equal(response.status, 400); // the server still answers; the stream stays
  assert.equal(closedEarly, false);
});

test('an idle keep-alive connection is not answered 408', async (t) => {
  const server = await startApp(t, { env: { REQUEST_TIMEOUT_SECONDS: '1' } });
  const { port } = await listen(server);
  const socket = net.connect(port, '127.0.0.1');
  t.after(() => socket.destroy());
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // A complete request without "Connection: close", so the server keeps the connection open after
  // its answer.
  socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  // Another connection's timeout marks the time; the idle one got one answer and nothing more.
  assert.equal((await halfSent(port)).statusCode, 408);
  // A 408 written to the idle connection would make this 2.
  assert.equal(received.match(/HTTP\/1\.1 /g)?.length, 1);
  assert.match(received, /^HTTP\/1\.1 200/);
});

test('a request that arrives while the server is stopping is refused 503 in the API shape', async (t) => {
  const server = await startApp(t);
  // A promise executor runs at once, so stopBegun is set before the hook can call it; the same
  // holds for passedChecks below.
  let stopBegun!: () => void;
  const stopping = new Promise<void>((resolve) => (stopBegun = resolve));
  // Fastify refuses new hooks once it listens, so both are added before listen. preClose fires
  // when the shutdown begins, while open requests may still finish.
  server.app.addHook('preClose', async () => stopBegun());
  let passedChecks!: () => void;
  const arrived = new Promise<void>((resolve) => (passedChecks = resolve));
  server.app.addHook('onRequest', async () => passedChecks()); // runs after the server's own checks
  const { port } = await listen(server);
  // A request in flight keeps the server stopping rather than stopped; a second one follows on its connection.
  const form = 'email=an%40example.com&code=123456';
  const socket = net.connect(port, '127.0.0.1');
  t.after(() => socket.destroy());
  await once(socket, 'connect');
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // Announces the full 34 bytes but sends 6 of them, which keeps the request in flight for as long
  // as the test needs.
  socket.write(`POST /api/v1/login HTTP/1.1\r\nHost: 127.0.0.1\r\n${FORM}\r\nContent-Length: ${form.length}\r\n\r\nemail=`);
  // onRequest runs before the body is read, so this resolves although the form is incomplete.
  // Closing earlier could have the first request refused as well.
  await arrived;
  // Not awaited here: the close waits for the request in flight, whose remaining bytes are sent
  // only further down, so awaiting it would block the test.
  const closing = server.app.close();
  await stopping;
  // The missing 28 bytes complete the form, and the next request follows in the same write. It
  // goes out after preClose has fired, so the server is surely stopping when it reads the second
  // request.
  socket.write(`${form.slice(6)}GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  // The server has to end the connection itself; the test never does so before this point.
  await once(socket, 'close');
  await closing;

  // The lookahead splits in front of each status line without consuming it, so both parts stay
  // whole answers for parseRawAnswer.
  const [first, second] = received.split(/(?=HTTP\/1\.1 )/).map(parseRawAnswer);
  assert.equal(first!.statusCode, 200);
  assert.equal(first!.json.status, 1);
  assert.equal(second!.statusCode, 503);
  assert.deepEqual(second!.json, { status: 0, message: MESSAGES.stopping });
  // Each log line is one JSON object; only entries about requests matter here.
  const logged = server.logLines
    .map((line) => JSON.parse(line) as { level: number; msg: string })
    .filter((e) => e.msg.startsWith('request'));
  assert.ok(
    logged.some((entry) => entry.msg === 'request refused: the server is stopping' && entry.level === 40),
    'logged as a warning for what it is',
  );
  // A 503 for stopping must not be logged as a storage fault.
  assert.ok(!logged.some((entry) => entry.msg.includes('cannot be written')), JSON.stringify(logged));
});

test('a missing, doubled or malformed Host is answered 400 or 421 on every path, never 500', async (t) => {
  // Once with the default settings and once as in production with a public address, since the Host
  // values that are accepted differ between the two.
  for (const env of [{}, { NODE_ENV: 'production', PUBLIC_URL: 'https://su-kien.example.vn' }]) {
    const server = await startApp(t, { env });
    const { port } = await listen(server);
    const form = 'email=an%40example.com&code=123456';
    // Each entry holds a name for the failure message, the Host lines as sent, and the statuses
    // allowed. 400 is for a Host that is missing, repeated or malformed, even when both copies
    // agree; 421 is for a well-formed one that names another site.
    const hosts: [string, string[], number[]][] = [
      ['none', [], [400]],
      ['two', ['Host: 127.0.0.1', 'Host: evil.example'], [400]],
      ['two, the same', ['Host: 127.0.0.1', 'Host: 127.0.0.1'], [400]],
      ['a port with a name after it', [`Host: 127.0.0.1:${port}.evil.example`], [400]],
      ['a path', ['Host: 127.0.0.1/x'], [400]],
      ['a user', ['Host: a@127.0.0.1'], [400]],
      ['a port past 65535', ['Host: 127.0.0.1:99999'], [400]],
      ['empty', ['Host: '], [400]],
      ['spaces', ['Host: 127.0.0.1 evil.example'], [400]],
      ['an unbracketed IPv6 address', ['Host: ::1'], [400]],
      ['another site', ['Host: evil.example'], [421]],
    ];
    // The second part is what follows the common headers. For the POST it holds the remaining
    // headers, the blank line and the body; a GET leaves it empty.
    const requests: [string, string][] = [
      ['GET /console', ''],
      ['GET /console/sign-in', ''],
      ['GET /console/no-such-page', ''],
      ['POST /api/v1/login', `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${form.length}\r\n\r\n${form}`],
    ];
    // 11 Host variants times 4 requests make 44 exchanges for each setting, each on a new
    // connection.
    for (const [name, lines, statuses] of hosts) {
      for (const [line, rest] of requests) {
        // The join leaves no line break at the end. The next line adds one, then either the rest
        // of the POST or a second break, which is the blank line that ends a GET.
        const head = [`${line} HTTP/1.1`, ...lines, 'connection: close'].join('\r\n');
        const answer = parseRawAnswer(await rawExchange(port, `${head}\r\n${rest || '\r\n'}`));
        assert.ok(statuses.includes(answer.statusCode), `${JSON.stringify(env)} ${line}, Host ${name}: ${answer.statusCode}`);
      }
    }
    // A well-formed Host of this server goes through and a bracketed address too.
    const fine = env.PUBLIC_URL ? ['su-kien.example.vn', 'SU-KIEN.example.vn'] : [`127.0.0.1:${port}`, 'localhost', '[::1]'];
    for (const host of fine) {
      const answer = parseRawAnswer(
        await rawExchange(port, `GET /api/v1/webpush/key HTTP/1.1\r\nHost: ${host}\r\nconnection: close\r\n\r\n`),
      );
      assert.equal(answer.statusCode, 200, host);
    }
  }
});
