/*
 * Sets one field of the event from a key and a value, then prints the value as stored. The key is
 * checked here; the value goes to updateEvent as typed text.
 */
import { EVENT_FIELDS, updateEvent, type EventField } from '../services/event-settings.ts';
import { UsageError } from '../process/cli-args.ts';
import type { Command } from './context.ts';

const FIELDS: readonly string[] = EVENT_FIELDS;

export const setEventCommand: Command = {
  usage: `usage: set-event KEY VALUE
  KEY is one of ${FIELDS.join(', ')}
  start_date, end_date: a date and time (2019-11-23T08:00, in EVENT_TIME_ZONE, or with an
  offset such as 2019-11-23T08:00:00+07:00), +3d / -1h, or seconds since the epoch
  an empty VALUE clears a text`,
  summary: 'set one setting of the event',
  positionals: { min: 2, max: 2 },
  run(ctx, { positionals }) {
    const [key, value] = positionals as [string, string];
    // This check is what makes the cast below hold.
    if (!FIELDS.includes(key)) throw new UsageError(`unknown key "${key}"\n${this.usage}`);
    const field = key as EventField;
    const { event, warnings } = updateEvent(ctx, { [field]: value });
    const stored = event[field];
    // Numbers are shown as UTC times, so 2019-11-23T08:00:00+07:00 reads back as
    // 2019-11-23T01:00:00.000Z. Warnings go to the error output and leave the exit status at 0,
    // since the change has been made.
    ctx.out(`${field} = ${typeof stored === 'number' ? new Date(stored).toISOString() : (stored ?? '(none)')}`);
    for (const warning of warnings) ctx.err(`warning: ${warning.message}`);
    return 0;
  },
};
