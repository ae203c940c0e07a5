#!/usr/bin/env node
// Opening the web app on a slow phone connection, beside a blank Expo app of
// the same SDK: first contentful paint, bytes over the wire on a first load
// and on a reload, what a service worker fetched for itself once installed
// (its precache), and the gzip size of the page's scripts; for this app also
// the time until the sign-in form takes typing. Median of cold loads, both
// apps taking turns in one run so that a busy machine slows both alike.
// Prints the figures; asserts nothing.
//
//   node e2e/bench/web-load-bench.mjs
//
// E2E_WEB_DIST reuses a web export of this app; WEB_BENCH_BLANK_DIST reuses
// the blank app's export (the folder this script prints after building it).
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { launchBrowser, startStack, webDist } from '../harness.mjs';
import { createBlankApp, run } from './blank-expo-app.mjs';

const LOADS = 5;
// Slow mobile: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower,
// on a phone-sized screen (Lighthouse's mobile emulation).
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const CPU_SLOWDOWN = 4;
const DEVICE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };
const SPLASH_WAIT_S = 2;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverRequire = createRequire(join(ROOT, 'server', 'package.json'));

/** The blank Expo app exported for the web; returns its dist folder. */
function buildBlankApp(dir) {
  const app = createBlankApp(dir);
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], app);
  return join(app, 'dist');
}

/** Serves `dist` on a free loopback port as a plain static host: gzip on the fly, default caching. */
async function serveGzipped(dist) {
  const Fastify = serverRequire('fastify');
  const app = Fastify();
  await app.register(serverRequire('@fastify/compress'), { encodings: ['gzip'] });
  await app.register(serverRequire('@fastify/static'), { root: dist });
  app.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, stop: () => app.close() };
}

/** The scripts that index.html loads, and their summed gzip size in bytes. */
function pageScriptsGzip(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
  return scripts.reduce((sum, src) => sum + gzipSync(readFileSync(join(dist, src))).length, 0);
}

/** Every script of the build (the page's and those it fetches later), summed gzip size in bytes. */
function allScriptsGzip(dist) {
  const folder = join(dist, '_expo', 'static', 'js', 'web');
  const scripts = readdirSync(folder).filter((name) => name.endsWith('.js'));
  return scripts.reduce((sum, name) => sum + gzipSync(readFileSync(join(folder, name))).length, 0);
}

/** Bytes received (headers and bodies as sent) by the page from now until `stop()`. */
function countBytes(cdp) {
  let bytes = 0;
  const onFinished = ({ encodedDataLength }) => (bytes += encodedDataLength);
  cdp.on('Network.loadingFinished', onFinished);
  return () => {
    cdp.off('Network.loadingFinished', onFinished);
    return bytes;
  };
}

/**
 * Bytes (headers and bodies as sent) that the context's service worker
 * fetched for itself from now until `stop()`: the page's counter does not
 * see them.
 */
function countWorkerBytes(context) {
  const sizes = [];
  const onFinished = (request) => {
    if (request.serviceWorker()) {
      sizes.push(
        request.sizes().then(
          (s) => s.responseHeadersSize + s.responseBodySize,
          () => 0,
        ),
      );
    }
  };
  context.on('requestfinished', onFinished);
  return async () => {
    context.off('requestfinished', onFinished);
    return (await Promise.all(sizes)).reduce((sum, bytes) => sum + bytes, 0);
  };
}

/** Waits until the page's service worker, if it registered one, is installed and active. */
const workerInstalled = (page) =>
  page.evaluate(async () => {
    if (navigator.serviceWorker && (await navigator.serviceWorker.getRegistration())) await navigator.serviceWorker.ready;
  });

/** The page's first contentful paint, in ms since its navigation started. */
function firstContentfulPaint(page) {
  const paint = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  return page.waitForFunction(paint, null, { timeout: 60_000 }).then((handle) => handle.jsonValue());
}

