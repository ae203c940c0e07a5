/*
 * Serves the door check-in page and the posts that check an attendee in by id, by scanned pass, or
 * undo a check-in. The two posts that take an id answer with a redirect carrying the attendee and
 * a result word, and the page route looks that attendee up again to draw the card. The pass post
 * skips that round trip: it renders the same card to markup and sends it inside JSON. Whether the
 * account is a door account runs through the whole flow, deciding if e-mails are shown, codes are
 * searched and searches are limited.
 */
import type { FastifyInstance } from 'fastify';
import { renderToStaticMarkup } from '../../text/static-markup.ts';
import type { AttendeeListing, AttendeeRow } from '../../repositories/attendees.ts';
import { findAttendee, searchAttendees } from '../../services/attendees.ts';
import { checkIn, checkInByPass, mayUndo, undoCheckIn } from '../../services/check-in.ts';
import type { OrganiserContext } from '../../services/organiser-context.ts';
import { hashToken } from '../../services/tokens.ts';
import { CsrfField } from '../csrf-field.tsx';
import { organiserContext, type ConsoleDeps } from '../deps.ts';
import { renderError } from '../errors.tsx';
import { formatDateTime } from '../format.ts';
import { wholeNumber } from '../forms.tsx';
import { renderPage } from '../render.tsx';
import { doorSearchLimit } from '../door-search-limit.ts';
import { DOOR } from '../roles.ts';
import { TEXTS } from '../texts.ts';
import { DoorOffline, DoorSent } from './check-in-offline.tsx';

const T = TEXTS.checkIn;
/**
 * Caps the rows listed, not the count reported: with 57 matches the page lists 20 and says so
 * through T.more(20, 57).
 */
const SHOWN = 20;
/**
 * Kept as a runtime list, not just a type, so that a result word arriving in the query string can
 * be checked against it.
 */
const RESULTS = ['done', 'already', 'locked', 'unknown', 'undone', 'not-undone'] as const;
type Result = (typeof RESULTS)[number];

type Person = Pick<AttendeeRow, 'nguoi_tham_du' | 'email' | 'doi_tac' | 'chuc_vu' | 'time_checkin'>;

interface Outcome {
  result: Result;
  /** None for a pass nobody holds. */
  attendee?: Person;
}

/** A door account never sees an e-mail, not even in place of a missing name. */
function nameOf(attendee: Pick<AttendeeRow, 'nguoi_tham_du' | 'email'>, door: boolean): string {
  // Only null falls through to the second choice; a name stored as an empty string is shown as it
  // is.
  return attendee.nguoi_tham_du ?? (door ? T.noName : attendee.email);
}

/** "08:05" of "23/11/2019 08:05". */
function timeOf(ms: number, timeZone: string): string {
  // Depends on formatDateTime ending in a two-digit hour, a colon and two-digit minutes. A format
  // with seconds or a zone at the end would make this cut the wrong five characters.
  return formatDateTime(ms, timeZone).slice(-5);
}

/**
 * What happened, full width, told apart by colour and by its first words:
 * green "Đã check-in", amber "Đã check-in lúc …" for a second time (nothing
 * changed), red when the attendee was not let in, with the reason.
 */
