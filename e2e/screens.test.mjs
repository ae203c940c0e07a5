// Journeys through the sign-in, countdown, map page and schedule screens in
// Chromium, against the real event server serving the web export.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { homePicturesShown, pollUntil, postForm, signIn, startStack, typeInto, useStackAndBrowser } from './harness.mjs';

const COUNTDOWN_HEADING = 'SỰ KIỆN DIỄN RA SAU';

const field = (page, label) => page.getByLabel(label, { exact: true });

/** The focused element's label and whether it sits in the drawer. */
function focusedControl(page) {
  return page.evaluate(() => {
    const element = document.activeElement;
    return {
      label: element?.getAttribute('aria-label') ?? element?.tagName ?? null,
      inDrawer: Boolean(element?.closest('[data-testid="drawer-menu"]')),
    };
  });
}

/** The controls Tab visits from where the focus is, once round the page. */
async function tabRound(page) {
  const visited = [];
  for (let presses = 0; presses < 30; presses++) {
    await page.keyboard.press('Tab');
    const control = await focusedControl(page);
    if (visited.some((seen) => seen.label === control.label && seen.inDrawer === control.inDrawer)) break;
    visited.push(control);
  }
  return visited;
}

/** The time left shown on the countdown card, in whole seconds. */
async function shownSecondsLeft(page) {
  const [days, hours, minutes, seconds] = await Promise.all(
    ['daysString', 'hoursString', 'minutesString', 'secondsString'].map((name) => page.getByTestId(`countdown-${name}`).textContent()),
  );
  return ((Number(days) * 24 + Number(hours)) * 60 + Number(minutes)) * 60 + Number(seconds);
}

/**
 * The seconds left on the countdown card, with the range the device clock
 * allows for them while they were read against the event's start `startMs`.
 */
async function countdownReading(page, startMs) {
  const before = Date.now();
  const shown = await shownSecondsLeft(page);
  const after = Date.now();
  return { shown, low: Math.floor((startMs - after) / 1000), high: Math.ceil((startMs - before) / 1000) };
}

const onTime = ({ shown, low, high }) => shown >= low && shown <= high;
const describeReading = ({ shown, low, high }) => `shows ${shown} s left, expected ${low}–${high}`;

// The event server names the pictures' WebP copies to the app.
const PICTURE_PATHS = { banner: '/public/banner.webp', map: '/public/venue-map.webp' };

/** The page's requests for the banner and the map pictures, counted from now on. */
function pictureRequests(page) {
  const counts = { banner: 0, map: 0 };
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    for (const [name, picture] of Object.entries(PICTURE_PATHS)) if (path === picture) counts[name] += 1;
  });
  return counts;
}

