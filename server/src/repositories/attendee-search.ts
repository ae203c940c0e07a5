import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.ts';
import { matchQuery, searchPhrases } from '../db/search-text.ts';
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
  /** Only those checked in (true) or only the others (false). */
  checkedIn?: boolean;
  sort: AttendeeSort;
  offset: number;
  /** -1: all of them (SQLite's LIMIT). */
  limit: number;
}

export interface AttendeePage {
  /** How many match; with `atLeast`, a floor: counting stopped there. */
  total: number;
  atLeast?: boolean;
  attendees: AttendeeListing[];
}

/**
 * Matches are counted up to this many (or to the page asked for, if further):
 * a search that matches nearly everyone costs no more on a larger list.
 */
const COUNT_CAP = 1000;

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
    count: `SELECT COUNT(*) AS n FROM (SELECT 1 FROM attendee_search WHERE attendee_search MATCH @match LIMIT @countTo)`,
  },
  // The door's exact code beside the index's matches.
  matchedOrCode: {
    ids: `SELECT a.id FROM attendees a WHERE a.id IN (
      SELECT rowid FROM attendee_search WHERE attendee_search MATCH @match UNION SELECT id FROM attendees WHERE code = @code)`,
    count: `SELECT COUNT(*) AS n FROM (
      SELECT rowid FROM attendee_search WHERE attendee_search MATCH @match UNION SELECT id FROM attendees WHERE code = @code
      LIMIT @countTo)`,
  },
  code: {
    ids: `SELECT a.id FROM attendees a WHERE a.code = @code`,
    count: `SELECT COUNT(*) AS n FROM (SELECT 1 FROM attendees WHERE code = @code LIMIT @countTo)`,
  },
} as const;
type Way = keyof typeof FOUND;

// The same matches found the other way round, when nearly everyone matches:
// the first attendees in the page's order, each one's indexed text checked
// for the search's texts (`searchPhrases`, which `matchQuery` looks up),
// instead of the index handing over
// every match to be sorted. Only a window of `WALK_WINDOW` times the rows
// asked for is walked (matches may gather further on, as a given name does
// in "Theo tên"); when it holds too few, the matches are sorted after all.
const HOLDS_TERMS = `EXISTS (SELECT 1 FROM json_each(@terms) AS one WHERE NOT EXISTS (
  SELECT 1 FROM json_each(one.value) AS part WHERE instr((SELECT body FROM attendee_search WHERE rowid = a.id), part.value) = 0))`;
const WALKED: Partial<Record<Way, string>> = { matched: HOLDS_TERMS, matchedOrCode: `(${HOLDS_TERMS} OR a.code = @code)` };
const WALK_WINDOW = 4;

/** `searchPhrases` as HOLDS_TERMS reads them: lists of texts, any one list with all its texts. */
function termsOf(typed: string): string {
  const phrases = searchPhrases(typed)!;
  return JSON.stringify('any' in phrases ? phrases.any.map((text) => [text]) : [phrases.all]);
}
/** Further on, sorting the matches costs less than any walk. */
const WALK_UP_TO = 200;

function walkedPage(holds: string, filtered: boolean, sort: AttendeeSort): string {
  const window = `SELECT a.id, a.code, a.name_key, a.time_checkin FROM attendees a ${filtered ? 'WHERE a.is_checkin = @checkedIn' : ''}
    ORDER BY ${ORDER[sort]} LIMIT @window`;
  return `WITH page (found_id) AS MATERIALIZED (
      SELECT a.id FROM (${window}) a WHERE ${holds} ORDER BY ${ORDER[sort]} LIMIT @limit OFFSET @offset)
    SELECT ${LISTING_COLUMNS} FROM page CROSS JOIN attendees a ON a.id = page.found_id ORDER BY ${ORDER[sort]}`;
}

/** A way of finding kept to those checked in, or to the others. */
function withCheckIn(ids: string): string {
  return `${ids} ${ids.includes(' WHERE ') ? 'AND' : 'WHERE'} a.is_checkin = @checkedIn`;
}

/** The organisers' search over the attendees: an index lookup, paged in SQL. */
export function attendeeSearchRepository(db: Db) {
  const statements = new Map<
    string,
    { count: Statement<Params, { n: number }>; page: Statement<Params, AttendeeListing>; walk?: Statement<Params, AttendeeListing> }
  >();
  const pageOf = (ids: string, sort: AttendeeSort) =>
    db.prepare<Params, AttendeeListing>(
      `WITH page (found_id) AS MATERIALIZED (${ids} ORDER BY ${ORDER[sort]} LIMIT @limit OFFSET @offset)
       SELECT ${LISTING_COLUMNS} FROM page CROSS JOIN attendees a ON a.id = page.found_id ORDER BY ${ORDER[sort]}`,
    );
  for (const way of Object.keys(FOUND) as Way[]) {
    for (const filtered of [false, true]) {
      const ids = filtered ? withCheckIn(FOUND[way].ids) : FOUND[way].ids;
      const holds = WALKED[way];
      const count = db.prepare<Params, { n: number }>(filtered ? `SELECT COUNT(*) AS n FROM (${ids} LIMIT @countTo)` : FOUND[way].count);
      for (const sort of ATTENDEE_SORTS) {
        statements.set(`${way} ${sort} ${filtered}`, {
          count,
          page: pageOf(ids, sort),
          ...(holds ? { walk: db.prepare<Params, AttendeeListing>(walkedPage(holds, filtered, sort)) } : {}),
        });
      }
    }
  }
  const codeExists = db.prepare<[string], { id: number }>(`SELECT id FROM attendees WHERE code = ? LIMIT 1`);

  return {
    search({ text, byCode = false, checkedIn, sort, offset, limit }: AttendeeQuery): AttendeePage {
      const code = text.trim();
      const match = code === '' ? undefined : matchQuery(text);
      const withCode = byCode && code !== '' && codeExists.get(code) !== undefined;
      let way: Way = withCode ? 'matchedOrCode' : 'matched';
      if (match === undefined) way = withCode ? 'code' : 'everyone';
      // Only punctuation or control characters: nothing to look up, and no code.
      if (match === undefined && code !== '' && !withCode) return { total: 0, attendees: [] };
      const { count, page, walk } = statements.get(`${way} ${sort} ${checkedIn !== undefined}`)!;
      const params: Params = {
        ...(match === undefined ? {} : { match }),
        ...(withCode ? { code } : {}),
        ...(checkedIn === undefined ? {} : { checkedIn: checkedIn ? 1 : 0 }),
      };
      // One past the cap tells that there are more; -1 (every row asked for) counts them all.
      const countTo = limit < 0 ? -1 : Math.max(COUNT_CAP, offset + limit) + 1;
      const counted = count.get({ ...params, countTo })!.n;
      // Everyone, unfiltered, is counted exactly: the counters hold it.
      const many = counted === countTo && !(way === 'everyone' && checkedIn === undefined);
      const walked =
        many && walk && offset + limit <= WALK_UP_TO
          ? walk.all({ ...params, terms: termsOf(text), window: (offset + limit) * WALK_WINDOW, limit, offset })
          : [];
      const attendees = walked.length === limit ? walked : page.all({ ...params, limit, offset });
      return many ? { total: countTo - 1, atLeast: true, attendees } : { total: counted, attendees };
    },
  };
}