function ResultCard({ outcome, timeZone, door }: { outcome: Outcome; timeZone: string; door: boolean }) {
  const { result, attendee } = outcome;
  // Stays undefined without an attendee, which React renders as nothing. The filter drops null and
  // empty details first, so a person with only one of the two gets no stray separator.
  const who = attendee && (
    <>
      <p className="who">{nameOf(attendee, door)}</p>
      <p className="what">{[attendee.doi_tac, attendee.chuc_vu].filter(Boolean).join(' · ')}</p>
    </>
  );
  const at = attendee?.time_checkin ?? null;
  // There is no default branch: a word added to RESULTS needs its own case here, or the function
  // returns undefined for it.
  switch (result) {
    // Good news uses role "status", which screen readers announce politely; the cases where staff
    // must stop and look use "alert", which interrupts.
    case 'done':
      return (
        <article className="result-card ok" role="status" data-result={result}>
          <h2>{T.done}</h2>
          {who}
        </article>
      );
    // The time comes from the attendee row handed in. After a redirect that row has just been read
    // again, so the card shows what is stored when the page is drawn, not a time carried in the
    // address.
    case 'already':
      return (
        <article className="result-card again" role="alert" data-result={result}>
          <h2>{T.already(at === null ? '' : timeOf(at, timeZone))}</h2>
          {who}
          <p>{T.alreadyNote(at === null ? '' : formatDateTime(at, timeZone))}</p>
        </article>
      );
    case 'locked':
      return (
        <article className="result-card refused" role="alert" data-result={result}>
          <h2>{T.refusedLocked}</h2>
          {who}
          <p>{T.refusedLockedWhy}</p>
        </article>
      );
    // Leaves out the person, because a pass that matches nobody brings no attendee along.
    case 'unknown':
      return (
        <article className="result-card refused" role="alert" data-result={result}>
          <h2>{T.refusedUnknown}</h2>
          <p>{T.refusedUnknownWhy}</p>
        </article>
      );
    case 'undone':
      return (
        <article className="result-card undone" role="status" data-result={result}>
          <p>{T.undone(attendee ? nameOf(attendee, door) : '')}</p>
        </article>
      );
    case 'not-undone':
      return (
        <article className="result-card refused" role="alert" data-result={result}>
          <p>{T.notUndone(attendee ? nameOf(attendee, door) : '')}</p>
        </article>
      );
  }
}

/**
 * Draws one search hit with its forms. The check-in button is offered even to someone locked or
 * already checked in, merely styled as secondary: checkIn decides the outcome, and the card then
 * explains it.
 */
function Found({ attendee, ctx, timeZone }: { attendee: AttendeeListing; ctx: OrganiserContext; timeZone: string }) {
  const door = ctx.role === 'door';
  const name = nameOf(attendee, door);
  // Anything other than exactly 1 counts as locked.
  const locked = attendee.is_active !== 1;
  // The state line takes the first that applies: locked, not yet checked in, then the time. Undo
  // depends on a check-in time and mayUndo but not on the lock, so a locked attendee can show both
  // the lock note and the undo button. The undo form posts the time this page displayed along with
  // the id, and the undo route requires both.
  return (
    <article data-attendee={attendee.id} className={locked ? 'found locked' : 'found'}>
      <p className="who">{name}</p>
      <p className="tell-apart">
        {[attendee.doi_tac, attendee.chuc_vu, attendee.so_dien_thoai && `${T.phone} ${attendee.so_dien_thoai}`]
          .filter(Boolean)
          .map((detail) => (
            <span key={detail as string}>{detail}</span>
          ))}
      </p>
      <p className="state">
        {locked ? (
          <strong className="locked-note">{T.lockedNoEntry}</strong>
        ) : attendee.time_checkin === null ? (
          T.notYet
        ) : (
          T.at(formatDateTime(attendee.time_checkin, timeZone))
        )}
        {!door && (
          <>
            {' · '}
            <small>{attendee.email}</small>
          </>
        )}
      </p>
      <form method="post" action="/console/check-in">
        <CsrfField />
        <input type="hidden" name="id" value={attendee.id} />
        <button type="submit" className={attendee.time_checkin === null && !locked ? 'check-in' : 'check-in secondary'}>
          {T.button(name)}
        </button>
      </form>
      {attendee.time_checkin !== null && mayUndo(ctx, attendee.checkin_by) && (
        <form method="post" action="/console/check-in/undo" data-confirm={T.undoConfirm}>
          <CsrfField />
          <input type="hidden" name="id" value={attendee.id} />
          <input type="hidden" name="at" value={attendee.time_checkin} />
          <button type="submit" className="secondary outline">
            {T.undo}
          </button>
        </form>
      )}
    </article>
  );
}

