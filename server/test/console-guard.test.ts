/*
 * Checks which console requests the server refuses, and how early it does so. One test walks the
 * routes collected while the server is built and sends each guarded one a request without a
 * session, then, for POSTs, a wrong token and a foreign origin. Two tests speak HTTP over raw
 * sockets, because only there can a refusal be seen to arrive while the body is still unsent.
 * Another sends a multipart body cut short and then whole, and looks for leftovers in a temporary
 * folder set for the whole process before any test is declared.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { RouteOptions } from 'fastify';
import { demoOrganiser } from '../src/demo/index.ts';
import { ConsoleClient, csrfTokenIn, signedIn } from './console-client.ts';
import { listen, startApp } from './helpers.ts';

// Uploads go to temporary files: this test's own folder, to see that none stays.
const uploadsTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'console-guard-'));
// On POSIX systems os.tmpdir() reads TMPDIR at each call, so uploads handled later in this process
// land in this folder. The imports above have already run by now; a path worked out while a module
// loads would not follow the change.
process.env.TMPDIR = uploadsTmp;
const leftovers = () => fs.readdirSync(uploadsTmp).filter((name) => name.startsWith('korva-upload-'));

/** The event server, with every console route as Fastify lists them. */
async function consoleWithRoutes(t: TestContext) {
  const routes: RouteOptions[] = [];
  const { app } = await startApp(t, {
    onRoute: (route) => {
      if (route.url.startsWith('/console')) routes.push(route);
    },
  });
  return { app, routes };
}

/**
 * Compared with the route pattern as Fastify lists it, so ":file" is meant literally and not as a
 * file name.
 */
const OPEN = new Set(['/console/sign-in', '/console/static/:file']);
/**
 * Fills each parameter with "1", so "/:id/edit" becomes "/1/edit". No such record has to exist,
 * since the guards are expected to answer before anything is looked up.
 */
const concrete = (url: string) => url.replace(/:[a-z]+/g, '1');

test('every console route but sign-in and the static files is guarded, POSTs by session, Origin and CSRF token', async (t) => {
  const { app, routes } = await consoleWithRoutes(t);
  // Fastify takes one method or an array of them; flat() gives a list in both cases.
  const methods = (route: RouteOptions) => [route.method].flat();
  const posts = routes.filter((route) => methods(route).includes('POST') && !OPEN.has(route.url));
  // A lower bound, so that the loop below cannot pass by having found no routes.
  assert.ok(posts.length >= 16, `${posts.length} POST routes`);

  const anonymous = new ConsoleClient(app);
  const organiser = new ConsoleClient(app);
  const { email, password } = demoOrganiser();
  assert.equal((await organiser.signIn(email, password)).statusCode, 303);
  await organiser.get('/console');
  for (const route of routes.filter((r) => !OPEN.has(r.url))) {
    const url = concrete(route.url);
    for (const method of methods(route).filter((m) => m === 'GET' || m === 'POST')) {
      // The Origin matches the host that inject uses by default, which leaves the missing session
      // as the reason for the refusal.
      const answer = await app.inject({
        method,
        url,
        headers: { origin: 'http://localhost:80' },
        payload: method === 'POST' ? { a: '1' } : undefined,
      });
      // Routes a page's script polls answer in JSON.
      const expected = url.endsWith('.json') || route.config?.polled === true ? 401 : 303;
      assert.equal(answer.statusCode, expected, `${method} ${route.url} without a session`);
      if (expected === 303) assert.equal(answer.headers.location, '/console/sign-in');
    }
    if (!methods(route).includes('POST')) continue;
    // A valid session with one thing wrong at a time: first the token, then the origin. Both must
    // give 403, not the redirect an unsigned request gets.
    const noToken = await organiser.post(url, { a: '1' }, { csrf: 'not-the-token' });
    assert.equal(noToken.statusCode, 403, `POST ${route.url} with a wrong CSRF token`);
    const otherSite = await organiser.post(url, { a: '1' }, { origin: 'http://evil.example' });
    assert.equal(otherSite.statusCode, 403, `POST ${route.url} from another origin`);
  }
  assert.equal((await anonymous.get('/console/static/console.css')).statusCode, 200, 'static files stay open');
  assert.equal((await anonymous.get('/console/sign-in')).statusCode, 200, 'sign-in stays open');
});

/**
 * Sends the head of a large POST and a first piece of its body over a raw
 * connection; resolves with the status line of the answer, which must come
 * while most of the body is still unsent.
 */
