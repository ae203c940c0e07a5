import type { JournalEntry } from '../repositories/attendee-imports.ts';
import { ATTENDEE_TEXT_COLUMNS, type AttendeeRow, type AttendeeTexts, type NewAttendee } from '../repositories/attendees.ts';
import { formatCsv } from '../sheets/write-csv.ts';
import { recordAudit } from './audit.ts';
import { InputError } from './input-error.ts';
import type { OrganiserContext } from './organiser-context.ts';
import { newLoginCode } from './tokens.ts';
import {
  refuseErrors,
  registeredProblem,
  rowsToWrite,
  unchangedRows,
  type AttendeeImport,
  type ImportedAttendee,
  type ImportRow,
} from './attendee-import.ts';

/** Writing a checked import: all or the rows without errors, in slices that let attendees in between, and its undo after a kill. */
export interface GeneratedCode {
  email: string;
  nguoi_tham_du: string | null;
  doi_tac: string | null;
  chuc_vu: string | null;
  so_dien_thoai: string | null;
  code: string;
}

export interface Imported {
  count: number;
  updated: number;
  /** Registered people the file held as stored: nothing written. */
  unchanged: number;
  /** Rows left out: with errors, or registered people skipped. */
  left: number;
  /** The codes made for rows without one: the organisers must hand them out. */
  codes: GeneratedCode[];
}

/** Refuses rows to add whose e-mail has been registered since the check. */
function refuseTaken(ctx: OrganiserContext, rows: readonly ImportRow[]): void {
  const known = ctx.repos.attendees.existingEmails(rows.map((row) => row.attendee.email));
  const taken = rows.filter((row) => row.registered === undefined && known.has(row.attendee.email));
  if (taken.length > 0) throw new InputError(...taken.map((row) => registeredProblem(row.line, row.attendee.email)));
}

const textsOf = (attendee: ImportedAttendee | AttendeeRow): AttendeeTexts =>
  Object.fromEntries(ATTENDEE_TEXT_COLUMNS.map((column) => [column, attendee[column] ?? null])) as AttendeeTexts;

interface Written {
  codes: GeneratedCode[];
  count: number;
  updated: number;
  /** Each attendee added (`previous` null) or changed. */
  journal: JournalEntry[];
}

/** Writes rows inside the caller's transaction: the registered people chosen for it get their texts, the others are added. */
function writeRows(ctx: OrganiserContext, rows: readonly ImportRow[]): Written {
  const written: Written = { codes: [], count: 0, updated: 0, journal: [] };
  const added: NewAttendee[] = [];
  for (const { attendee, registered, changes = [] } of rows) {
    const current = registered === 'update' ? ctx.repos.attendees.findByEmail(attendee.email) : undefined;
    if (current) {
      // Only the texts the file changes: a column the file does not have keeps what is stored.
      const texts = textsOf(current);
      for (const { column, to } of changes) texts[column] = to;
      ctx.repos.attendees.updateTexts(current.id, texts);
      written.journal.push({ attendeeId: current.id, previous: textsOf(current) });
      written.updated++;
      continue;
    }
    if (attendee.code !== null) {
      added.push({ ...attendee, code: attendee.code });
      continue;
    }
    const code = newLoginCode();
    written.codes.push({ email: attendee.email, ...textsOf(attendee), code });
    added.push({ ...attendee, code });
  }
  for (const attendeeId of ctx.repos.attendees.insertAll(added, ctx.now)) written.journal.push({ attendeeId, previous: null });
  written.count = added.length;
  return written;
}

function auditImport(ctx: OrganiserContext, count: number, updated: number, unchanged: number): void {
  const parts = [
    `${count} người tham dự`,
    ...(updated > 0 ? [`cập nhật ${updated}`] : []),
    ...(unchanged > 0 ? [`không đổi ${unchanged}`] : []),
  ];
  recordAudit(ctx, 'attendees.import', parts.join(', '));
}

/** Rows left out: with errors, registered people skipped, and rows that did not read as an attendee. */
function leftOut(checked: AttendeeImport, chosen: readonly ImportRow[], unchanged: number): number {
  return checked.rows.length - chosen.length - unchanged + countUnread(checked);
}

/**
 * Adds the rows of a checked file that have no error, and updates the texts
 * of the registered people the organiser chose to update (their code stays).
 * With `allOrNone`, any error imports nothing. The registered e-mails are
 * asked again inside the write: someone may have been added since the check.
 * One transaction: the organiser tools' way.
 */
