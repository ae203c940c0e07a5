/*
 * Serves the attendee list with its search, sorting, check-in filter and paging, and the downloads
 * made from it: badges as PDF, and an export as CSV or XLSX. The list's state lives in the
 * address: `readQuery` turns raw parameters into a ListQuery with defaults, the search runs with
 * it, and `addressOf` writes it back into the paging links. The badges link keeps the search and
 * filter, while the export takes the check-in filter alone. The three routes read that filter
 * through the same function, so an unknown value means "all" in each.
 */
import type { FastifyInstance } from 'fastify';
import type { AttendeePage } from '../../repositories/attendee-search.ts';
import { exportAttendeesCsv, exportAttendeesXlsx } from '../../services/attendee-export.ts';
import { ATTENDEE_SORTS, type AttendeeSort } from '../../services/attendees.ts';
import { CHECK_IN_FILTERS, searchWithCheckInFilter, type CheckInFilter } from '../../services/check-in.ts';
import { latestInvitationStates } from '../../services/invitations.ts';
import { publicAddressOf } from '../../services/public-address.ts';
import { XLSX_TYPE } from '../../sheets/write-xlsx.ts';
import { CsrfField } from '../csrf-field.tsx';
import { organiserContext, type ConsoleDeps } from '../deps.ts';
import { formatDateTime } from '../format.ts';
import { renderPage } from '../render.tsx';
import { TEXTS } from '../texts.ts';
import { scrollRegion } from '../scroll-region.ts';

const T = TEXTS.attendees;
const D = TEXTS.afterDoor;
// Small pages: a search shows its first 20 matches.
const PAGE_SIZE = 20;

/**
 * The query after cleaning: `sort` and `checkin` are known values, `q` has at most 200 characters,
 * and `page` counts from 1.
 */
interface ListQuery {
  q: string;
  sort: AttendeeSort;
  checkin: CheckInFilter;
  page: number;
}

/**
 * Returns the matching entry of the list itself, so the result has the right type without a cast.
 * Missing or unknown values fall back to 'all'.
 */
function checkInFilterOf(value: string | undefined): CheckInFilter {
  return CHECK_IN_FILTERS.find((f) => f === value) ?? 'all';
}

/**
 * Bad parameters fall back to defaults instead of failing, so an old or hand-edited address still
 * opens the list.
 */
function readQuery(query: { q?: string; sort?: string; checkin?: string; page?: string }): ListQuery {
  const sort = ATTENDEE_SORTS.find((s) => s === query.sort) ?? 'name';
  // One to six digits are accepted: "12" gives 12 and "0" is raised to 1, while "-3", "1e3" or
  // seven digits give page 1. This also bounds the offset, at most 999998 * 20 = 19999960.
  const page = /^\d{1,6}$/.test(query.page ?? '') ? Math.max(1, Number(query.page)) : 1;
  return { q: (query.q ?? '').slice(0, 200), sort, checkin: checkInFilterOf(query.checkin), page };
}

/**
 * The reverse of `readQuery`. Defaults are left out, so they must be the same in both: a search
 * for "an" on page 3 gives `/console/attendees?q=an&page=3`, and the plain list has no query
 * string at all.
 */
function addressOf({ q, sort, checkin, page }: ListQuery): string {
  const params = new URLSearchParams({
    ...(q ? { q } : {}),
    ...(sort !== 'name' ? { sort } : {}),
    ...(checkin !== 'all' ? { checkin } : {}),
    ...(page > 1 ? { page: String(page) } : {}),
  });
  const query = params.toString();
  return `/console/attendees${query ? `?${query}` : ''}`;
}

/**
 * A GET form, so that a search can be bookmarked and reloaded. It has no page field, and a new
 * search therefore starts at page 1. `data-live` must name the id of the element `Results`
 * renders.
 */
function SearchForm({ query }: { query: ListQuery }) {
  return (
    <form method="get" action="/console/attendees" data-live="attendee-results">
      <div className="grid">
        <label htmlFor="q">
          {T.search}
          <input id="q" name="q" type="search" defaultValue={query.q} autoComplete="off" />
        </label>
        <label htmlFor="sort">
          {T.sort}
          <select id="sort" name="sort" defaultValue={query.sort}>
            {ATTENDEE_SORTS.map((sort) => (
              <option key={sort} value={sort}>
                {T.sorts[sort]}
              </option>
            ))}
          </select>
        </label>
        <CheckInSelect id="checkin" value={query.checkin} />
      </div>
      <button type="submit">{T.find}</button>
    </form>
  );
}

/**
 * Used twice on the list page, in the search and in the export. The ids must differ for the labels
 * to work, while the posted name is `checkin` in both.
 */
