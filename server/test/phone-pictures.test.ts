/*
 * Checks which picture addresses the sign-in answer gives to phones. Pictures with a WebP copy are
 * named by that copy, while the database goes on holding the address of the uploaded file. The
 * first test follows an upload from the console through the database and the API to the bytes
 * served; the second sets addresses that have no copy and expects them back unconverted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { signedIn } from './console-client.ts';
import { admin, AN, postForm, query } from './helpers.ts';

/**
 * Signs in anew on each call, so the answer shows the event settings as they are at that moment.
 */
async function configs(app: Parameters<typeof postForm>[0]) {
  return (await postForm(app, '/api/v1/login', AN)).json.data.configs as Record<string, string>;
}

test('the API names the WebP copy of the demo and the uploaded pictures, at the size stored', async (t) => {
  const { server, client } = await signedIn(t);
  const demo = await configs(server.app);
  assert.equal(demo.banner, 'http://localhost/public/banner.webp');
  assert.equal(demo.map_image, 'http://localhost/public/venue-map.webp');
  assert.equal(demo.letter, 'http://localhost/public/letter.webp');

  await client.get('/console/event');
  // Twice the size expected of the copy: 3200 by 1000 must come back as 1600 by 500, with the
  // proportions kept.
  const banner = await sharp({ create: { width: 3200, height: 1000, channels: 3, background: '#227A9F' } })
    .png()
    .toBuffer();
  const saved = await client.postMultipart('/console/event', [
    { name: 'banner', value: banner, filename: 'banner.png', type: 'image/png' },
  ]);
  assert.equal(saved.statusCode, 303, saved.body.slice(0, 300));
  const stored = String(query<{ banner: string }>(server.dbPath, 'SELECT banner FROM event')[0]!.banner);
  assert.match(stored, /^\/public\/uploads\/[0-9a-f]{32}\.png$/, 'the console keeps the picture as uploaded');
  const named = (await configs(server.app)).banner!;
  // The copy shares the 32 hex digits of the upload, and only the extension differs.
  assert.equal(named, `http://localhost${stored.replace(/\.png$/, '.webp')}`);

  for (const address of [named, demo.banner!, demo.letter!]) {
    // The injected request takes only the path of the address, since no port is listening.
    const served = await server.app.inject({ method: 'GET', url: new URL(address).pathname });
    assert.equal(served.statusCode, 200, address);
    assert.match(String(served.headers['content-type']), /^image\/webp/, address);
  }
  const copy = await server.app.inject({ method: 'GET', url: new URL(named).pathname });
  assert.deepEqual(
    await sharp(copy.rawPayload)
      .metadata()
      .then(({ format, width, height }) => ({ format, width, height })),
    { format: 'webp', width: 1600, height: 500 },
  );
});

test('a picture without a WebP copy here is named as it is', async (t) => {
  const { server } = await signedIn(t);
  // In order: another host, a missing file, and a path with dot segments. The URL class turns the
  // last into /public/banner.png, which must stay a PNG although the demo banner has a WebP copy.
  for (const address of ['https://cdn.example.com/banner.png', '/public/no-such-picture.png', '/public/../public/banner.png']) {
    assert.equal((await admin(server, 'set-event', 'banner', address)).code, 0, address);
    assert.equal((await configs(server.app)).banner, new URL(address, 'http://localhost/').href, address);
  }
});
