import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadSettings } from '../src/config.ts';
import { parseInstant } from '../src/time.ts';

const NOW = Date.UTC(2019, 10, 20, 12, 0, 0);

test('instants are read as relative times, ISO times or epoch seconds', () => {
  assert.equal(parseInstant('+3d', NOW), NOW + 3 * 86_400_000);
  assert.equal(parseInstant('-1h', NOW), NOW - 3_600_000);
  assert.equal(parseInstant('+90m', NOW), NOW + 90 * 60_000);
  assert.equal(parseInstant('+45s', NOW), NOW + 45_000);
  assert.equal(parseInstant('2019-11-23T08:00:00+07:00', NOW), Date.UTC(2019, 10, 23, 1, 0, 0));
  assert.equal(parseInstant('1574470800', NOW), 1574470800 * 1000);
  for (const bad of ['', 'soon', '3d', '+3w', '12', '2019-13-45']) {
    assert.throws(() => parseInstant(bad, NOW), /cannot read/, bad);
  }
});

test('settings have defaults and refuse malformed values', () => {
  const settings = loadSettings({});
  assert.equal(settings.host, '127.0.0.1');
  assert.equal(settings.port, 8080);
  assert.equal(settings.demo, false);
  assert.equal(settings.pushRelay, false);
  assert.equal(settings.demoStart, '+3d');
  assert.equal(settings.oneSignal.apiUrl, 'https://api.onesignal.com');
  assert.deepEqual(settings.corsOrigins, []);
  assert.match(settings.databasePath, /[/\\]server[/\\]data[/\\]event\.db$/);
  assert.match(settings.webDist, /[/\\]app[/\\]dist$/);

  const custom = loadSettings({ DEMO: '1', PUSH_RELAY: 'true', PORT: '0', CORS_ORIGINS: 'http://a:1/, http://b:2', INIT_CWD: '/srv' , DATABASE_PATH: 'x/e.db' });
  assert.equal(custom.demo, true);
  assert.equal(custom.pushRelay, true);
  assert.equal(custom.port, 0);
  assert.deepEqual(custom.corsOrigins, ['http://a:1', 'http://b:2']);
  assert.equal(custom.databasePath, '/srv/x/e.db');

  assert.throws(() => loadSettings({ PORT: 'eighty' }), /PORT/);
  assert.throws(() => loadSettings({ DEMO: 'maybe' }), /DEMO/);
  assert.throws(() => loadSettings({ PUBLIC_URL: 'ftp://x' }), /PUBLIC_URL/);
});
