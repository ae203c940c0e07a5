import { Temporal } from 'temporal-polyfill';

/** Seconds since the epoch, the unit of every date the API answers with. */
export function toSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/** The zone organisers' times are read in when they carry no offset. */
export const DEFAULT_EVENT_TIME_ZONE = 'Asia/Ho_Chi_Minh';

const UNIT_MS: Record<string, number> = {
  s: 1000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

const RELATIVE = /^([+-])(\d+)([smhd])$/;
const EPOCH_SECONDS = /^\d{9,11}$/;
const BARE_DATE = /^\d{4}-\d{2}-\d{2}$/;
const HAS_OFFSET = /(Z|[+-]\d{2}(:?\d{2})?)(\[[^\]]*\])?$/i;
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/** A time that was refused, and why: the console words each kind in Vietnamese. */
export class TimeFormatError extends Error {
  readonly kind: 'bare-date' | 'unreadable';
  constructor(kind: TimeFormatError['kind'], text: string) {
    super(
      kind === 'bare-date'
        ? `"${text}" is a date without a time: use a date and time such as 2019-11-23T08:00 (in the event's time zone)`
        : `cannot read "${text}" as a time: use a date and time (2019-11-23T08:00, in the event's time zone, or 2019-11-23T08:00:00+07:00), +3d / -1h / +30m / +45s, or seconds since the epoch`,
    );
    this.kind = kind;
  }
}

/** Throws a RangeError naming the zone when it is not an IANA time zone. */
export function checkTimeZone(timeZone: string): string {
  try {
    return Temporal.Now.zonedDateTimeISO(timeZone).timeZoneId;
  } catch {
    throw new RangeError(`"${timeZone}" is not a time zone such as Asia/Ho_Chi_Minh`);
  }
}

/**
 * Reads an instant given as a date and time, as a time relative to `now`
 * ("+3d", "-1h", "+90m", "+30s") or as whole seconds since the epoch.
 * A date and time without an offset ("2019-11-23T08:00") is in `timeZone`,
 * whatever the machine's own zone; one with an offset or "Z" is taken as is.
 * Returns milliseconds since the epoch.
 */
export function parseInstant(text: string, now: number, timeZone: string): number {
  const value = text.trim();
  const relative = RELATIVE.exec(value);
  if (relative) {
    const amount = Number(relative[2]) * UNIT_MS[relative[3]!]!;
    return relative[1] === '+' ? now + amount : now - amount;
  }
  if (EPOCH_SECONDS.test(value)) return Number(value) * 1000;
  if (BARE_DATE.test(value)) throw new TimeFormatError('bare-date', text);
  try {
    if (LOCAL_DATE_TIME.test(value)) {
      return Temporal.PlainDateTime.from(value.replace(' ', 'T'), { overflow: 'reject' }).toZonedDateTime(timeZone).epochMilliseconds;
    }
    if (/^\d{4}-\d{2}-\d{2}T/i.test(value) && HAS_OFFSET.test(value)) {
      return Temporal.Instant.from(value).epochMilliseconds;
    }
  } catch {
    // Out-of-range parts (month 13, 25 o'clock) fall through to the refusal.
  }
  throw new TimeFormatError('unreadable', text);
}

/** An instant as a `datetime-local` input shows it in the event's zone: "2019-11-23T08:00". */
export function toLocalInput(ms: number, timeZone: string): string {
  return Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(timeZone).toPlainDateTime().toString({ smallestUnit: 'minute' });
}

/** "23/11/2019": the calendar date of an instant in the event's zone. */
export function formatDate(ms: number, timeZone: string): string {
  const t = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.day)}/${two(t.month)}/${t.year}`;
}
