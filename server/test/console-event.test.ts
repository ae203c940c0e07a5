/*
 * Drives the console's event settings page through a signed-in client and checks both the HTML
 * that comes back and the `event` row behind it. Each test starts its own server with `signedIn`,
 * so nothing stored in one test reaches the next. Within a test the page is fetched before a form
 * is posted, because the client takes the CSRF token from the last page it loaded with status 200.
 * Pictures are made in memory, and some get a rewritten header so that size limits can be tried
 * without building huge images.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { signedIn, type ConsoleClient } from './console-client.ts';
import { AN, postForm, query } from './helpers.ts';
import { present, select, textOf } from './html.ts';

const MB = 1024 * 1024;

/**
 * Encodes a plain one-colour image; `format` doubles as the name of the sharp method that picks
 * the encoder.
 */
async function picture(width: number, height: number, format: 'png' | 'jpeg' | 'webp' = 'png'): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#227A9F' } });
  return image[format]().toBuffer();
}

/**
 * A small picture whose header claims another size: what a picture of that
 * many pixels says of itself before a byte of it is decoded. PNG: the IHDR
 * chunk and its CRC; JPEG: the start-of-frame segment.
 */
function claimingSize(file: Buffer, width: number, height: number): Buffer {
  // The edits go into a copy, so the caller's buffer keeps its true size.
  const copy = Buffer.from(file);
  // Byte 0 of a PNG signature is not a letter; the ASCII name sits in bytes 1 to 3.
  if (copy.subarray(1, 4).toString() === 'PNG') {
    // The 8-byte signature, 4-byte chunk length and 4-byte chunk type put the width at offset 16
    // and the height at 20.
    copy.writeUInt32BE(width, 16);
    copy.writeUInt32BE(height, 20);
    // The CRC covers the chunk type and its 13 data bytes, offsets 12 to 28, and is stored right
    // after them. It must be computed after both sizes are written, or the header would count as
    // corrupt instead of oversized.
    copy.writeUInt32BE(zlib.crc32(copy.subarray(12, 29)), 29);
    return copy;
  }
  // Starts after the two-byte start-of-image marker; the upper bound keeps the last byte written,
  // `i + 8`, inside the buffer.
  for (let i = 2; i < copy.length - 9; i++) {
    // 0xC0 marks a baseline frame and 0xC2 a progressive one.
    if (copy[i] === 0xff && (copy[i + 1] === 0xc0 || copy[i + 1] === 0xc2)) {
      // Marker, segment length and precision take five bytes. JPEG then stores height before
      // width, the reverse of PNG, in 16 bits each, so a size above 65535 throws here.
      copy.writeUInt16BE(height, i + 5);
      copy.writeUInt16BE(width, i + 7);
      return copy;
    }
  }
  throw new Error('no start-of-frame segment');
}

/**
 * Reads the stored row straight from the database file, so assertions don't depend on how the page
 * renders it.
 */
function eventRow(dbPath: string) {
  return query<Record<string, unknown>>(dbPath, 'SELECT * FROM event')[0]!;
}

/**
 * The dates carry no zone, as a `datetime-local` input sends them; the server has to read them in
 * the event's zone.
 */
const TEXTS = {
  event_name: 'KORVA 2020',
  start_date: '2020-03-01T08:00',
  end_date: '2020-03-03T17:30',
  credit: '19001234',
  map_url: 'https://maps.example.com/venue',
};

test('the event page shows every setting under its configuration key, dates in the event zone', async (t) => {
  const { client } = await signedIn(t);
  const page = await client.get('/console/event');
  assert.equal(page.statusCode, 200);
  for (const [name, type] of [
    ['event_name', 'text'],
    ['start_date', 'datetime-local'],
    ['end_date', 'datetime-local'],
    ['credit', 'tel'],
    ['map_url', 'text'],
    ['banner', 'file'],
    ['map_image', 'file'],
    ['letter', 'file'],
  ]) {
    const input = select(page.body, `input[name="${name}"]`)[0];
    assert.ok(input, name);
    assert.equal(input.getAttribute('type'), type, name);
    assert.ok(present(page.body, `label[for="${name}"]`), `label of ${name}`);
  }
  assert.match(page.body, /Asia\/Ho_Chi_Minh \(UTC\+07:00\)/);
  // Without this encoding a browser would send only the names of the chosen files, not their
  // contents.
  assert.ok(present(page.body, '[enctype="multipart/form-data" i]'));
  assert.ok(present(page.body, 'img[src="/public/banner.png"]'));
});

