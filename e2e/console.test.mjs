// The organisers' console in Chromium against the real event server: an
// organiser created with the CLI signs in, moves the start and uploads a
// banner, the app shows both after a reload, and signing out closes the console.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { addOrganiser, homePicturesShown, pixelAt, signIn, signInToConsole, useStackAndBrowser } from './harness.mjs';

const DAY_MS = 86_400_000;
/**
 * The upload's flat fill and the colour looked for afterwards. It has to lie outside near's
 * tolerance of the demo banner's middle, which the test asserts before it uploads anything.
 */
const BANNER_RGB = [228, 0, 43];

/** A date and time as a datetime-local field takes it, in the event's zone (the server's default). */
function localInput(ms) {
  // Named parts let the string be put together in the field's order, whatever order en-GB prints
  // them in. The separators all land under one `literal` key that is never read. With h23,
  // midnight is 00, not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Ho_Chi_Minh',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map(({ type, value }) => [type, value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
}

/**
 * Number makes "02" and "2" compare alike, and text that is not a number becomes NaN, which fails
 * the equality checks.
 */
async function countdownShown(page) {
  const [days, hours] = await Promise.all(['daysString', 'hoursString'].map((name) => page.getByTestId(`countdown-${name}`).textContent()));
  return { days: Number(days), hours: Number(hours) };
}

/** The colour in the middle of the banner block, from a screenshot of it. */
async function bannerCentre(page) {
  const block = page.getByTestId('banner-block');
  // Only the width and height are used: the offsets count from the corner of the block's own
  // screenshot, not from the page's.
  const box = await block.boundingBox();
  return pixelAt(await block.screenshot(), Math.floor(box.width / 2), Math.floor(box.height / 2));
}

/**
 * JPEG and scaling shift colours a little, so each channel may be off by up to 12: a red of 228
 * passes from 216 to 240.
 */
const near = (rgb, expected) => rgb.every((value, i) => Math.abs(value - expected[i]) <= 12);

describe("the organisers' console", () => {
  const env = useStackAndBrowser({ demoStart: '+3d' });

  it('lets an organiser set the dates and the banner that the app then shows, and closes on sign-out', async () => {
    const organiser = await addOrganiser(env.stack, 'lan@example.com', 'Nguyễn Thị Lan');
    assert.equal(organiser.result.code, 0, organiser.result.out);

    // The attendee and the organiser get a context each, so neither session's cookies or storage
    // reach the other.
    const app = await (await env.browser.newContext({ viewport: { width: 392, height: 820 } })).newPage();
    await signIn(app, env.stack.url, { email: 'an@example.com', code: '123456' });
    await app.getByText('SỰ KIỆN DIỄN RA SAU').waitFor();
    // The start was set three days ahead when the stack came up, and time has passed since, so
    // only 2 whole days are left.
    assert.equal((await countdownShown(app)).days, 2);
    assert.deepEqual(await homePicturesShown(app), [true, true]);
    // Without this, the colour check after the upload could pass on the old banner.
    assert.ok(!near(await bannerCentre(app), BANNER_RGB), 'the demo banner is not the new one yet');

    // Within this test `console` is the organiser's page and hides the global of that name.
    const console = await (await env.browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await console.goto(`${env.stack.url}/console`);
    assert.equal(new URL(console.url()).pathname, '/console/sign-in');
    await signInToConsole(console, env.stack.url, organiser);

    await console.getByRole('link', { name: 'Sự kiện' }).click();
    await console.getByRole('heading', { name: 'Thông tin sự kiện' }).waitFor();
    // Five days, two and a half hours ahead, to the minute: the countdown shows 5 days and 2 hours.
    const start = Math.floor((Date.now() + 5 * DAY_MS + 2.5 * 3_600_000) / 60_000) * 60_000;
    await console.getByLabel('Thời gian bắt đầu').fill(localInput(start));
    await console.getByLabel('Thời gian kết thúc').fill(localInput(start + 2 * DAY_MS));
    // One flat colour, so the middle pixel is the same however the picture is cropped or scaled.
    const banner = await sharp({
      create: { width: 2400, height: 1200, channels: 3, background: { r: BANNER_RGB[0], g: BANNER_RGB[1], b: BANNER_RGB[2] } },
    })
      .jpeg()
      .toBuffer();
    await console.getByLabel('Tải lên ảnh banner mới').setInputFiles({ name: 'banner.jpg', mimeType: 'image/jpeg', buffer: banner });
    await console.getByRole('button', { name: 'Lưu' }).click();
    // The reload below must not overtake the save, or the app would still read the old dates.
    await console.getByText('Đã lưu thông tin sự kiện.').waitFor();

    // Listening starts after the first load, so only what the reload asks for is counted.
    const uploads = [];
    app.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/public/uploads/')) uploads.push(request.url());
    });
    await app.reload();
    await app.getByText('SỰ KIỆN DIỄN RA SAU').waitFor();
    // The extra half hour, less the rounding down to a minute, leaves about 29 minutes before the
    // hours would drop to 1.
    assert.deepEqual(await countdownShown(app), { days: 5, hours: 2 });
    assert.deepEqual(await homePicturesShown(app), [true, true]);
    assert.equal(uploads.length, 1, 'the new banner is fetched from /public/uploads/');
    const centre = await bannerCentre(app);
    assert.ok(near(centre, BANNER_RGB), `the banner shows ${centre}`);

    await console.getByRole('button', { name: 'Đăng xuất' }).click();
    await console.getByText('Bạn đã đăng xuất.').waitFor();
    await console.goto(`${env.stack.url}/console/event`);
    assert.equal(new URL(console.url()).pathname, '/console/sign-in');
    await console.getByRole('button', { name: 'Đăng nhập' }).waitFor();
  });
});