/** The camera scanner: shown by the page's script, which alone can run it; its messages come from here. */
function Scanner() {
  // Starts hidden, so a browser without the script shows no dead button. The data attributes hand
  // the script its addresses and texts; data-scanner must keep matching the pass route below, with
  // the /console prefix that the route declarations omit. CsrfField sits outside any form here, so
  // nothing submits it by itself.
  return (
    <section
      id="scanner"
      className="scanner"
      hidden
      data-scanner="/console/check-in/pass"
      data-detector="/console/static/barcode-detector.js"
      data-wasm="/console/static/zxing_reader.wasm"
      data-text-scanning={T.scanning}
      data-text-no-camera={T.noCamera}
      data-text-denied={T.denied}
      data-text-failed={T.scanFailed}
      data-text-scan={T.scan}
      data-text-stop={T.stopScan}
    >
      <CsrfField />
      <button type="button" className="scan" aria-controls="scanner-view" aria-expanded="false">
        {T.scan}
      </button>
      <p className="scanner-status" role="status" />
      <div id="scanner-view" className="scanner-view" hidden>
        <video muted playsInline aria-label={T.camera} />
      </div>
    </section>
  );
}

/**
 * Picks one body for the results: the refusal, then the hint for a blank search, then "none", then
 * the list. The hint is dropped when a card is present. Here waitSeconds must be undefined when
 * there is no refusal, since 0 would also show the message.
 */
function CheckInPage({
  q,
  found,
  total,
  outcome,
  ctx,
  timeZone,
  waitSeconds,
  account,
}: {
  q: string;
  found: AttendeeListing[];
  total: number;
  outcome?: Outcome;
  ctx: OrganiserContext;
  timeZone: string;
  /** The search was refused: the session has searched too often. */
  waitSeconds?: number;
  account: number;
}) {
  // The form's data-live value and the id of the results block are the same word and have to
  // change together.
  return (
    <div className="check-in-page">
      <DoorOffline session={ctx.session!} account={account} timeZone={timeZone} />
      <Scanner />
      <form method="get" action="/console/check-in" data-live="check-in-results" className="door-search">
        <label htmlFor="q">{T.search}</label>
        <fieldset role="group">
          <input id="q" name="q" type="search" defaultValue={q} autoComplete="off" autoFocus enterKeyHint="search" />
          <button type="submit">{T.find}</button>
        </fieldset>
      </form>
      {/* The card is part of the results, so the next search's results replace it. */}
      <div id="check-in-results" aria-live="polite">
        {outcome && <ResultCard outcome={outcome} timeZone={timeZone} door={ctx.role === 'door'} />}
        {waitSeconds !== undefined ? (
          <p role="alert">{T.tooManySearches(waitSeconds)}</p>
        ) : q.trim() === '' ? (
          !outcome && <p>{T.hint}</p>
        ) : found.length === 0 ? (
          <p>{T.none}</p>
        ) : (
          <>
            {total > found.length && <p>{T.more(found.length, total)}</p>}
            {found.map((attendee) => (
              <Found key={attendee.id} attendee={attendee} ctx={ctx} timeZone={timeZone} />
            ))}
          </>
        )}
      </div>
      <DoorSent />
    </div>
  );
}

/** Where the form goes back to after a check-in: an empty search, ready for the next guest, and what happened. */
function back(id: number, result: Result): string {
  // For id 42 and "done" this gives /console/check-in?attendee=42&result=done. Leaving out q is
  // what empties the search box.
  return `/console/check-in?${new URLSearchParams({ attendee: String(id), result })}`;
}

/**
 * Check-in at the door, made for a phone: a QR scanner, a search as one
 * types with one large button per attendee, and a card saying what happened.
 * Door accounts use these routes too.
 */
