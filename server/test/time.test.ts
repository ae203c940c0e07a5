/*
 * Checks how time text and environment settings are turned into values, by calling the functions
 * directly with no server running. Both the current time and the event's zone are passed in, so no
 * result hangs on the machine's clock or zone. Refusals are matched by the part of the message
 * that tells the organiser what to correct.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadSettings } from '../src/config.ts';
import { checkTimeZone, parseInstant, toLocalInput } from '../src/text/time.ts';

/**
 * Months count from 0 in Date.UTC, so 10 is November: noon UTC on 20 November 2019.
 */
const NOW = Date.UTC(2019, 10, 20, 12, 0, 0);

const ZONE = 'Asia/Ho_Chi_Minh';

test('instants are read as relative times, dates and times, or epoch seconds', () => {
  const cases: [string, number][] = [
    ['+3d', NOW + 3 * 86_400_000],
    ['-1h', NOW - 3_600_000],
    ['+90m', NOW + 90 * 60_000],
    ['+45s', NOW + 45_000],
    ['1574470800', 1574470800 * 1000],
    // An offset or Z is taken as given, whatever the event's zone.
    ['2019-11-23T08:00:00+07:00', Date.UTC(2019, 10, 23, 1)],
    ['2019-11-23T01:00:00Z', Date.UTC(2019, 10, 23, 1)],
    // Without one, the time is in the event's zone (UTC+7), as a datetime-local field sends it.
    ['2019-11-23T08:00', Date.UTC(2019, 10, 23, 1)],
    ['2019-11-23 08:00:30', Date.UTC(2019, 10, 23, 1, 0, 30)],
  ];
  // The input text doubles as the assertion message, so a failure names its row. 1574470800 is
  // 01:00 UTC on 23 November, the same instant as the 08:00 rows at UTC+7.
  for (const [text, expected] of cases) assert.equal(parseInstant(text, NOW, ZONE), expected, text);
});

test('a time without an offset follows the event zone, not the machine zone', () => {
  // Paris is at UTC+1 in November, so 08:00 there is 07:00 UTC.
  assert.equal(parseInstant('2019-11-23T08:00', NOW, 'Europe/Paris'), Date.UTC(2019, 10, 23, 7));
  // Summer time in Paris: UTC+2.
  assert.equal(parseInstant('2019-07-01T08:00', NOW, 'Europe/Paris'), Date.UTC(2019, 6, 1, 6));
  assert.equal(toLocalInput(Date.UTC(2019, 10, 23, 1), ZONE), '2019-11-23T08:00');
  assert.throws(() => checkTimeZone('Mars/Olympus'), /not a time zone/);
});

test('unreadable times and bare dates are refused with the form to use', () => {
  // A relative time needs its sign and a known unit, and a short run of digits does not pass as
  // epoch seconds. Month 13 and hour 25 have the right shape but are refused too, not rolled over.
  for (const bad of ['', 'soon', '3d', '+3w', '12', '2019-13-45T08:00', '2019-11-23T25:00']) {
    assert.throws(() => parseInstant(bad, NOW, ZONE), /cannot read .* use a date and time \(2019-11-23T08:00/, bad);
  }
  // The missing time is reported first: 2019-13-45 gets this message although no such date exists.
  for (const date of ['2019-11-23', '2019-13-45']) {
    assert.throws(() => parseInstant(date, NOW, ZONE), /date without a time: use a date and time such as 2019-11-23T08:00/);
  }
});

test('settings have defaults and refuse malformed values', () => {
  const settings = loadSettings({});
  assert.equal(settings.host, '127.0.0.1');
  assert.equal(settings.port, 8080);
  assert.equal(settings.demo, false);
  assert.equal(settings.pushRelay, false);
  assert.equal(settings.demoStart, '+3d');
  assert.equal(settings.eventTimeZone, 'Asia/Ho_Chi_Minh');
  assert.equal(settings.oneSignal.apiUrl, 'https://api.onesignal.com');
  assert.deepEqual(settings.corsOrigins, []);
  assert.match(settings.databasePath, /[/\\]server[/\\]data[/\\]event\.db$/);
  assert.match(settings.webDist, /[/\\]app[/\\]dist$/);

  // A relative DATABASE_PATH is resolved against INIT_CWD, so x/e.db becomes /srv/x/e.db. Origins
  // lose their trailing slash and the space after the comma, and port 0 must survive as a value,
  // not fall back to 8080.
  const custom = loadSettings({
    DEMO: '1',
    PUSH_RELAY: 'true',
    PORT: '0',
    CORS_ORIGINS: 'http://a:1/, http://b:2',
    INIT_CWD: '/srv',
    DATABASE_PATH: 'x/e.db',
  });
  assert.equal(custom.demo, true);
  assert.equal(custom.pushRelay, true);
  assert.equal(custom.port, 0);
  assert.deepEqual(custom.corsOrigins, ['http://a:1', 'http://b:2']);
  assert.equal(custom.databasePath, '/srv/x/e.db');

  assert.throws(() => loadSettings({ PORT: 'eighty' }), /PORT/);
  assert.throws(() => loadSettings({ DEMO: 'maybe' }), /DEMO/);
  assert.throws(() => loadSettings({ PUBLIC_URL: 'ftp://x' }), /PUBLIC_URL/);
  assert.throws(() => loadSettings({ EVENT_TIME_ZONE: 'UTC+7' }), /EVENT_TIME_ZONE/);
});
