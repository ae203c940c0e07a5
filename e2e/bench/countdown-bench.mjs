#!/usr/bin/env node
// Ten seconds of the running countdown in headless Chromium: how many frames
// the page draws, how evenly, how much script runs per frame, and how often
// the banner and map pictures are fetched (the per-frame rebuilds must not
// fetch them again). Prints the figures; asserts nothing about time.
//
//   node e2e/bench/countdown-bench.mjs        (E2E_WEB_DIST to reuse a web export)
import { homePicturesShown, launchBrowser, signIn, startStack } from '../harness.mjs';

const WINDOW_MS = 10_000;
const PICTURES = { banner: '/public/banner.webp', map: '/public/venue-map.webp' };

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const stack = await startStack({ demoStart: '+3d' });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 392, height: 820 } });
  // Every request for the two pictures, by the page's kind of request (the
  // web image view fetches each once, keeps a copy and draws its bytes).
  const requests = { banner: [], map: [] };
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    for (const [name, picture] of Object.entries(PICTURES)) if (path === picture) requests[name].push(request.resourceType());
  });

  // React reports each commit of the view tree to a developer-tools hook, if
  // the page has one: a stand-in counts them (the app's own rebuilds).
  await page.addInitScript(() => {
    window.__commits = 0;
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      onScheduleFiberRoot: () => {},
      onCommitFiberRoot: () => {
        window.__commits += 1;
      },
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
    };
  });

  await signIn(page, stack.url, { email: 'an@example.com', code: '123456' });
  await page.getByText('SỰ KIỆN DIỄN RA SAU').waitFor();
  // Both blocks show their picture (drawn from a cached copy, whatever its address).
  if ((await homePicturesShown(page, { timeoutMs: 30_000 })).includes(false)) {
    throw new Error('the banner or the map picture did not show');
  }
  const before = { banner: requests.banner.length, map: requests.map.length };

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async (name) => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name).value;
  const scriptBefore = await metric('ScriptDuration');
  const secondsBefore = await page.getByTestId('countdown-secondsString').textContent();
  const commitsBefore = await page.evaluate(() => window.__commits);

  // Frame timestamps as the page sees them, over the window.
  const stamps = await page.evaluate(
    (windowMs) =>
      new Promise((resolve) => {
        const seen = [];
        const start = performance.now();
        const frame = (time) => {
          seen.push(time);
          if (time - start < windowMs) requestAnimationFrame(frame);
          else resolve(seen);
        };
        requestAnimationFrame(frame);
      }),
    WINDOW_MS,
  );
  const scriptSeconds = (await metric('ScriptDuration')) - scriptBefore;
  const secondsAfter = await page.getByTestId('countdown-secondsString').textContent();
  const commits = (await page.evaluate(() => window.__commits)) - commitsBefore;

  const intervals = stamps.slice(1).map((t, i) => t - stamps[i]);
  const frames = intervals.length;
  console.log(`window:                       ${WINDOW_MS / 1000} s of countdown (seconds box ${secondsBefore} → ${secondsAfter})`);
  console.log(`display frames:               ${frames} (${((frames * 1000) / WINDOW_MS).toFixed(1)} per second)`);
  console.log(`frames rendered by the app:   ${commits} view-tree commits (${((commits * 1000) / WINDOW_MS).toFixed(1)} per second)`);
  console.log(
    `frame interval p50 / p95:     ${percentile(intervals, 50).toFixed(2)} ms / ${percentile(intervals, 95).toFixed(2)} ms (max ${Math.max(...intervals).toFixed(2)} ms)`,
  );
  console.log(
    `script time per frame:        ${((scriptSeconds * 1000) / frames).toFixed(3)} ms (${(scriptSeconds * 1000).toFixed(0)} ms in all)`,
  );
  const describe = (name) =>
    `${requests[name].length} since sign-in [${requests[name].join(', ')}], ${requests[name].length - before[name]} during the window`;
  console.log(`banner picture requests:      ${describe('banner')}`);
  console.log(`map picture requests:         ${describe('map')}`);
} finally {
  await browser.close();
  await stack.stop();
}
