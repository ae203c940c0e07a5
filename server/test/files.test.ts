/*
 * Checks what the server sends for static paths: the demo's public files, and a web build that
 * each test writes to a temporary directory and passes in as WEB_DIST. The points at issue are
 * which unknown paths fall back to index.html, which must stay errors, and how long a browser may
 * keep each kind of file. Requests are injected into the app without a network connection.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { startApp, tempDir } from './helpers.ts';
import { present } from './html.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

test('the demo pictures and the venue map page are served under /public/', async (t) => {
  const { app } = await startApp(t);
  for (const name of ['banner.png', 'venue-map.png', 'letter.png']) {
    const response = await app.inject({ method: 'GET', url: `/public/${name}` });
    assert.equal(response.statusCode, 200, name);
    assert.equal(response.headers['content-type'], 'image/png');
    // Looks at the content as well as the type, since an error text labelled image/png would pass
    // on its headers alone.
    assert.deepEqual(response.rawPayload.subarray(0, 8), PNG_SIGNATURE);
  }
  const page = await app.inject({ method: 'GET', url: '/public/venue-map.html' });
  assert.equal(page.statusCode, 200);
  assert.match(String(page.headers['content-type']), /^text\/html/);
  assert.match(page.body, /venue-map\.png/);

  const missing = await app.inject({ method: 'GET', url: '/public/nothing.png' });
  assert.equal(missing.statusCode, 404);
  // Even under a path for files, a miss is answered in JSON with status 0.
  assert.equal(missing.json().status, 0);
});

test('the web build is served at / with its pages falling back to index.html', async (t) => {
  const web = tempDir(t);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
  fs.mkdirSync(path.join(web, '_expo'));
  fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
  const { app } = await startApp(t, { env: { WEB_DIST: web } });

  const root = await app.inject({ method: 'GET', url: '/' });
  assert.equal(root.statusCode, 200);
  assert.ok(present(root.body, 'div#root'));

  const script = await app.inject({ method: 'GET', url: '/_expo/app.js' });
  assert.equal(script.statusCode, 200);
  assert.match(String(script.headers['content-type']), /javascript/);

  // No file has this name, so the page comes from index.html, and the query string must not
  // prevent that.
  const page = await app.inject({ method: 'GET', url: '/schedule?day=2', headers: { accept: 'text/html' } });
  assert.equal(page.statusCode, 200);
  assert.ok(present(page.body, 'div#root'));

  // Here the fallback would do harm: a missing script would arrive as HTML, and an API caller
  // would get a page where it expects JSON. The login path is requested with GET, although sign-in
  // is a POST.
  const notApp = ['/_expo/missing.js', '/api/v1/login', '/relay/events', '/public/none.png'];
  for (const url of notApp) {
    const response = await app.inject({ method: 'GET', url });
    assert.equal(response.statusCode, 404, url);
    assert.equal(response.json().status, 0, url);
  }
  // The console answers its own paths (sign-in redirect, its own not-found page), never with the app.
  for (const url of ['/console', '/console/x']) {
    const response = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    assert.ok([303, 404].includes(response.statusCode), `${url}: ${response.statusCode}`);
    assert.ok(!present(response.body, 'div#root'), url);
  }
  // The same path answers a GET with the page, so the fallback must depend on the method too.
  const post = await app.inject({ method: 'POST', url: '/schedule' });
  assert.equal(post.statusCode, 404);
  assert.equal(post.json().status, 0);
});

test('content-hashed files are kept for a year, the page is revalidated', async (t) => {
  const web = tempDir(t);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root"></div>');
  const hashed = {
    '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': 'console.log(1)',
    '/assets/assets/splash.0123456789abcdef0123456789abcdef@2x.png': 'png',
  };
  for (const [url, text] of Object.entries(hashed)) {
    // path.join treats the leading slash of the URL as a plain separator, so the directories are
    // made inside the temporary one.
    fs.mkdirSync(path.join(web, path.dirname(url)), { recursive: true });
    fs.writeFileSync(path.join(web, url), text);
  }
  fs.writeFileSync(path.join(web, 'manifest.webmanifest'), '{}');
  const { app } = await startApp(t, { env: { WEB_DIST: web } });

  for (const url of Object.keys(hashed)) {
    const response = await app.inject({ method: 'GET', url });
    assert.equal(response.statusCode, 200, url);
    // 31,536,000 seconds are 365 days. That is acceptable only because a changed file gets a new
    // hash and so a new URL.
    assert.equal(response.headers['cache-control'], 'public, max-age=31536000, immutable', url);
  }
  // Covers the index page, a path that falls back to it, and a file whose name has no hash.
  // no-cache allows storing but demands a check before each use, so a new build shows up at once.
  for (const url of ['/', '/schedule', '/manifest.webmanifest']) {
    const first = await app.inject({ method: 'GET', url });
    assert.equal(first.statusCode, 200, url);
    assert.equal(first.headers['cache-control'], 'no-cache', url);
    const etag = String(first.headers.etag);
    assert.ok(etag.length > 2, url);
    // Sending the ETag back must give a 304 without a body, which keeps that check cheap.
    const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
    assert.equal(again.statusCode, 304, url);
    assert.equal(again.body, '', url);
  }
});

test('the service worker is served at the root, asked again on every update check', async (t) => {
  const web = tempDir(t);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.writeFileSync(path.join(web, 'service-worker.js'), 'self.addEventListener("push", () => {});');
  // Not real Brotli data: the test looks only at status and headers and never decodes the body.
  fs.writeFileSync(path.join(web, 'service-worker.js.br'), 'brotli');
  const { app } = await startApp(t, { env: { WEB_DIST: web } });
  // The type must be that of the script even when the client accepts the .br file beside it, and
  // the caching rule must not differ between the two.
  for (const encoding of ['br', 'identity']) {
    const worker = await app.inject({ method: 'GET', url: '/service-worker.js', headers: { 'accept-encoding': encoding } });
    assert.equal(worker.statusCode, 200, encoding);
    assert.match(String(worker.headers['content-type']), /javascript/, encoding);
    assert.equal(worker.headers['cache-control'], 'no-cache', encoding);
    assert.ok(worker.headers.etag, encoding);
  }
  // Neither the request that fetches the ETag nor the conditional one names an encoding, so both
  // concern the same variant of the file.
  const revalidated = await app.inject({
    method: 'GET',
    url: '/service-worker.js',
    headers: { 'if-none-match': String((await app.inject({ method: 'GET', url: '/service-worker.js' })).headers.etag) },
  });
  assert.equal(revalidated.statusCode, 304);
});
