/*
 * Commands that add an attendee, change their texts, lock or unlock them and give them a new code.
 * Each run takes the typed words, calls one account service and prints a line built from what the
 * service returns, not from what was typed. Except when adding, the e-mail is first turned into an
 * id by attendeeByEmail, because the services that change an attendee work by id. The text columns
 * come from one shared list that feeds the accepted options, the usage text and the collected
 * values, so a column added there reaches all three.
 */
import { addAttendee, editAttendee, reissueCode, setAttendeeLocked, type TextsInput } from '../services/attendee-account.ts';
import { ATTENDEE_TEXT_COLUMNS } from '../services/attendee-fields.ts';
import { attendeeByEmail } from '../services/attendees.ts';
import type { Args } from '../process/cli-args.ts';
import type { Command } from './context.ts';

/**
 * One string option per text column, so the command line accepts exactly the columns that textsOf
 * later reads.
 */
const TEXT_OPTIONS = Object.fromEntries(ATTENDEE_TEXT_COLUMNS.map((column) => [column, { type: 'string' as const }]));
/**
 * The column names stand after the line break on purpose: the command list in index.ts shows just
 * the first line of a usage, so they appear only in the command's own help.
 */
const TEXT_FLAGS = `[--COLUMN TEXT]…\n  COLUMN: ${ATTENDEE_TEXT_COLUMNS.join(', ')}`;

function textsOf(values: Args['values']): TextsInput {
  const texts: TextsInput = {};
  for (const column of ATTENDEE_TEXT_COLUMNS) {
    // A column not given stays out of the result, while one given as an empty string is kept.
    // Editing relies on that difference: absent means unchanged, empty means cleared.
    const value = values[column];
    if (typeof value === 'string') texts[column] = value;
  }
  return texts;
}

export const addAttendeeCommand: Command = {
  usage: `usage: add-attendee EMAIL [--code C] ${TEXT_FLAGS}\n  without --code, a code is generated and printed once`,
  summary: 'add one attendee',
  positionals: { min: 1, max: 1 },
  options: { code: { type: 'string' }, ...TEXT_OPTIONS },
  run(ctx, { positionals, values }) {
    const code = typeof values.code === 'string' ? values.code : '';
    // The texts are spread last, so a text column named email or code would replace the value set
    // before it.
    const { attendee, generatedCode } = addAttendee(ctx, { email: positionals[0]!, code, ...textsOf(values) });
    // The code is printed only when the service generated one; a code typed with --code is not
    // echoed.
    ctx.out(`${attendee.email} added${generatedCode ? `; code ${generatedCode}` : ''}`);
    return 0;
  },
};

export const editAttendeeCommand: Command = {
  usage: `usage: edit-attendee EMAIL ${TEXT_FLAGS}\n  an empty value clears a text; texts not given stay`,
  summary: "change an attendee's texts",
  positionals: { min: 1, max: 1 },
  options: TEXT_OPTIONS,
  run(ctx, { positionals, values }) {
    const attendee = editAttendee(ctx, attendeeByEmail(ctx, positionals[0]!).id, textsOf(values));
    ctx.out(`${attendee.email} changed`);
    return 0;
  },
};

/**
 * Builds both commands from one body; the flag is captured here and decides the name, the texts
 * and the state written, so lock and unlock cannot drift apart.
 */
function lockCommand(locked: boolean): Command {
  const name = locked ? 'lock' : 'unlock';
  return {
    usage: `usage: ${name} EMAIL`,
    summary: locked ? 'refuse sign-in and open sessions of an attendee' : 'let a locked attendee in again',
    positionals: { min: 1, max: 1 },
    run(ctx, { positionals }) {
      const attendee = setAttendeeLocked(ctx, attendeeByEmail(ctx, positionals[0]!).id, locked);
      ctx.out(`${attendee.email} ${locked ? 'locked' : 'unlocked'}`);
      return 0;
    },
  };
}

export const lockAttendeeCommand = lockCommand(true);
export const unlockAttendeeCommand = lockCommand(false);

export const reissueCodeCommand: Command = {
  usage: 'usage: reissue-code EMAIL\n  the old code stops working and the open sessions end; the new code is printed once',
  summary: 'give an attendee a new code',
  positionals: { min: 1, max: 1 },
  run(ctx, { positionals }) {
    const { email, sessions, devices, code } = reissueCode(ctx, attendeeByEmail(ctx, positionals[0]!).id);
    ctx.out(`${email}: ${sessions} session(s) ended, ${devices} device registration(s) removed; new code ${code}`);
    return 0;
  },
};