function answerBeforeBody(port: number, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const boundary = 'grenzeGRENZE';
    // 47,185,920 bytes are announced but little more than 64 KiB is sent, so a server that waited
    // for the whole body could not answer before the timer below.
    const declared = 45 * 1024 * 1024;
    const head = [
      'POST /console/event HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      `Content-Type: multipart/form-data; boundary=${boundary}`,
      `Content-Length: ${declared}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      '',
      '',
    ].join('\r\n');
    socket.write(head);
    socket.write(`--${boundary}\r\nContent-Disposition: form-data; name="banner"; filename="a.png"\r\n\r\n${'x'.repeat(64 * 1024)}`);
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      // A chunk may end in the middle of the status line, so the text is gathered until the first
      // line is complete.
      if (answer.includes('\r\n')) {
        socket.destroy();
        resolve(answer.split('\r\n')[0]!);
      }
    });
    socket.on('error', reject);
    // Settles the promise if nothing comes within five seconds; after an answer the reject has no
    // effect. unref() keeps the pending timer from holding the process open.
    setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer while the body was still being sent'));
    }, 5000).unref();
  });
}

test('an anonymous or other-site upload is answered before its body is read', async (t) => {
  const { server, client } = await signedIn(t);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (server.app.server.address() as net.AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  assert.match(await answerBeforeBody(port, { Origin: origin }), /^HTTP\/1\.1 303/, 'no session');
  assert.match(
    await answerBeforeBody(port, { Origin: 'http://evil.example', Cookie: client.cookieHeader() }),
    /^HTTP\/1\.1 403/,
    'another origin',
  );
});

test('an upload cut short answers 400 and leaves no temporary file; a finished one leaves none either', async (t) => {
  const { client } = await signedIn(t);
  await client.get('/console/event');
  const token = csrfTokenIn(client.lastPage);
  const boundary = 'grenzeGRENZE';
  const whole = [
    `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${token}\r\n`,
    `--${boundary}\r\nContent-Disposition: form-data; name="banner"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${'x'.repeat(200_000)}\r\n`,
    `--${boundary}--\r\n`,
  ].join('');
  const send = (payload: string) =>
    client.app.inject({
      method: 'POST',
      url: '/console/event',
      headers: { cookie: client.cookieHeader(), origin: client.origin, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
  // Character 150,000 falls inside the 200,000 of the banner, after the complete token field. The
  // token can therefore be read, and what is missing is the rest of the file and the closing
  // boundary.
  const cut = await send(whole.slice(0, 150_000));
  assert.equal(cut.statusCode, 400);
  assert.match(cut.body, /Dữ liệu gửi lên không đầy đủ hoặc bị hỏng/);
  assert.deepEqual(leftovers(), []);
  const finished = await send(whole);
  assert.equal(finished.statusCode, 422, 'read whole: not a picture, told beside the field');
  assert.match(finished.body, /không phải ảnh JPEG, PNG hoặc WebP/);
  assert.deepEqual(leftovers(), []);
});

test(
  'an anonymous multipart body is refused unread: the sign-in page and unknown console paths stop at once',
  { timeout: 30_000 },
  async (t) => {
    const server = await startApp(t);
    const { port } = await listen(server);
    const total = 45 * 1024 * 1024;
    for (const path of ['/console/sign-in', '/console/no-such-page']) {
      const socket = net.connect(port, '127.0.0.1');
      await once(socket, 'connect');
      let answer = '';
      let closed = false;
      // Both events end the sending loop. The error listener is also needed because a reset
      // connection would otherwise throw an unhandled error event.
      socket.on('data', (chunk) => (answer += chunk));
      socket.on('close', () => (closed = true));
      socket.on('error', () => (closed = true));
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\norigin: http://127.0.0.1:${port}\r\n` +
          `content-type: multipart/form-data; boundary=x\r\ncontent-length: ${total}\r\n\r\n`,
      );
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let sent = 0;
      // Sent as fast as the server takes it, until it has answered and closed the connection.
      while (sent < total && !closed) {
        // Counts bytes handed to the socket, including those still buffered on the way. That is
        // why the limit below is a quarter of the total, 11.25 MiB or 180 chunks, and not zero.
        sent += chunk.length;
        // A false return means the buffer is full. Waiting for "drain" alone could hang, as it may
        // never come once the server has closed the connection.
        if (!socket.write(chunk))
          await new Promise((resolve) => ['drain', 'close', 'error'].forEach((event) => socket.once(event, resolve)));
      }
      if (!closed) await new Promise((resolve) => socket.once('close', resolve));
      assert.match(answer, /^HTTP\/1\.1 400 /, path);
      assert.ok(sent < total / 4, `${path}: ${(sent / 2 ** 20).toFixed(1)} MiB of 45 sent before the server closed`);
    }
  },
);
