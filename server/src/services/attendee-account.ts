import { ATTENDEE_TEXT_COLUMNS, type AttendeeRow, type AttendeeTexts } from '../repositories/attendees.ts';
import { codeFault, emailFault, nameFault, registeredFault, textFault } from './attendee-fields.ts';
import { attendeeById, endSessions, type Revoked } from './attendees.ts';
import { recordAudit } from './audit.ts';
import { InputError, type Problem } from './input-error.ts';
import type { OrganiserContext } from './organiser-context.ts';
import { newLoginCode, normaliseEmail } from './tokens.ts';

type TextColumn = (typeof ATTENDEE_TEXT_COLUMNS)[number];

/** Texts as typed; a missing one is left as it is, "" clears it. */
export type TextsInput = Partial<Record<TextColumn, string>>;

/** `current`: the attendee's texts when editing (unset when adding). */
function readTexts(input: TextsInput, current?: AttendeeTexts): { texts: AttendeeTexts; problems: Problem[] } {
  const problems: Problem[] = [];
  const texts = {} as AttendeeTexts;
  for (const column of ATTENDEE_TEXT_COLUMNS) {
    const given = input[column];
    if (given === undefined) {
      texts[column] = current?.[column] ?? null;
      continue;
    }
    const text = given.trim();
    const fault = textFault(column, text);
    if (fault) problems.push({ ...fault, field: column });
    texts[column] = text === '' ? null : text;
  }
  // A new attendee's name, or one being changed, must not be blank; a name left out of an edit stays as it is.
  const badName = !current || input.nguoi_tham_du !== undefined ? nameFault(texts.nguoi_tham_du) : undefined;
  if (badName) problems.unshift({ ...badName, field: 'nguoi_tham_du' });
  return { texts, problems };
}

export interface NewAttendeeInput extends TextsInput {
  email: string;
  /** Empty: one is generated. */
  code?: string;
}

export interface Added {
  attendee: AttendeeRow;
  /** The generated code, to be shown once. */
  generatedCode?: string;
}

/** Adds one attendee by hand, with the rules of the import. */
export function addAttendee(ctx: OrganiserContext, input: NewAttendeeInput): Added {
  const email = normaliseEmail(input.email);
  const code = (input.code ?? '').trim();
  const { texts, problems } = readTexts(input);
  const badEmail = emailFault(email);
  if (badEmail) problems.unshift({ ...badEmail, field: 'email' });
  const badCode = codeFault(code);
  if (badCode) problems.push({ ...badCode, field: 'code' });
  if (problems.length > 0) throw new InputError(...problems);

  return ctx.db.transaction(() => {
    if (ctx.repos.attendees.findByEmail(email)) {
      throw new InputError({ ...registeredFault(email), field: 'email' });
    }
    const chosen = code === '' ? newLoginCode() : code;
    const [id] = ctx.repos.attendees.insertAll([{ email, code: chosen, ...texts }], ctx.now);
    recordAudit(ctx, 'attendee.add', email);
    return { attendee: ctx.repos.attendees.findById(id!)!, ...(code === '' ? { generatedCode: chosen } : {}) };
  })();
}

/** Changes the given texts of an attendee; the e-mail and the code stay. */
export function editAttendee(ctx: OrganiserContext, id: number, input: TextsInput): AttendeeRow {
  const attendee = attendeeById(ctx, id);
  const { texts, problems } = readTexts(input, attendee);
  if (problems.length > 0) throw new InputError(...problems);
  ctx.repos.attendees.updateTexts(id, texts);
  recordAudit(ctx, 'attendee.edit', attendee.email);
  return ctx.repos.attendees.findById(id)!;
}

/** A locked attendee cannot sign in, and their open sessions are refused until unlocked. */
export function setAttendeeLocked(ctx: OrganiserContext, id: number, locked: boolean): AttendeeRow {
  const { email } = attendeeById(ctx, id);
  ctx.repos.attendees.setActive(id, !locked);
  recordAudit(ctx, locked ? 'attendee.lock' : 'attendee.unlock', email);
  return ctx.repos.attendees.findById(id)!;
}

export interface Reissued extends Revoked {
  attendee: AttendeeRow;
  /** To be shown once. */
  code: string;
}

/** A new code: the old one stops working and every open session ends. */
export function reissueCode(ctx: OrganiserContext, id: number): Reissued {
  return ctx.db.transaction(() => {
    const attendee = attendeeById(ctx, id);
    const code = newLoginCode();
    ctx.repos.attendees.setCode(id, code);
    recordAudit(ctx, 'attendee.reissue-code', attendee.email);
    return { ...endSessions(ctx, attendee), attendee: ctx.repos.attendees.findById(id)!, code };
  })();
}
