/*
 * Checks when responses are compressed, and with what. Script files are served from Brotli and
 * gzip copies on disk, JSON is compressed on request once it is large enough, and the event stream
 * must stay plain. The first two tests inject requests and decode the raw bytes to compare them
 * with the uncompressed content, while the stream test needs a real connection.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { postForm, signIn, startApp, tempDir } from './helpers.ts';

/**
 * The repeated phrase takes about 4,000 bytes in UTF-8 (10 bytes, 400 times) and compresses well.
 */
const SCRIPT = `console.log(${JSON.stringify('xin chào '.repeat(400))});`;

/** A web build whose script has Brotli and gzip copies beside it, as the build writes them. */
function webBuild(dir: string): string {
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  const scripts = path.join(dir, '_expo');
  fs.mkdirSync(scripts);
  const file = path.join(scripts, 'index-0123456789abcdef0123456789abcdef.js');
  fs.writeFileSync(file, SCRIPT);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(SCRIPT));
  return dir;
}

test('the web build sends the pre-compressed copy the browser asks for', async (t) => {
  const { app } = await startApp(t, { env: { WEB_DIST: webBuild(tempDir(t)) } });
  // Must name the file that webBuild writes, relative to the build's root.
  const url = '/_expo/index-0123456789abcdef0123456789abcdef.js';
  // A client that asks for "identity" and one that sends no header must both get the plain file,
  // so no content-encoding is expected for either.
  const cases = [
    { acceptEncoding: 'gzip, deflate, br', encoding: 'br', decode: zlib.brotliDecompressSync },
    { acceptEncoding: 'gzip', encoding: 'gzip', decode: zlib.gunzipSync },
    { acceptEncoding: 'identity', encoding: undefined, decode: (body: Buffer) => body },
    { acceptEncoding: undefined, encoding: undefined, decode: (body: Buffer) => body },
  ];
  for (const { acceptEncoding, encoding, decode } of cases) {
    const response = await app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
    assert.equal(response.statusCode, 200, acceptEncoding);
    assert.equal(response.headers['content-encoding'], encoding, acceptEncoding);
    assert.match(String(response.headers['content-type']), /^application\/javascript/, acceptEncoding);
    // Vary is required on the plain answers too; otherwise a shared cache could hand one client's
    // encoding to another that can't read it.
    assert.match(String(response.headers.vary), /accept-encoding/i, acceptEncoding);
    assert.equal(decode(response.rawPayload).toString(), SCRIPT, acceptEncoding);
  }
});

test('JSON answers over 1 KB are compressed when asked, smaller ones are not', async (t) => {
  const server = await startApp(t);
  const token = await signIn(server.app);
  const db = new Database(server.dbPath);
  const insert = db.prepare('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)');
  // One transaction means one commit in place of 2000, which keeps the setup quick.
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) insert.run(`Thông báo ${i}`, 'Xe đưa đón khởi hành lúc 07:30', i);
  })();
  db.close();

  const plain = await postForm(server.app, '/api/v1/notifications', { token });
  assert.equal(plain.headers['content-encoding'], undefined);
  // The 2000 rows inserted here join 3 announcements that were there before.
  assert.equal(plain.json.data.length, 2003);

  for (const [encoding, decode] of [
    ['gzip', zlib.gunzipSync],
    ['br', zlib.brotliDecompressSync],
  ] as const) {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/notifications',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
      payload: new URLSearchParams({ token }).toString(),
    });
    assert.equal(response.headers['content-encoding'], encoding);
    // The compressed answer must be under a fifth of the plain one. The left side counts bytes and
    // the right side characters, so with accented text the bound is slightly stricter than a
    // comparison of bytes.
    assert.ok(response.rawPayload.length * 5 < plain.body.length, `${encoding}: ${response.rawPayload.length} bytes`);
    assert.deepEqual(JSON.parse(decode(response.rawPayload).toString()), plain.json);
  }

  // A refusal is a short JSON body, so it must stay plain although the client accepts both
  // encodings.
  const refusal = await postForm(
    server.app,
    '/api/v1/notifications',
    { token: 'nope' },
    {
      headers: { 'accept-encoding': 'gzip, br' },
    },
  );
  assert.equal(refusal.headers['content-encoding'], undefined);
  assert.equal(refusal.json.status, 0);
});

test('the relay stream stays uncompressed for a browser that accepts compression', async (t) => {
  const server = await startApp(t, { env: { PUSH_RELAY: '1' } });
  // An injected request resolves when the response ends, which an open event stream doesn't do, so
  // this test listens on a free local port.
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const request = http.get(`${address}/relay/events`, { headers: { 'accept-encoding': 'gzip, br' } }, resolve);
    request.on('error', reject);
    // Closes the stream after the test; an open connection could keep the server from shutting
    // down.
    t.after(() => request.destroy());
  });
  // Waits for the first chunk only. Its arrival also shows that the opening line is sent at once
  // and not held in a buffer.
  const first = await new Promise<string>((resolve) => response.once('data', (chunk) => resolve(String(chunk))));
  assert.equal(response.headers['content-encoding'], undefined);
  assert.match(String(response.headers['content-type']), /^text\/event-stream/);
  assert.match(first, /^retry: \d+/);
});
