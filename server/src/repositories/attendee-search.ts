import type { Db } from '../db/open.ts';
import { LISTING_COLUMNS, type AttendeeListing } from './attendees.ts';

export type AttendeeSort = 'name' | 'checkin';
export const ATTENDEE_SORTS: readonly AttendeeSort[] = ['name', 'checkin'];

export interface AttendeeQuery {
  /** Part of a name, e-mail, phone number or partner company; accents and case are ignored. */
  text: string;
  /** Also an exact login code (the door's search). */
  byCode?: boolean;
  sort: AttendeeSort;
  offset: number;
  /** -1: all of them (SQLite's LIMIT). */
  limit: number;
}

export interface AttendeePage {
  total: number;
  attendees: AttendeeListing[];
}

/** Lower case without Vietnamese accents: "Đỗ Hương" and "do huong" match. */
function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').replace(/đ/g, 'd').replace(/Đ/g, 'D').toLowerCase();
}

// A phone number is often typed in groups ("0901 234 561"): digits alone are looked for without the spaces.
const SPACED_DIGITS = /^[\d\s]+$/;

function likePattern(text: string): string {
  const trimmed = text.trim();
  const wanted = SPACED_DIGITS.test(trimmed) ? trimmed.replace(/\s+/g, '') : trimmed;
  return `%${foldText(wanted).replace(/[\\%_]/g, '\\$&')}%`;
}

// A separator nobody types, so that a search does not match across two fields.
const SEARCHED = `fold(coalesce(a.nguoi_tham_du, '') || char(31) || a.email || char(31) ||
  replace(coalesce(a.so_dien_thoai, ''), ' ', '') || char(31) || coalesce(a.doi_tac, ''))`;
const MATCHES = `(@pattern = '%%' OR ${SEARCHED} LIKE @pattern ESCAPE '\\' OR (@byCode AND a.code = @code))`;
const ORDER: Record<AttendeeSort, string> = {
  name: `fold(coalesce(a.nguoi_tham_du, a.email)), a.id`,
  // Latest check-ins first, then those not checked in.
  checkin: `a.time_checkin IS NULL, a.time_checkin DESC, a.id`,
};

// Every search folds every attendee's texts again: remembering them halves a search of thousands.
const FOLDED_KEPT = 50_000;

/** `foldText` for SQL, remembering what it folded (emptied whole when full). */
function memoisedFold(): (text: unknown) => string {
  const folded = new Map<string, string>();
  return (text) => {
    const key = String(text);
    let value = folded.get(key);
    if (value === undefined) {
      if (folded.size >= FOLDED_KEPT) folded.clear();
      value = foldText(key);
      folded.set(key, value);
    }
    return value;
  };
}

/** The organisers' search over the attendees, paged in SQL so that thousands stay fast. */
export function attendeeSearchRepository(db: Db) {
  db.function('fold', { deterministic: true }, memoisedFold());
  const count = db.prepare<Record<string, unknown>, { n: number }>(
    `SELECT COUNT(*) AS n FROM attendees a WHERE ${MATCHES}`,
  );
  const pages = new Map(
    ATTENDEE_SORTS.map((sort) => [
      sort,
      db.prepare<Record<string, unknown>, AttendeeListing>(
        `SELECT ${LISTING_COLUMNS} FROM attendees a WHERE ${MATCHES}
         ORDER BY ${ORDER[sort]} LIMIT @limit OFFSET @offset`,
      ),
    ]),
  );

  return {
    search({ text, byCode = false, sort, offset, limit }: AttendeeQuery): AttendeePage {
      const params = { pattern: likePattern(text), byCode: byCode ? 1 : 0, code: text.trim() };
      return {
        total: count.get(params)!.n,
        attendees: pages.get(sort)!.all({ ...params, limit, offset }),
      };
    },
  };
}
