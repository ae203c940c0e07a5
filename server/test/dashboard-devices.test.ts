/*
 * Registers four devices for two attendees through the app's API, then reads the figures per
 * platform from the console's JSON. AN's relay- id sent as android must be counted as web, giving
 * web 2, while BINH's android device stays android.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { signedIn } from './console-client.ts';
import { AN, BINH, postForm, signIn } from './helpers.ts';

test('the dashboard counts browsers as "web", also those an older web build registered as android', async (t) => {
  const { server, client } = await signedIn(t);
  const registrations = [
    [AN, 'relay-AAAAAAAAAAAAAAAAAAAAAA', 'android'],
    [AN, 'relay-BBBBBBBBBBBBBBBBBBBBBB', 'web'],
    [BINH, 'a1b2c3d4-0000-4000-8000-000000000001', 'ios'],
    [BINH, 'a1b2c3d4-0000-4000-8000-000000000002', 'android'],
  ] as const;
  for (const [who, player, platform] of registrations) {
    const token = await signIn(server.app, who);
    assert.equal((await postForm(server.app, '/api/v1/splash', { token, player_id: player, platform })).json.status, 1);
  }
  const figures = JSON.parse((await client.get('/console/dashboard.json')).body);
  assert.equal(figures.devices, 'android: 1, ios: 1, web: 2');
});