describe('sign-in and home screens in the browser', () => {
  const env = useStackAndBrowser({ demoStart: '+3d' });
  let startMs;

  before(async () => {
    // Any attendee's answer carries the event's start.
    const answer = await postForm(env.stack.url, '/api/v1/login', { email: 'dung@example.com', code: '456789' });
    startMs = answer.data.configs.start_date * 1000;
  });

  async function freshPage() {
    const context = await env.browser.newContext({ viewport: { width: 392, height: 820 } });
    return context.newPage();
  }

  it('signs a demo attendee in to a counting countdown with the banner and the map', async () => {
    const page = await freshPage();
    const requests = pictureRequests(page);
    await signIn(page, env.stack.url, { email: 'an@example.com', code: '123456' });
    await page.getByText(COUNTDOWN_HEADING).waitFor();
    const first = await pollUntil(() => countdownReading(page, startMs), onTime);
    assert.ok(onTime(first), describeReading(first));
    // It counts down, and stays on time while it does.
    const later = await pollUntil(
      () => countdownReading(page, startMs),
      (reading) => reading.shown < first.shown && onTime(reading),
    );
    assert.ok(later.shown < first.shown, `the seconds went from ${first.shown} to ${later.shown}`);
    assert.ok(onTime(later), describeReading(later));
    assert.deepEqual(await homePicturesShown(page), [true, true]);
    // Seconds of rebuilds on every frame, and each picture was asked for once.
    assert.deepEqual(requests, { banner: 1, map: 1 });
    const box = await page.getByRole('button', { name: 'Bản đồ' }).boundingBox();
    assert.ok(Math.abs(box.width - 2 * box.height) <= 1, `map box ${box.width} × ${box.height}`);
    await page.context().close();
  });

  it('opens the map page from the map and comes back to a countdown still on time', async () => {
    const page = await freshPage();
    await signIn(page, env.stack.url, { email: 'an@example.com', code: '123456' });
    await page.getByText(COUNTDOWN_HEADING).waitFor();
    await page.getByRole('button', { name: 'Bản đồ' }).click();
    const frame = page.locator('iframe');
    await frame.waitFor();
    assert.equal(await frame.getAttribute('src'), `${env.stack.url}/public/venue-map.html`);
    // Away for a few seconds of the count, which goes on below the map page.
    const away = await countdownReading(page, startMs);
    const below = await pollUntil(
      () => shownSecondsLeft(page),
      (shown) => shown <= away.shown - 2,
      { timeoutMs: 10_000 },
    );
    assert.ok(below <= away.shown - 2, `below the map page the seconds went from ${away.shown} to ${below}`);
    await page.getByRole('button', { name: 'Quay lại' }).click();
    await page.locator('iframe').waitFor({ state: 'detached' });
    const back = await pollUntil(() => countdownReading(page, startMs), onTime);
    assert.ok(onTime(back), `after the map page: ${describeReading(back)}`);
    await page.context().close();
  });

  // A tap inside a field keeps the focus there for the typing; a tap on the
  // background takes it away (on a phone, that closes the keyboard).
  for (const { name, tap } of [
    { name: 'clicks', tap: false },
    { name: 'taps', tap: true },
  ]) {
    it(`takes typing after ${name} in the fields; one on the background takes the focus away`, async () => {
      const context = await env.browser.newContext({ viewport: { width: 392, height: 820 }, hasTouch: tap, isMobile: tap });
      const page = await context.newPage();
      try {
        await page.goto(env.stack.url);
        await typeInto(page, 'Email', 'an@example.com', { tap });
        await typeInto(page, 'Mã đăng nhập', '123456', { tap });
        assert.deepEqual(
          [await field(page, 'Email').inputValue(), await field(page, 'Mã đăng nhập').inputValue()],
          ['an@example.com', '123456'],
        );
        assert.equal((await focusedControl(page)).label, 'Mã đăng nhập');
        // The top left corner is the background picture.
        await (tap ? page.touchscreen.tap(20, 20) : page.mouse.click(20, 20));
        const focused = await page.evaluate(() => document.activeElement?.tagName);
        assert.notEqual(focused, 'INPUT');
        assert.equal(await field(page, 'Mã đăng nhập').inputValue(), '123456');
      } finally {
        await context.close();
      }
    });
  }

  it('reaches the menu button first from the keyboard and the drawer only while it is open', async () => {
    const page = await freshPage();
    await signIn(page, env.stack.url, { email: 'an@example.com', code: '123456' });
    await page.getByText(COUNTDOWN_HEADING).waitFor();
    // A fresh load focuses nothing: Tab starts from the top of the page.
    await page.reload();
    await page.getByText(COUNTDOWN_HEADING).waitFor();
    const closed = await tabRound(page);
    assert.deepEqual(closed[0], { label: 'Mở menu', inDrawer: false });
    assert.deepEqual(
      closed.filter((control) => control.inDrawer),
      [],
    );

    await page.getByRole('button', { name: 'Mở menu', exact: true }).click();
    const open = await tabRound(page);
    const drawerLabels = open.filter((control) => control.inDrawer).map((control) => control.label);
    assert.deepEqual(drawerLabels.slice(0, 4), ['Đóng menu', 'Trang chủ', 'Thư mời', 'Đăng xuất']);
    assert.match(drawerLabels[4] ?? '', /^Hotline /);
    await page.context().close();
  });

  it("shows the server's own message for a wrong code", async () => {
    const refusal = await postForm(env.stack.url, '/api/v1/login', { email: 'binh@example.com', code: '000000' });
    assert.equal(refusal.status, 0);
    const page = await freshPage();
    await signIn(page, env.stack.url, { email: 'binh@example.com', code: '000000' });
    await page.getByText('Thông tin đăng nhập không đúng').waitFor();
    await page.getByText(refusal.message).waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    assert.equal(await page.getByLabel('Mã đăng nhập').inputValue(), '000000');
    await page.context().close();
  });

  it('restores the session on a reload without a new sign-in', async () => {
    const page = await freshPage();
    await signIn(page, env.stack.url, { email: 'cuong@example.com', code: '345678' });
    await page.getByText(COUNTDOWN_HEADING).waitFor();
    await page.reload();
    await page.getByText(COUNTDOWN_HEADING).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Đăng nhập' }).count(), 0);
    await page.context().close();
  });
});