export async function checkInRoutes(scope: FastifyInstance, deps: ConsoleDeps) {
  const guarded = { config: DOOR };
  const timeZone = deps.settings.eventTimeZone;
  // Created once at registration and shared by the requests of the page route.
  const doorSearches = doorSearchLimit(deps.clock);

  scope.get<{ Querystring: { q?: string; attendee?: string; result?: string } }>('/check-in', { config: DOOR }, async (request, reply) => {
    const ctx = organiserContext(deps, request);
    const q = (request.query.q ?? '').slice(0, 200);
    const door = ctx.role === 'door';
    // A door account's searches are counted per session, and never find a login code: only admins may read codes.
    const waitSeconds = door && q.trim() !== '' ? doorSearches.waitSeconds(hashToken(request.consoleSession!.token)) : 0;
    // A blank or refused search never reaches searchAttendees, so it costs no query and yields an
    // empty list with total 0.
    const { total, attendees } =
      q.trim() === '' || waitSeconds > 0
        ? { total: 0, attendees: [] }
        : searchAttendees(ctx, { text: q, byCode: !door, sort: 'name', offset: 0, limit: SHOWN });
    const id = wholeNumber(request.query.attendee ?? '');
    // Turns free text from the address into a Result; a word not in the list becomes undefined.
    const result = RESULTS.find((r) => r === request.query.result);
    const attendee = id === undefined ? undefined : findAttendee(organiserContext(deps, request), id);
    // Both halves are needed. An address with an unknown attendee or an invented result still gets
    // the page, just without a card.
    const outcome = attendee && result ? { attendee, result } : undefined;
    // A wait of 12 seconds gives the header "12", status 429 and the same 12 in the message, while
    // the page and the typed text are still rendered.
    if (waitSeconds > 0) reply.header('retry-after', String(waitSeconds));
    return renderPage(
      request,
      reply,
      { title: T.title, status: waitSeconds > 0 ? 429 : 200 },
      <CheckInPage
        q={q}
        found={attendees}
        total={total}
        outcome={outcome}
        ctx={ctx}
        timeZone={timeZone}
        waitSeconds={waitSeconds > 0 ? waitSeconds : undefined}
        account={request.consoleSession!.organiser.id}
      />,
    );
  });

  scope.post<{ Body: { id?: string } }>('/check-in', guarded, async (request, reply) => {
    const id = wholeNumber(request.body?.id ?? '');
    // A missing or malformed id and an id that matches nobody get the same 404, before checkIn is
    // called.
    if (id === undefined || !findAttendee(organiserContext(deps, request), id)) return renderError(request, reply, 404);
    const { result } = checkIn(organiserContext(deps, request), id);
    // 303 makes the browser fetch the page with GET, so reloading it does not post the check-in
    // again. "Already" and "locked" travel this way too; they are results, not errors.
    return reply.redirect(back(id, result), 303);
  });

  // The scanner's: the text a QR held, checked in at once; the card comes back for the page to show.
  scope.post<{ Body: { text?: string } }>('/check-in/pass', guarded, async (request, reply) => {
    // The body's type is only a declaration, so the text is checked at run time. Anything but a
    // string becomes empty text, and long text is cut to 500 characters.
    const text = typeof request.body?.text === 'string' ? request.body.text.slice(0, 500) : '';
    const ctx = organiserContext(deps, request);
    const outcome = checkInByPass(ctx, text);
    const card = renderToStaticMarkup(<ResultCard outcome={outcome} timeZone={timeZone} door={ctx.role === 'door'} />);
    // A refusal is also sent as a normal answer, with the result word telling the cases apart. The
    // card can name a person, so caches are told not to keep it.
    return reply.header('cache-control', 'no-store').send({ result: outcome.result, card });
  });

  scope.post<{ Body: { id?: string; at?: string } }>('/check-in/undo', guarded, async (request, reply) => {
    const id = wholeNumber(request.body?.id ?? '');
    const at = wholeNumber(request.body?.at ?? '');
    if (id === undefined || at === undefined || !findAttendee(organiserContext(deps, request), id)) return renderError(request, reply, 404);
    // When nothing was undone, done is false and the user is sent to a "not-undone" card rather
    // than an error page.
    const { done } = undoCheckIn(organiserContext(deps, request), id, at);
    return reply.redirect(back(id, done ? 'undone' : 'not-undone'), 303);
  });
}
