import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.ts';
import { phoneSearchDigits, readPhone } from '../services/phone.ts';
import { LISTING_COLUMNS, type AttendeeListing } from './attendees.ts';

export type AttendeeSort = 'name' | 'checkin';
export const ATTENDEE_SORTS: readonly AttendeeSort[] = ['name', 'checkin'];

export interface AttendeeQuery {
  /**
   * Words of a name (in any order), e-mail, partner company or position, or
   * a phone number in any form; accents and case are ignored.
   */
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
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/đ/g, 'd');
}

// The index is FTS5's trigram tokenizer over one folded text per attendee: a
// word of three letters or more is found anywhere inside a field. Each word
// of the text starts with two WORD_START marks, so that a word of one or two
// letters, padded with them to three, is found at the start of a word.
const WORD_START = '\u0002';
// Between fields, so that no search matches across two of them.
const FIELD_END = '\u001f';
const CONTROL = /\p{Cc}/gu;

function indexedField(text: string | null): string {
  return foldText(text ?? '')
    .replace(CONTROL, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => WORD_START + WORD_START + word)
    .join(' ');
}

/** What the index holds for one attendee: name, e-mail, the phone's national digits, partner and position. */
export function searchedText(
  name: string | null,
  email: string,
  phone: string | null,
  partner: string | null,
  position: string | null,
): string {
  const digits = phone === null ? null : (readPhone(phone)?.digits ?? null);
  return [name, email, digits, partner, position].map(indexedField).join(FIELD_END);
}

/** An FTS5 phrase: quoted, so that nothing typed is read as query syntax. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * The FTS5 query a typed search stands for: a phone number in any form (its
 * national digits, or the digits as typed, anywhere), or else every word, in
 * any order.
 */
export function matchQuery(typed: string): string | undefined {
  const digits = phoneSearchDigits(typed);
  if (digits !== undefined) return `${phrase(digits)} OR ${phrase(typed.replace(/[\s.\-()\u00a0]/g, ''))}`;
  const words = foldText(typed).replace(CONTROL, ' ').split(/\s+/).filter(Boolean);
  if (words.length === 0) return undefined;
  return words.map((word) => phrase(word.length >= 3 ? word : WORD_START.repeat(3 - [...word].length) + word)).join(' AND ');
}

// Vietnamese collation (as `Intl.Collator('vi')` orders) as a text that
// SQLite's binary order sorts alike, so that an index keeps the order: the
// letters first (ă, â after a; đ after d; ê, ô, ơ, ư after their base), then
// the tones (none, grave, hook, tilde, acute, dot below), then the case.
const ALPHABET = [...'aăâbcdđeêfghijklmnoôơpqrstuưvwxyz'];
const LETTER_MARKS = /[\u0306\u0302\u031b]/gu;
const TONES = ['\u0300', '\u0309', '\u0303', '\u0301', '\u0323'];
const PUNCTUATION = [...`_-,;:!?.'"()[]{}@*/\\&#%\`^+<=>|~$`];
const LEVEL_END = '\u0001';
const LOW = 0x20;

function primaryWeight(letter: string): number {
  const inAlphabet = ALPHABET.indexOf(letter);
  if (inAlphabet >= 0) return LOW + 0x40 + inAlphabet;
  if (/^\d$/.test(letter)) return LOW + 0x30 + Number(letter);
  if (/^\s$/u.test(letter)) return LOW + 1;
  const punctuation = PUNCTUATION.indexOf(letter);
  if (punctuation >= 0) return LOW + 2 + punctuation;
  // Any other letter after the Vietnamese alphabet, by code point; the
  // surrogate range is stepped over, since it cannot stand alone in a text.
  const weight = 0x1000 + letter.codePointAt(0)!;
  return Math.min(weight >= 0xd800 ? weight + 0x800 : weight, 0x10ffff);
}

function collationKey(text: string): string {
  let primary = '';
  let secondary = '';
  let tertiary = '';
  for (const cluster of text.normalize('NFD').match(/\P{M}\p{M}*/gu) ?? []) {
    const base = [...cluster][0]!;
    const marks = cluster.slice(base.length);
    const lower = base.toLowerCase();
    const letter = (lower + (marks.match(LETTER_MARKS) ?? []).join('')).normalize('NFC');
    primary += String.fromCodePoint(primaryWeight(letter.length === 1 ? letter : lower));
    const tone = TONES.findIndex((mark) => marks.includes(mark));
    secondary += String.fromCodePoint(LOW + tone + 1);
    tertiary += String.fromCodePoint(LOW + (base === lower ? 0 : 1));
  }
  return [primary, secondary, tertiary].join(LEVEL_END);
}