test('saving the form stores the dates in the event zone and a scaled banner under a content-hash name', async (t) => {
  // `Date.UTC` counts months from zero, so this is 1 February 2020, and month 2 below is March.
  const now = Date.UTC(2020, 1, 1);
  const { server, client } = await signedIn(t, { clock: () => now });
  await client.get('/console/event');
  const answer = await client.postMultipart('/console/event', [
    ...Object.entries(TEXTS).map(([name, value]) => ({ name, value })),
    { name: 'banner', value: await picture(3200, 1000), filename: 'banner.png', type: 'image/png' },
    { name: 'letter', value: await picture(1000, 3000, 'jpeg'), filename: 'thu-moi.jpg', type: 'image/jpeg' },
  ]);
  assert.equal(answer.statusCode, 303, answer.body.slice(0, 500));
  assert.equal(answer.location, '/console/event?saved=1');

  const row = eventRow(server.dbPath);
  assert.equal(row.event_name, 'KORVA 2020');
  // 08:00 at UTC+7 is 01:00 UTC; likewise the 17:30 end becomes 10:30 UTC.
  assert.equal(row.start_date, Date.UTC(2020, 2, 1, 1));
  assert.equal(row.end_date, Date.UTC(2020, 2, 3, 10, 30));
  assert.equal(row.credit, '19001234');
  assert.match(String(row.banner), /^\/public\/uploads\/[0-9a-f]{32}\.png$/);
  assert.match(String(row.letter), /^\/public\/uploads\/[0-9a-f]{32}\.jpg$/);
  // The form sent no `map_image` part, so the earlier picture stays.
  assert.equal(row.map_image, '/public/venue-map.png');

  const served = await server.app.inject({ method: 'GET', url: String(row.banner) });
  assert.equal(served.statusCode, 200);
  // A name derived from the content never needs refetching: a changed picture gets a new address.
  assert.match(String(served.headers['cache-control']), /immutable/);
  // 3200×1000 is halved to 1600×500, keeping its proportions.
  assert.deepEqual(
    await sharp(served.rawPayload)
      .metadata()
      .then(({ width, height, format }) => ({ width, height, format })),
    { width: 1600, height: 500, format: 'png' },
  );
  const letter = await server.app.inject({ method: 'GET', url: String(row.letter) });
  // The letter is bounded by height here: 3000 comes down to 2400.
  assert.equal((await sharp(letter.rawPayload).metadata()).height, 2400);

  const configs = (await postForm(server.app, '/api/v1/login', AN)).json.data.configs;
  assert.equal(configs.banner, `http://localhost${String(row.banner).replace(/\.png$/, '.webp')}`, 'its WebP copy');
  // The row holds milliseconds while the API answers in seconds: 1583024400 for this start.
  assert.equal(configs.start_date, Date.UTC(2020, 2, 1, 1) / 1000);

  const saved = await client.get('/console/event?saved=1');
  assert.match(saved.body, /Đã lưu thông tin sự kiện\./);
  assert.ok(present(saved.body, '[name="start_date"][value="2020-03-01T08:00"]'));
  assert.ok(present(saved.body, `img[src="${row.banner}"]`));
});

