// Helpers for the browser journeys: the real event server on a free loopback
// port with a fresh database, serving the app's web export, and Debian's
// Chromium driven by playwright-core.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const eventServer = createRequire(import.meta.url)('../server/testing/event-server.cjs');

/**
 * Builds the app's web export into `dir` (scripts/build-web.mjs), with the
 * event kit `eventKit` (a file; app/event-kit.json without it); throws if it
 * fails. It is a release build that keeps the debug lines, which journeys read.
 */
export function buildWebExport(dir, { eventKit } = {}) {
  const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-web.mjs'), dir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_PUBLIC_DEBUG_LOG: '1', EVENT_KIT: eventKit ?? '' },
  });
  if (result.status !== 0) throw new Error('the web export failed');
}

let builtHere = null;

/**
 * The web export to serve: E2E_WEB_DIST when scripts/e2e.mjs built it for
 * this run, else one built now (once per process) into a temporary folder.
 */
export function webDist() {
  if (process.env.E2E_WEB_DIST) return process.env.E2E_WEB_DIST;
  if (builtHere) return builtHere;
  const dir = mkdtempSync(join(tmpdir(), 'korva-web-'));
  buildWebExport(dir);
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  builtHere = dir;
  return dir;
}

/**
 * Starts the event server with the demo event (start `demoStart`: ISO time,
 * "+3d", "-1h" or epoch seconds), the local push relay and the web export, on
 * a free loopback port with a fresh temporary database. Resolves once it
 * answers. `admin(args)` runs an organiser command on the same database;
 * `databasePath` is its SQLite file, for a benchmark to fill in bulk.
 * `settings` adds server settings (CORS_ORIGINS, say).
 */
export function startStack({ demoStart = '+3d', settings = {} } = {}) {
  return eventServer.startEventServer({
    demoStart,
    settings: { WEB_DIST: webDist(), ...settings },
    readyPath: '/',
  });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    if (dir && existsSync(file)) return file;
  }
  return null;
}

/**
 * Debian's Chromium (CHROMIUM_PATH, else `chromium` on PATH), headless; `env`
 * replaces the browser's environment (a HOME with its own certificate store).
 * `fakeCamera`: a Y4M file (e2e/fake-camera.mjs) that the page's camera shows
 * to contexts given `permissions: ['camera']`; others are refused the camera.
 */
export function launchBrowser({ env, fakeCamera } = {}) {
  const executablePath = process.env.CHROMIUM_PATH || onPath('chromium');
  if (!executablePath) {
    throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  }
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (fakeCamera) {
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${fakeCamera}`);
  }
  // Chromium refuses its sandbox to root (CI containers).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args, ...(env ? { env } : {}) });
}

/**
 * One event server (`startStack(stackOptions)`) and one browser for the
 * describe block that calls this: started before its tests, stopped after
 * them. Each test opens a context or page of its own. Returns the holder whose
 * `stack` and `browser` are set once the block's first `before` has run.
 */
export function useStackAndBrowser(stackOptions) {
  const shared = { stack: undefined, browser: undefined };
  before(async () => {
    shared.stack = await startStack(stackOptions);
    shared.browser = await launchBrowser();
  });
  after(async () => {
    await shared.browser?.close();
    await shared.stack?.stop();
  });
  return shared;
}

/** POSTs a form to `url` + `path`; resolves with the JSON answer. */
export async function postForm(url, path, fields) {
  return (await eventServer.postForm(`${url}${path}`, fields)).json;
}

/** Signs a demo attendee in through the API; resolves with the session token. */
export function apiLogin(url, email = 'an@example.com', code = '123456') {
  return eventServer.demoToken(url, email, code);
}

/**
 * Puts a signed-in session in the page's storage, where the web app keeps it
 * (the plain store and the credential store are both the origin's
 * localStorage), before the app itself is loaded.
 */
export async function seedSession(page, url, { email, code, token }) {
  // Any page of the origin that is not the app will do.
  await page.goto(`${url}/favicon.ico`);
  await page.evaluate(
    ([e, c, t]) => {
      localStorage.setItem('user_email', e);
      localStorage.setItem('credential:user_code', c);
      localStorage.setItem('credential:user_token', t);
    },
    [email, code, token],
  );
}

/** Clicks (or taps) a login field and types into it key by key, as a person does. */
export async function typeInto(page, label, text, { tap = false } = {}) {
  const field = page.getByLabel(label, { exact: true });
  await (tap ? field.tap() : field.click());
  await page.keyboard.type(text);
}

/** Fills the login form as a person does and presses "Đăng nhập". */
export async function submitLogin(page, { email, code }, { tap = false } = {}) {
  await typeInto(page, 'Email', email, { tap });
  await typeInto(page, 'Mã đăng nhập', code, { tap });
  await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
}

/** Opens the app at `url` and signs `who` ({ email, code }) in through the form. */
export async function signIn(page, url, who) {
  await page.goto(url);
  await submitLogin(page, who);
}

/**
 * A console account made with the CLI on the stack's database: the command's
 * result and the generated password, the last word of its output.
 */
export async function addOrganiser(stack, email, name, { role = 'admin' } = {}) {
  const result = await stack.admin(['add-organiser', email, '--name', name, '--role', role]);
  return { result, email, password: result.stdout.trim().split('\n').at(-1).split(/\s+/).at(-1) };
}

/** Signs an organiser in to the console and waits for its first page (a door account's: "Check-in"). */
export async function signInToConsole(page, url, { email, password }, { firstPage = 'Tổng quan' } = {}) {
  await page.goto(`${url}/console/sign-in`);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Mật khẩu', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Đăng nhập' }).click();
  await page.getByRole('heading', { name: firstPage, level: 1 }).waitFor();
}

/** A drawer entry, by its label. */
export function drawerEntry(page, label) {
  return page.getByTestId('drawer-menu').getByRole('button', { name: label, exact: true });
}

// The banner block and the map box each hold one picture; the web build draws
// it from a cached copy, so it is found by where it sits, not by its address.
const PICTURE_BLOCKS = ['[data-testid="banner-block"]', '[aria-label="Bản đồ"]'];

/** Whether each block shows a picture that has finished loading. */
function picturesShown(page) {
  return page.evaluate(
    (blocks) =>
      blocks.map((selector) =>
        [...(document.querySelector(selector)?.querySelectorAll('img') ?? [])].some((img) => img.complete && img.naturalWidth > 0),
      ),
    PICTURE_BLOCKS,
  );
}

/**
 * Reads `read()` (sync or async) every `intervalMs` until `accept(value)`
 * holds or `timeoutMs` has passed, and resolves with the last value read, for
 * the caller to assert on: a journey waits for a state, not for a time.
 */
export async function pollUntil(read, accept, { timeoutMs = 5000, intervalMs = 100 } = {}) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/**
 * Whether the home screen's banner block and map box each show a loaded
 * picture, once both do or `timeoutMs` has passed.
 */
export function homePicturesShown(page, { timeoutMs = 5000 } = {}) {
  return pollUntil(
    () => picturesShown(page),
    (shown) => !shown.includes(false),
    { timeoutMs },
  );
}

/** RGB of the pixel at (x, y) of a PNG screenshot. */
export function pixelAt(png, x, y) {
  const { width, data } = PNG.sync.read(png);
  const i = (y * width + x) * 4;
  return [data[i], data[i + 1], data[i + 2]];
}
