import { EVENT_DATE_FIELDS, EVENT_FIELDS, type EventField } from '../repositories/event.ts';
import { parseInstant } from '../time.ts';
import { UsageError, type AdminContext } from './context.ts';

const FIELDS: readonly string[] = EVENT_FIELDS;
const ADDRESS_FIELDS: readonly string[] = ['banner', 'map_image', 'map_url', 'letter'];
const COLOUR = /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/;

function checkText(field: string, value: string): string | null {
  if (value === '') return null;
  if (ADDRESS_FIELDS.includes(field) && !/^(https?:\/\/|\/)/i.test(value)) {
    throw new UsageError(`${field} must be an http(s) address or a path on this server such as /public/banner.png`);
  }
  if (field === 'background_color' && !COLOUR.test(value)) {
    throw new UsageError('background_color must be a colour such as #227A9F');
  }
  return value;
}

/** `set-event KEY VALUE`; dates as ISO times, +3d / -1h, or epoch seconds; "" clears a text. */
export function setEvent(ctx: AdminContext, args: string[]): number {
  if (args.length !== 2 || !FIELDS.includes(args[0]!)) {
    throw new UsageError(`usage: set-event KEY VALUE, KEY one of ${FIELDS.join(', ')}`);
  }
  const field = args[0] as EventField;
  const raw = args[1]!;
  if ((EVENT_DATE_FIELDS as readonly string[]).includes(field)) {
    let at: number;
    try {
      at = parseInstant(raw, ctx.now);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    ctx.repos.event.set(field, at);
    ctx.out(`${field} = ${new Date(at).toISOString()}`);
  } else {
    const value = checkText(field, raw.trim());
    ctx.repos.event.set(field, value);
    ctx.out(`${field} = ${value === null ? '(none)' : value}`);
  }
  const event = ctx.repos.event.get();
  if (event.start_date !== null && event.end_date !== null && event.end_date < event.start_date) {
    ctx.err('warning: end_date is before start_date');
  }
  if (event.start_date === null || event.end_date === null) {
    ctx.err('note: attendees cannot sign in until both start_date and end_date are set');
  }
  return 0;
}
