/*
 * Checks that the attendee API routes outside `SESSION_FREE_ROUTES` answer 401 unless the form
 * carries the token of an open session. The `onRoute` callback collects the routes while the app
 * registers them, and `formFieldsOf` builds a form for each from its own schema. A new route is
 * therefore picked up by itself, and the test fails until it is entered in the list of guarded
 * routes or the session-free one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RouteOptions } from 'fastify';
import { MESSAGES } from '../src/text/messages.ts';
import { SESSION_FREE_ROUTES } from '../src/routes/attendee-session.ts';
import { postForm, signIn, startApp } from './helpers.ts';

/**
 * Without a final slash, so cutting it from `/api/v1/info` leaves `/info`, the form in which
 * `SESSION_FREE_ROUTES` is compared.
 */
const PREFIX = '/api/v1';

/** A value each route's other form fields accept, so that only the token decides. */
const SAMPLE_FIELDS: Record<string, string> = {
  player_id: 'guard-test-player',
  platform: 'android',
  subscription: '{}',
  endpoint: 'https://push.example/guard-test',
};

/**
 * Fills the fields the route's schema requires and leaves out optional ones. A required field
 * without a sample value fails the test, because a form refused for that gap would say nothing
 * about the token.
 */
function formFieldsOf(route: RouteOptions, token: string): Record<string, string> {
  const body = route.schema?.body as { required?: string[] } | undefined;
  const fields: Record<string, string> = {};
  for (const name of body?.required ?? []) {
    if (name === 'token') fields.token = token;
    else if (name in SAMPLE_FIELDS) fields[name] = SAMPLE_FIELDS[name]!;
    else assert.fail(`${route.url}: give SAMPLE_FIELDS a value for "${name}"`);
  }
  return fields;
}

test('every attendee API route but the listed session-free ones refuses a request without an open session', async (t) => {
  const routes: RouteOptions[] = [];
  const { app } = await startApp(t, {
    onRoute: (route) => {
      if (route.url.startsWith(PREFIX + '/')) routes.push(route);
    },
  });
  // Registration is finished after this, so `routes` is complete before it is examined.
  await app.ready();
  const urls = routes.map((route) => route.url.slice(PREFIX.length));
  // Catches an entry that no longer matches a route, for example after a rename.
  for (const free of SESSION_FREE_ROUTES) assert.ok(urls.includes(free), `the session-free ${free} is a route`);

  const guarded = routes.filter((route) => !SESSION_FREE_ROUTES.includes(route.url.slice(PREFIX.length)));
  // Sorted, so the order of registration does not matter.
  assert.deepEqual(guarded.map((route) => route.url).sort(), [
    '/api/v1/info',
    '/api/v1/notifications',
    '/api/v1/splash',
    '/api/v1/webpush/subscribe',
    '/api/v1/webpush/unsubscribe',
  ]);
  // Signed out before the second sign-in, which gives one token that was valid once and one that
  // still is.
  const ended = await signIn(app);
  await postForm(app, `${PREFIX}/logout`, { token: ended });
  const open = await signIn(app);
  for (const route of guarded) {
    // Fastify allows one method or an array of them; `flat` turns both into an array.
    assert.deepEqual([route.method].flat(), ['POST'], route.url);
    for (const [who, token] of [
      ['no token', ''],
      ['an unknown token', 'x'.repeat(43)],
      ['a signed-out token', ended],
    ]) {
      const answer = await postForm(app, route.url, formFieldsOf(route, token));
      assert.equal(answer.statusCode, 401, `${route.url} with ${who}`);
      assert.equal(answer.json?.message, MESSAGES.badToken, `${route.url} with ${who}`);
    }
    // Only 401 is ruled out. A sample value such as the subscription `{}` may be refused for a
    // reason of its own, which is not what this test asks.
    const answer = await postForm(app, route.url, formFieldsOf(route, open));
    assert.notEqual(answer.statusCode, 401, `${route.url} with an open session: ${answer.body}`);
  }
});
