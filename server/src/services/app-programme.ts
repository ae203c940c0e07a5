import fs from 'node:fs';
import path from 'node:path';
import { Temporal } from 'temporal-polyfill';

/** A day of the programme the app carries, as the console lists it. */
export interface AppProgrammeDay {
  heading: string;
  rows: number;
}

/**
 * The programme of the event kit the web app was built with: the build writes
 * the kit beside the app (`event-kit.json` in WEB_DIST). Read afresh each
 * time, so a new build shows without a restart; undefined when there is no
 * such file or it is not a kit.
 */
export function builtProgramme(webDist: string): AppProgrammeDay[] | undefined {
  let kit: unknown;
  try {
    kit = JSON.parse(fs.readFileSync(path.join(webDist, 'event-kit.json'), 'utf8'));
  } catch {
    return undefined;
  }
  const programme = (kit as { programme?: unknown }).programme;
  if (!Array.isArray(programme)) return undefined;
  return programme.map((day: { heading?: unknown; rows?: unknown }) => ({
    heading: String(day?.heading ?? ''),
    rows: Array.isArray(day?.rows) ? day.rows.length : 0,
  }));
}

const DATE_IN_TEXT = /(?<!\d)(\d{1,2})\/(\d{1,2})\/(\d{4})(?!\d)/g;

/** The calendar dates (d/m/yyyy) a heading names; impossible ones (31/2) are left out. */
function datesIn(heading: string): Temporal.PlainDate[] {
  const dates: Temporal.PlainDate[] = [];
  for (const [, day, month, year] of heading.matchAll(DATE_IN_TEXT)) {
    try {
      dates.push(Temporal.PlainDate.from({ year: Number(year), month: Number(month), day: Number(day) }, { overflow: 'reject' }));
    } catch {
      // Not a date: nothing to compare.
    }
  }
  return dates;
}

const localDate = (ms: number, timeZone: string) => Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(timeZone).toPlainDate();
const shown = (date: Temporal.PlainDate) => `${String(date.day).padStart(2, '0')}/${String(date.month).padStart(2, '0')}/${date.year}`;

/** A day heading that names a date outside the event, with the event's dates as "09/01/2027". */
export interface ProgrammeMismatch {
  heading: string;
  start: string;
  end: string;
}

/**
 * The first day heading of the app's programme that names a date outside the
 * event's start and end dates (in the event's zone). Undefined when they
 * agree, or the dates are not set.
 */
export function programmeMismatch(
  days: readonly AppProgrammeDay[],
  event: { start_date: number | null; end_date: number | null },
  timeZone: string,
): ProgrammeMismatch | undefined {
  if (event.start_date === null || event.end_date === null) return undefined;
  const start = localDate(event.start_date, timeZone);
  const end = localDate(event.end_date, timeZone);
  const outside = days.find(({ heading }) =>
    datesIn(heading).some((date) => Temporal.PlainDate.compare(date, start) < 0 || Temporal.PlainDate.compare(date, end) > 0),
  );
  return outside && { heading: outside.heading, start: shown(start), end: shown(end) };
}