export function importAttendees(
  ctx: OrganiserContext,
  checked: AttendeeImport,
  { allOrNone = true }: { allOrNone?: boolean } = {},
): Imported {
  refuseErrors(checked, allOrNone);
  const chosen = rowsToWrite(checked);
  return ctx.db.transaction(() => {
    refuseTaken(ctx, chosen);
    const { count, updated, codes } = writeRows(ctx, chosen);
    const unchanged = unchangedRows(checked).length;
    auditImport(ctx, count, updated, unchanged);
    return { count, updated, unchanged, left: leftOut(checked, chosen, unchanged), codes };
  })();
}

/** Rows per transaction of an import in slices: each takes the server's thread for some milliseconds. */
const IMPORT_SLICE_ROWS = 200;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * `importAttendees` of the rows without errors, written IMPORT_SLICE_ROWS at
 * a time, each slice a transaction, with the server's other requests
 * answered between them. It stays all or nothing: what each slice writes is
 * noted in the import's journal, and an import that cannot finish (someone
 * registered meanwhile, an error) is taken back, as the next start takes back
 * one whose server was stopped in the middle (`takeBackUnfinishedImports`).
 */
export async function importAttendeesInSlices(ctx: OrganiserContext, checked: AttendeeImport): Promise<Imported> {
  refuseErrors(checked, false);
  const chosen = rowsToWrite(checked);
  const imports = ctx.repos.attendeeImports;
  const id = imports.begin(ctx.now);
  const total: Omit<Written, 'journal'> = { codes: [], count: 0, updated: 0 };
  const unchanged = unchangedRows(checked).length;
  try {
    for (let start = 0; start < chosen.length; start += IMPORT_SLICE_ROWS) {
      if (start > 0) await nextTurn();
      const slice = chosen.slice(start, start + IMPORT_SLICE_ROWS);
      ctx.db.transaction(() => {
        refuseTaken(ctx, slice);
        const written = writeRows(ctx, slice);
        for (const entry of written.journal) imports.note(id, entry);
        total.codes.push(...written.codes);
        total.count += written.count;
        total.updated += written.updated;
      })();
    }
    ctx.db.transaction(() => {
      imports.finish(id);
      auditImport(ctx, total.count, total.updated, unchanged);
    })();
  } catch (error) {
    await takeBack(ctx, id);
    // Every row registered meanwhile, not only those of the slice that found one.
    if (error instanceof InputError) refuseTaken(ctx, chosen);
    throw error;
  }
  return { ...total, unchanged, left: leftOut(checked, chosen, unchanged) };
}

/** Takes back a slice of what an unfinished import wrote, and the import itself once nothing is left; true then. */
function takeBackSlice(ctx: Pick<OrganiserContext, 'db' | 'repos'>, id: number): boolean {
  const { attendees, attendeeImports } = ctx.repos;
  return ctx.db.transaction(() => {
    const entries = attendeeImports.takeBack(id, IMPORT_SLICE_ROWS);
    for (const { attendeeId, previous } of entries) {
      if (previous === null) attendees.remove(attendeeId);
      else attendees.updateTexts(attendeeId, previous);
    }
    if (entries.length === 0) attendeeImports.finish(id);
    return entries.length === 0;
  })();
}

async function takeBack(ctx: OrganiserContext, id: number): Promise<void> {
  while (!takeBackSlice(ctx, id)) await nextTurn();
}

/** At a start, before any request: the imports a stopped server left unfinished, taken back whole; returns how many. */
export function takeBackUnfinishedImports(ctx: Pick<OrganiserContext, 'db' | 'repos'>): number {
  const unfinished = ctx.repos.attendeeImports.unfinished();
  for (const id of unfinished) while (!takeBackSlice(ctx, id));
  return unfinished.length;
}

/** Rows with a problem that did not even read as an attendee (no e-mail, too many fields). */
function countUnread(checked: AttendeeImport): number {
  const rowLines = new Set(checked.rows.map((row) => row.line));
  return new Set(checked.problems.filter((p) => p.severity === 'error' && p.line > 0 && !rowLines.has(p.line)).map((p) => p.line)).size;
}

/** The generated codes as the organisers hand them out. */
export function codesCsv(codes: readonly GeneratedCode[]): string {
  return formatCsv([['email', 'nguoi_tham_du', 'code'], ...codes.map((c) => [c.email, c.nguoi_tham_du, c.code])]);
}
