// The arithmetic of the countdown: the time left at opening and the four
// texts shown for a point of the progress. No React here.

const US_PER_MS = 1000;
const US_PER_SECOND = 1_000_000;
const US_PER_MINUTE = 60 * US_PER_SECOND;
const US_PER_HOUR = 60 * US_PER_MINUTE;
const US_PER_DAY = 24 * US_PER_HOUR;

/**
 * Whole milliseconds from `nowMs` until `startMs`, or 0 when the start is not
 * in the future. Both are milliseconds since the epoch, whole or not: each is
 * truncated to a whole millisecond first, as a microsecond clock divided by
 * 1000 would be.
 */
export function remainingMsAtOpening(startMs: number, nowMs: number): number {
  const left = Math.trunc(startMs) - Math.trunc(nowMs);
  return left > 0 ? left : 0;
}

export type TimeTexts = {
  daysString: string;
  hoursString: string;
  minutesString: string;
  secondsString: string;
};

/**
 * The four texts for progress `progress` (1.0 at the start of the count, 0.0
 * at its end) of a count lasting `totalMs`. Values are cut, not rounded, and
 * written without leading zeros.
 */
export function timeTexts(totalMs: number, progress: number): TimeTexts {
  const p = Math.min(1, Math.max(0, progress));
  const leftUs = Math.round(totalMs * US_PER_MS * p);
  return {
    daysString: String(Math.floor(leftUs / US_PER_DAY)),
    hoursString: String(Math.floor(leftUs / US_PER_HOUR) % 24),
    minutesString: String(Math.floor(leftUs / US_PER_MINUTE) % 60),
    secondsString: String(Math.floor(leftUs / US_PER_SECOND) % 60),
  };
}