test('a bad field answers the form again with its message beside it and changes nothing', async (t) => {
  const { server, client } = await signedIn(t);
  const before = eventRow(server.dbPath);
  const uploads = path.join(server.dir, 'uploads');
  // `field` names the input that must carry the error. The 10001×10000 case is 100,010,000 pixels,
  // just over the limit, though its message rounds to 100 megapixel. The backslash addresses
  // matter because browsers read a backslash as a slash in http(s) URLs, so a seemingly local path
  // can lead to another host.
  const cases: { name: string; parts: Parameters<ConsoleClient['postMultipart']>[1]; field: string; message: RegExp }[] = [
    { name: 'a bare date', parts: [{ name: 'start_date', value: '2020-03-01' }], field: 'start_date', message: /Cần cả ngày và giờ/ },
    { name: 'an empty date', parts: [{ name: 'end_date', value: '' }], field: 'end_date', message: /Cần nhập thời gian kết thúc/ },
    {
      name: 'the end before the start',
      parts: [
        { name: 'start_date', value: '2020-03-03T08:00' },
        { name: 'end_date', value: '2020-03-01T08:00' },
      ],
      field: 'end_date',
      message: /phải sau thời gian bắt đầu/,
    },
    {
      name: 'a map page that is not http(s)',
      parts: [{ name: 'map_url', value: 'javascript:alert(1)' }],
      field: 'map_url',
      message: /http:\/\/ hoặc https:\/\//,
    },
    ...[
      '/\\evil.example/map',
      '//evil.example/map',
      'https:\\\\evil.example/map',
      'https:evil.example',
      'https:/evil.example',
      'https://evil.example\\@ok.example/',
    ].map((value) => ({
      name: `a map page that names another host: ${value}`,
      parts: [{ name: 'map_url', value }],
      field: 'map_url',
      message: /http:\/\/ hoặc https:\/\//,
    })),
    { name: 'a hotline with letters', parts: [{ name: 'credit', value: 'gọi cho chúng tôi' }], field: 'credit', message: /chữ số/ },
    {
      name: 'a text file named .png',
      parts: [{ name: 'banner', value: Buffer.from('not a picture at all'), filename: 'banner.png', type: 'image/png' }],
      field: 'banner',
      message: /không phải ảnh JPEG, PNG hoặc WebP/,
    },
    {
      name: 'a 20000×20000 PNG',
      parts: [{ name: 'banner', value: claimingSize(await picture(8, 8), 20000, 20000), filename: 'huge.png', type: 'image/png' }],
      field: 'banner',
      message: /^Ảnh quá lớn: 20000×20000 điểm ảnh \(400 megapixel\), tối đa 100 megapixel\.$/,
    },
    {
      name: 'a 10001×10000 JPEG',
      parts: [{ name: 'letter', value: claimingSize(await picture(8, 8, 'jpeg'), 10001, 10000), filename: 'huge.jpg', type: 'image/jpeg' }],
      field: 'letter',
      message: /^Ảnh quá lớn: 10001×10000 điểm ảnh \(100 megapixel\), tối đa 100 megapixel\.$/,
    },
    {
      name: 'a GIF',
      parts: [
        {
          name: 'map_image',
          value: await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
            .gif()
            .toBuffer(),
          filename: 'map.gif',
        },
      ],
      field: 'map_image',
      message: /không phải ảnh/,
    },
    {
      name: 'a cut-off JPEG',
      parts: [{ name: 'letter', value: (await picture(800, 800, 'jpeg')).subarray(0, 400), filename: 'letter.jpg' }],
      field: 'letter',
      message: /không phải ảnh/,
    },
    {
      name: 'a file over 15 MB',
      parts: [{ name: 'banner', value: Buffer.concat([await picture(10, 10), Buffer.alloc(15 * MB)]), filename: 'big.png' }],
      field: 'banner',
      message: /lớn hơn 15 MB/,
    },
  ];
  // The cases run in turn on one server and compare with the same `before`, so a case that stored
  // something would also fail those after it.
  for (const { name, parts, field, message } of cases) {
    await t.test(name, async () => {
      await client.get('/console/event');
      // A good picture beside the bad field is not stored either.
      const withGood = field === 'letter' ? parts : [...parts, { name: 'letter', value: await picture(20, 20), filename: 'ok.png' }];
      // The new name is valid by itself, so saving the good fields alone would show up in the row.
      const answer = await client.postMultipart('/console/event', [{ name: 'event_name', value: 'Không được lưu' }, ...withGood]);
      assert.equal(answer.statusCode, 422);
      assert.ok(present(answer.body, `[aria-invalid="true"][aria-describedby="${field}-error"]`));
      const beside = select(answer.body, `small[id="${field}-error"]`)[0];
      // A missing message becomes an empty string, which fails the match instead of throwing
      // inside `textOf`.
      assert.match(beside ? textOf(beside) : '', message);
      assert.ok(present(answer.body, '[value="Không được lưu"]'));
      assert.deepEqual(eventRow(server.dbPath), before);
      // The folder may not exist while nothing has been uploaded; that counts as empty too.
      assert.deepEqual(fs.existsSync(uploads) ? fs.readdirSync(uploads) : [], []);
    });
  }
});

test('the event name is required: an empty one is not saved', async (t) => {
  const { server, client } = await signedIn(t);
  const before = eventRow(server.dbPath);
  await client.get('/console/event');
  // Two spaces, not an empty string: a blank name has to be refused as well.
  const answer = await client.postMultipart('/console/event', [{ name: 'event_name', value: '  ' }]);
  assert.equal(answer.statusCode, 422);
  assert.ok(present(answer.body, 'small#event_name-error', 'Cần nhập tên sự kiện.'));
  assert.deepEqual(eventRow(server.dbPath), before);
});

test('a picture can be cleared, and a form without a CSRF token changes nothing', async (t) => {
  const { server, client } = await signedIn(t);
  await client.get('/console/event');
  // `csrf: null` leaves the token out, while the cookies and origin are still sent, so only the
  // token is missing.
  const forged = await client.post('/console/event', { event_name: 'Forged', banner_clear: '1' }, { csrf: null });
  assert.equal(forged.statusCode, 403);
  assert.equal(eventRow(server.dbPath).banner, '/public/banner.png');

  // The refused post did not replace the client's last page, so the token from the first load is
  // used here.
  const cleared = await client.post('/console/event', { banner_clear: '1' });
  assert.equal(cleared.statusCode, 303);
  const row = eventRow(server.dbPath);
  // Clearing stores null and does not bring back the default banner; the name, absent from this
  // form, keeps its value.
  assert.equal(row.banner, null);
  assert.equal(row.event_name, 'KORVA 2019 – Gala Kalinor');
  const legend = select((await client.get('/console/event')).body, 'legend', 'Ảnh banner')[0];
  // With no picture, the element right after the legend is the paragraph saying so.
  assert.equal(legend?.nextElementSibling?.tagName, 'P');
  assert.equal(textOf(legend.nextElementSibling!), 'Chưa có ảnh.');
});
