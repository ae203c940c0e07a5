import type { FastifyInstance } from 'fastify';
import type { AttendeeListing } from '../../repositories/attendees.ts';
import { searchAttendees } from '../../services/attendees.ts';
import { checkIn, undoCheckIn } from '../../services/check-in.ts';
import { CsrfField } from '../csrf-field.tsx';
import { organiserContext, type ConsoleDeps } from '../deps.ts';
import { renderError } from '../errors.tsx';
import { formatDateTime } from '../format.ts';
import { wholeNumber } from '../forms.tsx';
import { renderPage } from '../render.tsx';
import { TEXTS } from '../texts.ts';

const T = TEXTS.checkIn;
const SHOWN = 20;
const RESULTS = ['done', 'already', 'undone', 'not-undone'] as const;
type Result = (typeof RESULTS)[number];

interface Outcome {
  result: Result;
  attendee: AttendeeListing;
}

function nameOf(attendee: Pick<AttendeeListing, 'nguoi_tham_du' | 'email'>): string {
  return attendee.nguoi_tham_du ?? attendee.email;
}

function OutcomeNotice({ outcome, timeZone }: { outcome: Outcome; timeZone: string }) {
  const { result, attendee } = outcome;
  const name = nameOf(attendee);
  const time = attendee.time_checkin === null ? '' : formatDateTime(attendee.time_checkin, timeZone);
  const text = {
    done: T.done(name, time),
    already: T.already(name, time),
    undone: T.undone(name),
    'not-undone': T.notUndone(name),
  }[result];
  return result === 'done' || result === 'undone' ? <p role="status">{text}</p> : <p role="alert">{text}</p>;
}

function Found({ attendee, q, timeZone }: { attendee: AttendeeListing; q: string; timeZone: string }) {
  const name = nameOf(attendee);
  return (
    <article data-attendee={attendee.id}>
      <header>
        <strong>{name}</strong>
        <br />
        <small>{[attendee.email, attendee.doi_tac, attendee.so_dien_thoai].filter(Boolean).join(' · ')}</small>
      </header>
      <p>
        {attendee.time_checkin === null ? T.notYet : T.at(formatDateTime(attendee.time_checkin, timeZone))}
        {attendee.is_active !== 1 && ` · ${T.locked}`}
      </p>
      <form method="post" action="/console/check-in">
        <CsrfField />
        <input type="hidden" name="id" value={attendee.id} />
        <input type="hidden" name="q" value={q} />
        <button type="submit" className={attendee.time_checkin === null ? 'check-in' : 'check-in secondary'}>
          {T.button(name)}
        </button>
      </form>
      {attendee.time_checkin !== null && (
        <form method="post" action="/console/check-in/undo" data-confirm={T.undoConfirm}>
          <CsrfField />
          <input type="hidden" name="id" value={attendee.id} />
          <input type="hidden" name="at" value={attendee.time_checkin} />
          <input type="hidden" name="q" value={q} />
          <button type="submit" className="secondary outline">
            {T.undo}
          </button>
        </form>
      )}
    </article>
  );
}

function CheckInPage({ q, found, total, outcome, timeZone }: {
  q: string; found: AttendeeListing[]; total: number; outcome?: Outcome; timeZone: string;
}) {
  return (
    <div className="check-in-page">
      {outcome && <OutcomeNotice outcome={outcome} timeZone={timeZone} />}
      <form method="get" action="/console/check-in" data-live="check-in-results">
        <label htmlFor="q">{T.search}</label>
        <input id="q" name="q" type="search" defaultValue={q} autoComplete="off" autoFocus enterKeyHint="search" />
        <button type="submit">{T.find}</button>
      </form>
      <div id="check-in-results" aria-live="polite">
        {q.trim() === '' ? (
          <p>{T.hint}</p>
        ) : found.length === 0 ? (
          <p>{T.none}</p>
        ) : (
          <>
            {total > found.length && <p>{T.more(found.length, total)}</p>}
            {found.map((attendee) => (
              <Found key={attendee.id} attendee={attendee} q={q} timeZone={timeZone} />
            ))}
          </>
        )}
      </div>
    </div>
  );
}

/** Where the form goes back to after a check-in: the same search, with what happened. */
function back(q: string, id: number, result: Result): string {
  return `/console/check-in?${new URLSearchParams({ q, attendee: String(id), result })}`;
}

/** Check-in at the door, made for a phone: find as one types, one large button per attendee. */
export async function checkInRoutes(scope: FastifyInstance, deps: ConsoleDeps) {
  const timeZone = deps.settings.eventTimeZone;

  scope.get<{ Querystring: { q?: string; attendee?: string; result?: string } }>(
    '/check-in',
    async (request, reply) => {
      const q = (request.query.q ?? '').slice(0, 200);
      const { total, attendees } =
        q.trim() === ''
          ? { total: 0, attendees: [] }
          : searchAttendees(organiserContext(deps, request), { text: q, byCode: true, sort: 'name', offset: 0, limit: SHOWN });
      const id = wholeNumber(request.query.attendee ?? '');
      const result = RESULTS.find((r) => r === request.query.result);
      const attendee = id === undefined ? undefined : deps.repos.attendees.listingById(id);
      const outcome = attendee && result ? { attendee, result } : undefined;
      return renderPage(request, reply, { title: T.title }, (
        <CheckInPage q={q} found={attendees} total={total} outcome={outcome} timeZone={timeZone} />
      ));
    },
  );

  scope.post<{ Body: { id?: string; q?: string } }>('/check-in', async (request, reply) => {
    const id = wholeNumber(request.body?.id ?? '');
    if (id === undefined || !deps.repos.attendees.findById(id)) return renderError(request, reply, 404);
    const { done } = checkIn(organiserContext(deps, request), id);
    return reply.redirect(back(request.body?.q ?? '', id, done ? 'done' : 'already'), 303);
  });

  scope.post<{ Body: { id?: string; at?: string; q?: string } }>('/check-in/undo', async (request, reply) => {
    const id = wholeNumber(request.body?.id ?? '');
    const at = wholeNumber(request.body?.at ?? '');
    if (id === undefined || at === undefined || !deps.repos.attendees.findById(id)) return renderError(request, reply, 404);
    const { done } = undoCheckIn(organiserContext(deps, request), id, at);
    return reply.redirect(back(request.body?.q ?? '', id, done ? 'undone' : 'not-undone'), 303);
  });
}