/**
 * One cold load of `url` in a fresh browser context on the slow profile,
 * then a reload. `ready(page)` resolves when the page is usable (its value is
 * reported); bytes are counted until the network is quiet after that.
 */
async function measureLoad(browser, url, ready) {
  const context = await browser.newContext(DEVICE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    let stop = countBytes(cdp);
    const stopWorker = countWorkerBytes(context);
    await page.goto(url, { waitUntil: 'commit' });
    const fcp = await firstContentfulPaint(page);
    const readyAt = await ready(page);
    await page.waitForLoadState('networkidle');
    const firstBytes = stop();
    await workerInstalled(page);
    const workerBytes = await stopWorker();

    stop = countBytes(cdp);
    await page.reload({ waitUntil: 'commit' });
    await ready(page);
    await page.waitForLoadState('networkidle');
    return { fcp, readyAt, firstBytes, workerBytes, reloadBytes: stop() };
  } finally {
    await context.close();
  }
}

const blankReady = async (page) => {
  await page.getByText('Open up App.tsx', { exact: false }).waitFor({ timeout: 60_000 });
};

/** When the sign-in form's e-mail field is on screen and takes typing, in ms since navigation started. */
const loginReady = (page) =>
  page
    .waitForFunction(
      () => {
        const field = document.querySelector('input[aria-label="Email"]');
        return field && !field.disabled && !document.getElementById('boot-splash') && performance.now();
      },
      null,
      { timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue());

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const kilobytes = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

const blankDir = process.env.WEB_BENCH_BLANK_DIST ? null : mkdtempSync(join(tmpdir(), 'blank-expo-'));
const blankDist = process.env.WEB_BENCH_BLANK_DIST || buildBlankApp(blankDir);
const appDist = webDist();
const blank = await serveGzipped(blankDist);
const stack = await startStack({ demoStart: '+3d' });
const browser = await launchBrowser();
try {
  const results = { blank: [], app: [] };
  for (let i = 0; i < LOADS; i++) {
    results.blank.push(await measureLoad(browser, blank.url, blankReady));
    results.app.push(await measureLoad(browser, stack.url, loginReady));
  }
  const rows = [
    ['first contentful paint', (r) => seconds(median(r.map((x) => x.fcp)))],
    ['bytes on first load', (r) => kilobytes(median(r.map((x) => x.firstBytes)))],
    ['service worker install', (r) => kilobytes(median(r.map((x) => x.workerBytes)))],
    ['bytes on a reload', (r) => kilobytes(median(r.map((x) => x.reloadBytes)))],
  ];
  console.log(`\nSlow mobile profile (150 ms, 1.6 Mbit/s, CPU ${CPU_SLOWDOWN}×), median of ${LOADS} cold loads:\n`);
  console.log(`${''.padEnd(26)}${'blank Expo app'.padEnd(18)}this app`);
  for (const [label, figure] of rows) {
    console.log(`${label.padEnd(26)}${figure(results.blank).padEnd(18)}${figure(results.app)}`);
  }
  console.log(
    `${'page scripts, gzip'.padEnd(26)}${kilobytes(pageScriptsGzip(blankDist)).padEnd(18)}` + kilobytes(pageScriptsGzip(appDist)),
  );
  console.log(`${'every script, gzip'.padEnd(26)}${kilobytes(allScriptsGzip(blankDist)).padEnd(18)}` + kilobytes(allScriptsGzip(appDist)));
  const login = median(results.app.map((x) => x.readyAt));
  console.log(
    `\nThis app's sign-in form takes typing after ${seconds(login)}: ` +
      `${seconds(login - SPLASH_WAIT_S * 1000)} of loading and the splash's fixed ${SPLASH_WAIT_S} s.`,
  );
} finally {
  await browser.close();
  await stack.stop();
  await blank.stop();
  if (blankDir) rmSync(blankDir, { recursive: true, force: true });
}
