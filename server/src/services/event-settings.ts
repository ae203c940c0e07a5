import { EVENT_DATE_FIELDS, type EventField, type EventRow } from '../repositories/event.ts';
import { parseInstant, TimeFormatError } from '../text/time.ts';
import { recordAudit } from './audit.ts';
import { InputError, type Problem } from './input-error.ts';
import type { OrganiserContext } from './organiser-context.ts';

export { EVENT_FIELDS, type EventField } from '../repositories/event.ts';

/** The event's settings as stored. */
export function eventSettings(ctx: Pick<OrganiserContext, 'repos'>): EventRow {
  return ctx.repos.event.get();
}

/** New values as typed: dates as text (read in the event's zone), "" clears a text. */
export type EventInput = Partial<Record<EventField, string>>;

export interface EventUpdate {
  event: EventRow;
  /** Allowed, but worth telling: the event cannot be signed in to as it stands. */
  warnings: Problem[];
}

type DateField = (typeof EVENT_DATE_FIELDS)[number];

const ADDRESS_FIELDS: readonly string[] = ['banner', 'map_image', 'map_url', 'letter'];
const COLOUR = /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/;
// Digits with the usual separators: the app dials it as a tel: address.
const PHONE = /^\+?[0-9][0-9 .()-]{1,30}$/;
const MAX_TEXT = 500;
/** The personal data notice is a paragraph or a few. */
const MAX_NOTICE = 4000;

const DATE_LABEL: Record<DateField, string> = { start_date: 'thời gian bắt đầu', end_date: 'thời gian kết thúc' };

/** Each field as the audit trail names it to the organisers. */
const FIELD_LABEL: Record<EventField, string> = {
  event_name: 'tên sự kiện',
  start_date: 'ngày bắt đầu',
  end_date: 'ngày kết thúc',
  credit: 'số hotline',
  map_url: 'địa chỉ trang bản đồ',
  banner: 'ảnh banner',
  map_image: 'ảnh sơ đồ địa điểm',
  letter: 'ảnh thư mời',
  background_color: 'màu nền',
  privacy_notice: 'thông báo về dữ liệu cá nhân',
};

function isDateField(field: EventField): field is DateField {
  return (EVENT_DATE_FIELDS as readonly string[]).includes(field);
}

