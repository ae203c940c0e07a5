/*
 * Answers requests about one attendee's personal data: a JSON download, and an erasure in two
 * steps, a GET that asks and a POST that carries it out. Each route builds the organiser's
 * context, finds the attendee by the id in the path and leaves the work to the services. The
 * section shown on the attendee page only points at these routes, under the base path its caller
 * gives it.
 */
import type { FastifyInstance } from 'fastify';
import type { AttendeeRow } from '../../repositories/attendees.ts';
import { attendeeById } from '../../services/attendees.ts';
import { attendeeDataExport, eraseAttendee } from '../../services/personal-data.ts';
import { CsrfField } from '../csrf-field.tsx';
import { organiserContext, type ConsoleDeps } from '../deps.ts';
import { wholeNumber } from '../forms.tsx';
import { renderPage } from '../render.tsx';
import { TEXTS } from '../texts.ts';

const T = TEXTS.personalData;

/**
 * A null or empty name falls back to the e-mail alone, so the erase question still names someone.
 */
const who = (attendee: Pick<AttendeeRow, 'email' | 'nguoi_tham_du'>) =>
  attendee.nguoi_tham_du ? `${attendee.nguoi_tham_du} (${attendee.email})` : attendee.email;

/** The attendee page's section: their data on request, given or erased. */
export function PersonalDataSection({ base }: { base: string }) {
  return (
    <section aria-labelledby="personal-data-heading">
      <h2 id="personal-data-heading">{T.heading}</h2>
      <p>{T.hint}</p>
      <div className="grid">
        <form method="post" action={`${base}/data`}>
          <CsrfField />
          <button type="submit" className="secondary">
            {T.download}
          </button>
        </form>
        <a href={`${base}/erase`} role="button" className="secondary">
          {T.erase}
        </a>
      </div>
    </section>
  );
}

function EraseQuestion({ attendee }: { attendee: AttendeeRow }) {
  const base = `/console/attendees/${attendee.id}`;
  return (
    <article>
      <p>
        <strong>{T.eraseQuestion(who(attendee))}</strong>
      </p>
      <p>{T.eraseWhat}</p>
      <form method="post" action={`${base}/erase`}>
        <CsrfField />
        <div className="grid">
          <button type="submit">{T.eraseConfirm}</button>
          <a href={base} role="button" className="secondary">
            {T.cancel}
          </a>
        </div>
      </form>
    </article>
  );
}

/**
 * An attendee's data on their request: the JSON of everything held about
 * them, and their erasure behind a page that names them (it works without
 * script, unlike a confirmation box).
 */
export async function attendeeDataRoutes(scope: FastifyInstance, deps: ConsoleDeps) {
  // An id that wholeNumber turns down is looked up as 0, so it takes the same path as any other
  // id. The callers use the result at once, without a check for a missing attendee.
  const attendeeOf = (ctx: ReturnType<typeof organiserContext>, id: string) => attendeeById(ctx, wholeNumber(id) ?? 0);

  scope.post<{ Params: { id: string } }>('/attendees/:id/data', async (request, reply) => {
    const ctx = organiserContext(deps, request);
    const data = attendeeDataExport(ctx, attendeeOf(ctx, request.params.id).id);
    // Personal data: no-store keeps browsers and proxies from holding a copy of the download.
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="du-lieu-nguoi-tham-du-${request.params.id}.json"`)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(data, null, 2) + '\n');
  });

  scope.get<{ Params: { id: string } }>('/attendees/:id/erase', async (request, reply) => {
    // Looks the attendee up to name them in the question; nothing is erased on a GET.
    const attendee = attendeeOf(organiserContext(deps, request), request.params.id);
    return renderPage(request, reply, { title: T.eraseTitle }, <EraseQuestion attendee={attendee} />);
  });

  scope.post<{ Params: { id: string } }>('/attendees/:id/erase', async (request, reply) => {
    const ctx = organiserContext(deps, request);
    // Looked up again from the path, since the question page hands over no more than the id and
    // the attendee may have changed since.
    const erasure = eraseAttendee(ctx, attendeeOf(ctx, request.params.id));
    // A log that could not be emptied does not fail the request: the warning goes to the server
    // log and the organiser is redirected as usual.
    if (!erasure.walEmptied) request.log.warn('the write-ahead log could not be emptied after an erasure: a reader held it');
    // 303 makes the browser fetch the list with GET, so a reload does not post the erasure again.
    return reply.redirect('/console/attendees?done=erased', 303);
  });
}