describe('a started event in the browser', () => {
  const env = useStackAndBrowser({ demoStart: '-1h' });

  it('signs in to the schedule', async () => {
    const page = await env.browser.newPage({ viewport: { width: 392, height: 820 } });
    await signIn(page, env.stack.url, { email: 'an@example.com', code: '123456' });
    await page.getByText('LỊCH TRÌNH').waitFor();
    await page.getByText('Chương trình Gala "Kalinor"').waitFor();
    assert.equal(await page.getByText(COUNTDOWN_HEADING).count(), 0);
    const cell = await page.getByTestId('schedule-time-cell').first().boundingBox();
    assert.equal(Math.round(cell.width), 120);
  });
});

describe('a banner picture on another host', () => {
  // The app and its event server on one port; the banner on a second server
  // (another origin), which grants the app CORS or sends no CORS headers.
  const env = useStackAndBrowser({ demoStart: '+3d' });
  const hosts = {};

  before(async () => {
    hosts.cors = await startStack({ settings: { CORS_ORIGINS: env.stack.url } });
    hosts.plain = await startStack();
  });
  after(async () => {
    for (const server of [hosts.cors, hosts.plain]) await server?.stop();
  });

  /** The banner's <img> source once it has drawn, or null when the error icon stands in its place. */
  async function shownBanner(page) {
    const outcome = page
      .waitForFunction(() => {
        const img = document.querySelector('[data-testid="banner-image"] img');
        return img?.complete && img.naturalWidth > 0 ? img.src : null;
      })
      .then((handle) => handle.jsonValue());
    const failed = page
      .getByTestId('error-icon')
      .waitFor({ state: 'visible' })
      .then(() => null);
    // The other one is left waiting until the page closes.
    for (const waiting of [outcome, failed]) waiting.catch(() => {});
    return Promise.race([outcome, failed]);
  }

  // A host with CORS: the bytes are read once and kept, so the picture shows
  // with the host out of reach after a reload. Without CORS the page cannot
  // read them: its fetch fails, and the browser draws the address itself, with
  // nothing of the app's own kept.
  const CASES = [
    { name: 'with CORS', host: 'cors', drawn: /^blob:/, requests: 1, shownUnreachable: true },
    { name: 'without CORS', host: 'plain', drawn: 'address', requests: 2, shownUnreachable: false },
  ];
  for (const { name, host, drawn, requests, shownUnreachable } of CASES) {
    it(`shows the banner from a host ${name}; after a reload with the host unreachable: ${shownUnreachable ? 'the kept copy' : 'the error icon'}`, async () => {
      const banner = `${hosts[host].url}/public/banner.png`;
      const set = await env.stack.admin(['set-event', 'banner', banner]);
      assert.equal(set.code, 0, set.stderr);
      const context = await env.browser.newContext({ viewport: { width: 392, height: 820 } });
      const page = await context.newPage();
      try {
        let seen = 0;
        page.on('request', (request) => {
          if (request.url() === banner) seen += 1;
        });
        await signIn(page, env.stack.url, { email: 'an@example.com', code: '123456' });
        await page.getByText(COUNTDOWN_HEADING).waitFor();
        const source = await shownBanner(page);
        if (drawn === 'address') assert.equal(source, banner);
        else assert.match(source ?? 'the error icon', drawn);
        // Drawn, the picture has had every request it takes.
        assert.equal(
          await pollUntil(
            () => seen,
            (count) => count >= requests,
          ),
          requests,
        );

        await page.route(banner, (route) => route.abort('internetdisconnected'));
        await page.reload();
        await page.getByText(COUNTDOWN_HEADING).waitFor();
        const later = await shownBanner(page);
        if (shownUnreachable) assert.match(later ?? 'the error icon', /^blob:/);
        else assert.equal(later, null);
      } finally {
        await context.close();
      }
    });
  }
});