/** A path on this server: one slash, then neither a slash nor a backslash (`//host`, `/\\host` name another host). */
const LOCAL_PATH = /^\/(?![/\\])/;
/** Written out as `http(s)://host…`: parsers forgive `https:\\host` or `https:host`, which the app may read otherwise. */
const HTTP_ADDRESS = /^https?:\/\/[^/\\?#@]/i;

/** An http(s) address, or a path on this server such as /public/banner.png; no backslash or space anywhere. */
function isAddress(value: string): boolean {
  if (/[\\\s]/.test(value)) return false;
  if (value.startsWith('/')) return LOCAL_PATH.test(value);
  if (!HTTP_ADDRESS.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function textProblem(field: EventField, value: string): Problem | undefined {
  const max = field === 'privacy_notice' ? MAX_NOTICE : MAX_TEXT;
  if (value.length > max) {
    return { field, message: `${field} is longer than ${max} characters`, vi: `Tối đa ${max} ký tự.` };
  }
  // One line: every invitation's text carries the name, and a line break there could open a line of its own.
  if (field === 'event_name' && /[\r\n]/.test(value)) {
    return { field, message: 'event_name must be one line', vi: 'Tên sự kiện phải nằm trên một dòng.' };
  }
  if (ADDRESS_FIELDS.includes(field) && !isAddress(value)) {
    return {
      field,
      message: `${field} must be an http(s) address or a path on this server such as /public/banner.png`,
      vi: 'Địa chỉ phải bắt đầu bằng http:// hoặc https://.',
    };
  }
  if (field === 'background_color' && !COLOUR.test(value)) {
    return { field, message: 'background_color must be a colour such as #227A9F', vi: 'Màu phải có dạng #227A9F.' };
  }
  if (field === 'credit' && !PHONE.test(value)) {
    return { field, message: 'credit must be a phone number such as 19006868', vi: 'Số hotline chỉ gồm chữ số, ví dụ 19006868.' };
  }
  return undefined;
}

function dateProblem(field: DateField, error: unknown): Problem {
  if (!(error instanceof TimeFormatError)) throw error;
  const vi =
    error.kind === 'bare-date'
      ? `Cần cả ngày và giờ cho ${DATE_LABEL[field]}, ví dụ 2019-11-23T08:00.`
      : `Không đọc được ${DATE_LABEL[field]}. Nhập ngày và giờ, ví dụ 2019-11-23T08:00.`;
  return { field, message: error.message, vi };
}

/**
 * Checks every given value and returns them as they would be stored, or
 * throws an `InputError` naming each bad field. An empty date is refused:
 * sign-in needs both dates. When both dates are given, the end must not be
 * before the start.
 */
export function checkEventInput(ctx: Pick<OrganiserContext, 'now' | 'settings'>, input: EventInput): Partial<EventRow> {
  const values: Partial<EventRow> = {};
  const problems: Problem[] = [];
  for (const [field, raw] of Object.entries(input) as [EventField, string][]) {
    const value = raw.trim();
    if (isDateField(field)) {
      if (value === '') {
        problems.push({ field, message: `${field} cannot be cleared`, vi: `Cần nhập ${DATE_LABEL[field]}.` });
        continue;
      }
      try {
        values[field] = parseInstant(value, ctx.now, ctx.settings.eventTimeZone);
      } catch (error) {
        problems.push(dateProblem(field, error));
      }
    } else if (value === '' && field === 'event_name') {
      // The app shows it on every screen: it cannot be cleared.
      problems.push({ field, message: 'event_name cannot be empty', vi: 'Cần nhập tên sự kiện.' });
    } else if (value === '') {
      values[field] = null;
    } else {
      const problem = textProblem(field, value);
      if (problem) problems.push(problem);
      else values[field] = value;
    }
  }
  const { start_date: start, end_date: end } = values;
  if (start != null && end != null && end < start) {
    problems.push({
      field: 'end_date',
      message: 'end_date is before start_date',
      vi: 'Thời gian kết thúc phải sau thời gian bắt đầu.',
    });
  }
  if (problems.length > 0) throw new InputError(...problems);
  return values;
}

/**
 * Stores the given values together after `checkEventInput`, or stores
 * nothing. When only one date is given, an end before the start is a
 * warning: the other date may be moved next.
 */
export function updateEvent(ctx: OrganiserContext, input: EventInput): EventUpdate {
  const values = checkEventInput(ctx, input);
  const before = ctx.repos.event.get();
  // The form shows times to the minute: the same minute sent back keeps the stored time (and its seconds).
  for (const field of EVENT_DATE_FIELDS) {
    const value = values[field];
    if (typeof value === 'number' && before[field] !== null && Math.floor(before[field] / 60_000) === value / 60_000) delete values[field];
  }
  // The form sends every field: the trail names only those whose stored value changes.
  const changed = (Object.keys(values) as EventField[]).filter((field) => values[field] !== before[field]);
  ctx.repos.event.setAll(values);
  if (changed.length > 0) recordAudit(ctx, 'event.update', changed.map((field) => FIELD_LABEL[field]).join(', '));
  const event = ctx.repos.event.get();
  const warnings: Problem[] = [];
  if (event.start_date !== null && event.end_date !== null && event.end_date < event.start_date) {
    warnings.push({ message: 'end_date is before start_date', vi: 'Thời gian kết thúc đang trước thời gian bắt đầu.' });
  }
  if (event.start_date === null || event.end_date === null) {
    warnings.push({
      message: 'attendees cannot sign in until both start_date and end_date are set',
      vi: 'Người tham dự chưa đăng nhập được cho đến khi có cả thời gian bắt đầu và kết thúc.',
    });
  }
  return { event, warnings };
}
