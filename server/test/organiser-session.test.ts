/*
 * Drives a console session with a clock the test moves by hand, to show that regular use does not
 * extend its total life.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { signedIn } from './console-client.ts';

const HOUR = 3_600_000;

test('a console session in daily use still ends 7 days after its sign-in', async (t) => {
  let now = Date.parse('2026-11-01T08:00:00Z');
  const { client } = await signedIn(t, { clock: () => now });
  // Steps of 11 hours reach 165, the last below 168. The late request then comes only about three
  // hours after that use.
  for (let hours = 11; hours < 7 * 24; hours += 11) {
    now += 11 * HOUR;
    assert.equal((await client.get('/console')).statusCode, 200, `used within 12 hours, ${hours} hours after sign-in`);
  }
  now = Date.parse('2026-11-08T08:00:01Z');
  const late = await client.get('/console');
  assert.equal(late.statusCode, 303, 'past 7 days: signed out however recent its last use');
  assert.equal(late.location, '/console/sign-in');
});
