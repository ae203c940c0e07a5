/*
 * Pins the countdown arithmetic with tables of cases; both functions take their times as
 * arguments, so no clock has to be faked.
 */
import { remainingMsAtOpening, timeTexts } from './countdown_time';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('countdown time texts', () => {
  // Each row holds a name, the total in milliseconds, the progress and the four expected texts. In
  // the last row 10 s × 0.9999999999 is 9,999,999.999 µs, which rounds to 10,000,000 and so reads
  // 10, not 9.
  it.each([
    ['100 d 5 h 3 m 7.9 s, seconds cut', 100 * DAY + 5 * HOUR + 3 * MINUTE + 7900, 1, ['100', '5', '3', '7']],
    ['exactly 24 hours', DAY, 1, ['1', '0', '0', '0']],
    ['one millisecond', 1, 1, ['0', '0', '0', '0']],
    ['nothing left', 0, 0, ['0', '0', '0', '0']],
    ['just under a day', DAY - 1, 1, ['0', '23', '59', '59']],
    ['half of two hours', 2 * HOUR, 0.5, ['0', '1', '0', '0']],
    ['a quarter of 400 days', 400 * DAY, 0.25, ['100', '0', '0', '0']],
    ['bottom of a long count', 400 * DAY, 0, ['0', '0', '0', '0']],
    // 10 s × 0.99995 = 9.9995 s: the microsecond rounding keeps it under 10 s.
    ['rounded to the microsecond, then cut', 10 * SECOND, 0.99995, ['0', '0', '0', '9']],
    ['a rounding that reaches the next second', 10 * SECOND, 0.9999999999, ['0', '0', '0', '10']],
  ])('%s', (_name, totalMs, progress, expected) => {
    const texts = timeTexts(totalMs, progress);
    expect([texts.daysString, texts.hoursString, texts.minutesString, texts.secondsString]).toEqual(expected);
  });
});

describe('time left at opening', () => {
  // Months count from zero in `Date.UTC`, so 9 is October.
  const start = Date.UTC(2019, 9, 4, 5, 15);
  // In the row with fractions the two times become `start` and `start - 1`, which leaves 1 rather
  // than the 1.8 between them.
  it.each([
    ['a start one millisecond ahead', start, start - 1, 1],
    ['a start equal to now', start, start, 0],
    ['a start in the past', start, start + 5 * DAY, 0],
    ['fractions of a millisecond are cut first', start + 0.9, start - 0.9, 1],
    ['a long way ahead', start, start - 100 * DAY, 100 * DAY],
  ])('%s', (_name, startMs, nowMs, expected) => {
    expect(remainingMsAtOpening(startMs, nowMs)).toBe(expected);
  });
});