/**
 * The order "Theo tên": by given name (a Vietnamese name's last word), then
 * by family and middle names, with Vietnamese collation; attendees without
 * a name by their e-mail.
 */
export function nameSortKey(name: string | null, email: string): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return collationKey(email);
  return collationKey(words.at(-1)!) + LEVEL_END + collationKey(words.slice(0, -1).join(' '));
}

/**
 * The functions the search index's triggers call (db/migrations.ts): each
 * connection that writes attendees needs them, so the database is opened
 * with them.
 */
export function registerSearchFunctions(db: Db): void {
  db.function('attendee_searched_text', { deterministic: true }, (name, email, phone, partner, position) =>
    searchedText(name as string | null, String(email), phone as string | null, partner as string | null, position as string | null),
  );
  db.function('attendee_name_key', { deterministic: true }, (name, email) => nameSortKey(name as string | null, String(email)));
}

const ORDER: Record<AttendeeSort, string> = {
  name: `a.name_key, a.id`,
  // Latest check-ins first, then those not checked in (NULL sorts last when descending).
  checkin: `a.time_checkin DESC, a.id`,
};

type Params = Record<string, unknown>;

/**
 * The ways to find attendees, each the ids of one page in SQL, so that only
 * that page's rows are read in full (with their sessions and devices).
 */
const FOUND = {
  everyone: { ids: `SELECT a.id FROM attendees a`, count: `SELECT total AS n FROM attendee_counts` },
  // The index drives: every match is looked up once and the page kept in the sort.
  matched: {
    ids: `SELECT a.id FROM attendee_search s CROSS JOIN attendees a ON a.id = s.rowid WHERE attendee_search MATCH @match`,
    count: `SELECT COUNT(*) AS n FROM attendee_search WHERE attendee_search MATCH @match`,
  },
  // The door's exact code beside the index's matches.
  matchedOrCode: {
    ids: `SELECT a.id FROM attendees a WHERE a.id IN (
      SELECT rowid FROM attendee_search WHERE attendee_search MATCH @match UNION SELECT id FROM attendees WHERE code = @code)`,
    count: `SELECT COUNT(*) AS n FROM (
      SELECT rowid FROM attendee_search WHERE attendee_search MATCH @match UNION SELECT id FROM attendees WHERE code = @code)`,
  },
  code: { ids: `SELECT a.id FROM attendees a WHERE a.code = @code`, count: `SELECT COUNT(*) AS n FROM attendees WHERE code = @code` },
} as const;
type Way = keyof typeof FOUND;

/** The organisers' search over the attendees: an index lookup, paged in SQL. */
export function attendeeSearchRepository(db: Db) {
  const statements = new Map<string, { count: Statement<Params, { n: number }>; page: Statement<Params, AttendeeListing> }>();
  for (const way of Object.keys(FOUND) as Way[]) {
    for (const sort of ATTENDEE_SORTS) {
      statements.set(`${way} ${sort}`, {
        count: db.prepare(FOUND[way].count),
        page: db.prepare(
          `WITH page (found_id) AS MATERIALIZED (${FOUND[way].ids} ORDER BY ${ORDER[sort]} LIMIT @limit OFFSET @offset)
           SELECT ${LISTING_COLUMNS} FROM page CROSS JOIN attendees a ON a.id = page.found_id ORDER BY ${ORDER[sort]}`,
        ),
      });
    }
  }
  const codeExists = db.prepare<[string], { id: number }>(`SELECT id FROM attendees WHERE code = ? LIMIT 1`);

  return {
    search({ text, byCode = false, sort, offset, limit }: AttendeeQuery): AttendeePage {
      const code = text.trim();
      const match = code === '' ? undefined : matchQuery(text);
      const withCode = byCode && code !== '' && codeExists.get(code) !== undefined;
      let way: Way = withCode ? 'matchedOrCode' : 'matched';
      if (match === undefined) way = withCode ? 'code' : 'everyone';
      // Only punctuation or control characters: nothing to look up, and no code.
      if (match === undefined && code !== '' && !withCode) return { total: 0, attendees: [] };
      const { count, page } = statements.get(`${way} ${sort}`)!;
      const params: Params = { ...(match === undefined ? {} : { match }), ...(withCode ? { code } : {}) };
      return { total: count.get(params)!.n, attendees: page.all({ ...params, limit, offset }) };
    },
  };
}
