/*
 * Turns epoch milliseconds and lengths of time into the console's texts; instants are read in the
 * zone the caller passes, so the server's own zone has no effect.
 */
import { Temporal } from 'temporal-polyfill';
import { TEXTS } from './texts.ts';

/** "2 ngày 3 giờ 10 phút": a time left, to the minute. */
export function formatDuration(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return TEXTS.duration.lessThanMinute;
  const parts: [number, string][] = [
    [Math.floor(minutes / 1440), TEXTS.duration.day],
    [Math.floor(minutes / 60) % 24, TEXTS.duration.hour],
    [minutes % 60, TEXTS.duration.minute],
  ];
  // Zero amounts are dropped: 1500 minutes split into 1 day, 1 hour and 0 minutes, and only the
  // first two show. The early return above guarantees at least one part.
  return parts
    .filter(([amount]) => amount > 0)
    .map(([amount, unit]) => `${amount} ${unit}`)
    .join(' ');
}

/** "23/11/2019 08:00" in the event's zone. */
export function formatDateTime(ms: number, timeZone: string): string {
  const t = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.day)}/${two(t.month)}/${t.year} ${two(t.hour)}:${two(t.minute)}`;
}

/** "UTC+07:00" for the zone at that instant. */
export function formatOffset(ms: number, timeZone: string): string {
  return `UTC${Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(timeZone).offset}`;
}