function CheckInSelect({ id, value }: { id: string; value: CheckInFilter }) {
  return (
    <label htmlFor={id}>
      {D.checkIn}
      <select id={id} name="checkin" defaultValue={value}>
        {CHECK_IN_FILTERS.map((filter) => (
          <option key={filter} value={filter}>
            {D.checkIns[filter]}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The badges of the attendees the list shows now (its search; the check-in filter too). */
function BadgesLink({ query }: { query: ListQuery }) {
  // Sort and page are left out because the badges route does not read them.
  const params = new URLSearchParams({
    ...(query.q ? { q: query.q } : {}),
    ...(query.checkin !== 'all' ? { checkin: query.checkin } : {}),
  });
  const search = params.toString();
  return (
    <p>
      <a href={`/console/attendees/badges.pdf${search ? `?${search}` : ''}`} download>
        {D.badges}
      </a>{' '}
      <small>{D.badgesHint}</small>
    </p>
  );
}

/**
 * `pages` already includes the extra page when `atLeast` is set, so the label takes it off again.
 * With a capped total of 1000, `pages` is 51: the label gets 50 and the flag, and page 50 still
 * links to the next.
 */
function Paging({ query, pages, atLeast = false }: { query: ListQuery; pages: number; atLeast?: boolean }) {
  if (pages <= 1) return null;
  return (
    <nav aria-label={T.paging}>
      <ul>
        {query.page > 1 && (
          <li>
            <a href={addressOf({ ...query, page: query.page - 1 })}>{T.previous}</a>
          </li>
        )}
        <li>{T.page(query.page, atLeast ? pages - 1 : pages, atLeast)}</li>
        {query.page < pages && (
          <li>
            <a href={addressOf({ ...query, page: query.page + 1 })}>{T.next}</a>
          </li>
        )}
      </ul>
    </nav>
  );
}

/**
 * Taken from the service's return type, so a change there shows up here as a type error.
 */
type InvitationStates = ReturnType<typeof latestInvitationStates>;

function Results({
  query,
  found,
  timeZone,
  invitations,
}: {
  query: ListQuery;
  found: AttendeePage;
  timeZone: string;
  invitations: InvitationStates;
}) {
  // Past the count's cap there is always one page more than counted.
  const pages = Math.max(1, Math.ceil(found.total / PAGE_SIZE)) + (found.atLeast ? 1 : 0);
  // Pages are rounded up: 45 matches make 3, and none still make 1, for which `Paging` renders
  // nothing. A page number past the end gives an empty list, but the paging links stay as a way
  // back.
  return (
    <div id="attendee-results" aria-live="polite">
      <p>{T.found(found.total, found.atLeast)}</p>
      <BadgesLink query={query} />
      {found.attendees.length === 0 ? (
        <p>{T.none}</p>
      ) : (
        <div {...scrollRegion(TEXTS.attendees.title)}>
          <table className="striped">
            <thead>
              <tr>
                <th scope="col">{T.name}</th>
                <th scope="col">{T.partner}</th>
                <th scope="col">{T.position}</th>
                <th scope="col">{T.email}</th>
                <th scope="col">{T.phone}</th>
                <th scope="col">{T.sessions}</th>
                <th scope="col">{T.devices}</th>
                <th scope="col">{T.checkedIn}</th>
                <th scope="col">{T.locked}</th>
                <th scope="col">{TEXTS.invitations.invitation}</th>
              </tr>
            </thead>
            <tbody>
              {found.attendees.map((a) => (
                <tr key={a.id}>
                  <td>
                    <a href={`/console/attendees/${a.id}`}>{a.nguoi_tham_du ?? a.email}</a>
                  </td>
                  <td>{a.doi_tac}</td>
                  <td>{a.chuc_vu}</td>
                  <td>{a.email}</td>
                  <td>{a.so_dien_thoai}</td>
                  <td>{a.open_sessions}</td>
                  <td>{a.devices}</td>
                  <td>{a.time_checkin === null ? T.no : formatDateTime(a.time_checkin, timeZone)}</td>
                  <td>{a.is_active === 1 ? '' : T.yes}</td>
                  <td data-invitation={invitations.get(a.id)?.state ?? 'none'}>{invitationLabel(invitations.get(a.id))}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <Paging query={query} pages={pages} atLeast={found.atLeast} />
    </div>
  );
}

/**
 * An attendee without an invitation gets the "none" text. A trailing asterisk marks one that was
 * resent.
 */
function invitationLabel(latest: { state: keyof typeof TEXTS.invitations.states; resent: boolean } | undefined): string {
  if (!latest) return TEXTS.invitations.none;
  return `${TEXTS.invitations.states[latest.state]}${latest.resent ? ' *' : ''}`;
}

/**
 * Both buttons submit this form, and a browser sends the name and value of the pressed one alone:
 * `format=xlsx` from the second, no format from the first, which the route answers with CSV. An
 * unticked box sends no `codes` field. The search text is not part of the form, so the export is
 * not narrowed by it.
 */
function ExportForm({ checkin }: { checkin: CheckInFilter }) {
  return (
    <form method="post" action="/console/attendees/export">
      <CsrfField />
      <fieldset>
        <legend>{T.export}</legend>
        <CheckInSelect id="export-checkin" value={checkin} />
        <label htmlFor="codes">
          <input id="codes" name="codes" type="checkbox" value="1" />
          {T.exportWithCodes}
        </label>
      </fieldset>
      <div className="grid">
        <button type="submit" className="secondary">
          {T.exportButton}
        </button>
        <button type="submit" name="format" value="xlsx" className="secondary">
          {TEXTS.sheets.exportXlsx}
        </button>
      </div>
      <small data-csv-note="">{TEXTS.sheets.csvInExcel}</small>
    </form>
  );
}

/** `done=erased`: back from an attendee's erasure. */
type ListRequest = { q?: string; sort?: string; checkin?: string; page?: string; done?: string };

/** The attendee list: searched, sorted and paged in SQL, so that thousands stay fast. */
export async function attendeesRoutes(scope: FastifyInstance, deps: ConsoleDeps) {
  scope.get<{ Querystring: ListRequest }>('/attendees', async (request, reply) => {
    const query = readQuery(request.query);
    // Page 1 starts at offset 0 and page 3 at 40. The invitation states are then asked for with
    // the ids found here, not for the whole list.
    const found = searchWithCheckInFilter(
      organiserContext(deps, request),
      { text: query.q, sort: query.sort, offset: (query.page - 1) * PAGE_SIZE, limit: PAGE_SIZE },
      query.checkin,
    );
    return renderPage(
      request,
      reply,
      { title: T.title },
      <>
        {request.query.done === 'erased' && <p role="status">{TEXTS.personalData.erased}</p>}
        <p>
          <a href="/console/attendees/import">{T.import}</a> · <a href="/console/attendees/new">{T.add}</a>
        </p>
        <SearchForm query={query} />
        <Results
          query={query}
          found={found}
          timeZone={deps.settings.eventTimeZone}
          invitations={latestInvitationStates(
            organiserContext(deps, request),
            found.attendees.map((a) => a.id),
          )}
        />
        <ExportForm checkin={query.checkin} />
      </>,
    );
  });

  // Name badges for the list's current search (all attendees without one).
  scope.get<{ Querystring: { q?: string; checkin?: string } }>('/attendees/badges.pdf', async (request, reply) => {
    const publicUrl = publicAddressOf(deps.settings, request);
    // pdf-lib and its fonts are loaded with the first badges asked for, not at every start.
    const { badgesPdf } = await import('../../services/badges.ts');
    // The text is cut to 200 characters and the filter read just as for the list, so the link
    // yields badges for the same search.
    const pdf = await badgesPdf(organiserContext(deps, request), {
      text: (request.query.q ?? '').slice(0, 200),
      checkIn: checkInFilterOf(request.query.checkin),
      publicUrl,
    });
    // `no-store` keeps browsers and proxies from storing names of attendees. The bytes are wrapped
    // in a Buffer, which Fastify sends as they are.
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', 'inline; filename="the-ten.pdf"')
      .type('application/pdf')
      .send(Buffer.from(pdf));
  });

  scope.post<{ Body: { codes?: string; checkin?: string; format?: string } }>('/attendees/export', async (request, reply) => {
    // Codes are included for the exact value '1' alone; a missing body or field leaves them out.
    const withCodes = request.body?.codes === '1';
    const checkIn = checkInFilterOf(request.body?.checkin);
    // The file name differs when codes are inside, so the two kinds can be told apart after the
    // download.
    const name = withCodes ? 'nguoi-tham-du-kem-ma' : 'nguoi-tham-du';
    // Anything but 'xlsx' falls through to the CSV below. The workbook also needs the public
    // address, which the CSV export does not take.
    if (request.body?.format === 'xlsx') {
      const appAddress = publicAddressOf(deps.settings, request);
      const sheet = await exportAttendeesXlsx(organiserContext(deps, request), { withCodes, appAddress, checkIn });
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="${name}.xlsx"`)
        .type(XLSX_TYPE)
        .send(sheet);
    }
    const csv = exportAttendeesCsv(organiserContext(deps, request), { withCodes, checkIn });
    // As with the workbook, the answer must not be cached, since it holds personal data and
    // perhaps codes. `attachment` makes the browser save it instead of leaving the list.
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${name}.csv"`)
      .type('text/csv; charset=utf-8')
      .send(csv);
  });
}
