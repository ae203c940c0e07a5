/*
 * Serves the invitations page, the JSON figures it refreshes itself from, and the POST that queues
 * mails. The page and the JSON route both take the remaining-time text from outboxFigures, so what
 * is first rendered and what is polled later are worked out the same way. The POST fills the
 * outbox, wakes it and redirects back with the number queued, which the page then announces. The
 * handlers keep no state between requests: each builds an organiser context and asks the services.
 */
import type { FastifyInstance } from 'fastify';
import { INVITATION_STATES, lockedLeftOutCount, notInvitedCount, outboxOverview, queueInvitations } from '../../services/invitations.ts';
import type { OrganiserContext } from '../../services/organiser-context.ts';
import { CsrfField } from '../csrf-field.tsx';
import { organiserContext, type ConsoleDeps } from '../deps.ts';
import { formatDateTime } from '../format.ts';
import { renderPage } from '../render.tsx';
import { TEXTS } from '../texts.ts';
import { scrollRegion } from '../scroll-region.ts';

const T = TEXTS.invitations;

/** The counts by state and, while mails wait, how long the rest takes at the sending rate: what the page refreshes. */
function outboxFigures(ctx: OrganiserContext): Record<string, string | number> {
  const { counts } = outboxOverview(ctx);
  const left = counts.queued + counts.sending;
  // With 45 mails left at 20 a minute, 45 / 20 = 2.25 is rounded up to 3 minutes. When nothing is
  // left the value is an empty string and not a missing key, because console.js skips undefined
  // figures and the old estimate would stay on the page. The keys must match the data-figure names
  // in the markup below.
  return { ...counts, remaining: left === 0 ? '' : T.remaining(left, Math.ceil(left / ctx.settings.mail.perMinute)) };
}

/** The invitation outbox: where mails go, how many are in each state, the failures, and "Gửi thư mời". */
export async function invitationRoutes(scope: FastifyInstance, deps: ConsoleDeps) {
  scope.get<{ Querystring: { queued?: string } }>('/invitations', async (request, reply) => {
    const overview = outboxOverview(organiserContext(deps, request));
    const figures = outboxFigures(organiserContext(deps, request));
    const waiting = notInvitedCount(organiserContext(deps, request));
    const locked = lockedLeftOutCount(organiserContext(deps, request));
    // The value comes from the address, so just one to seven digits are accepted: "12" announces
    // 12, while "-3", "abc" or no value gives undefined and no message. Zero is announced too,
    // since the markup tests for undefined.
    const queued = /^\d{1,7}$/.test(request.query.queued ?? '') ? Number(request.query.queued) : undefined;
    const zone = deps.settings.eventTimeZone;
    return renderPage(
      request,
      reply,
      { title: T.title },
      <>
        <p>{T.intro}</p>
        {deps.outbox.kind === 'files' ? (
          <p role="alert" data-mail="files">
            {T.noServer(deps.outbox.where)}
          </p>
        ) : (
          <p data-mail="smtp">{T.server(deps.outbox.where)}</p>
        )}
        {queued !== undefined && <p role="status">{T.queued(queued)}</p>}
        <div data-poll="/console/invitations.json">
          <div className="grid">
            {INVITATION_STATES.map((state) => (
              <article key={state} data-state={state}>
                <header>{T.states[state]}</header>
                <strong data-figure={state}>{overview.counts[state]}</strong>
              </article>
            ))}
          </div>
          <p role="status" data-figure="remaining">
            {figures.remaining}
          </p>
        </div>
        {overview.resent > 0 && <p role="alert">{T.resent(overview.resent)}</p>}
        <form method="post" action="/console/invitations">
          <CsrfField />
          <p>{T.notInvited(waiting)}</p>
          {locked > 0 && <p data-locked={locked}>{T.lockedLeftOut(locked)}</p>}
          <button type="submit">{T.send}</button>
        </form>
        <section aria-labelledby="failures-heading">
          <h2 id="failures-heading">{T.failures}</h2>
          {overview.failures.length === 0 ? (
            <p>{T.noFailures}</p>
          ) : (
            <div {...scrollRegion(T.failures)}>
              <table className="striped">
                <thead>
                  <tr>
                    <th scope="col">{T.who}</th>
                    <th scope="col">{T.reason}</th>
                    <th scope="col">{T.tries}</th>
                    <th scope="col">{T.when}</th>
                  </tr>
                </thead>
                <tbody>
                  {overview.failures.map((failure) => (
                    <tr key={failure.id}>
                      <td>
                        <a href={`/console/attendees/${failure.attendee_id}`}>{failure.nguoi_tham_du ?? failure.email}</a>
                        <br />
                        <small>{failure.email}</small>
                      </td>
                      <td>{failure.reason}</td>
                      <td>{failure.tries}</td>
                      <td>{failure.done_at === null ? '' : formatDateTime(failure.done_at, zone)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </section>
      </>,
    );
  });

  // The .json ending matters: session.ts does not count such a request as use of the session, and
  // answers 401 without one, on which console.js goes to the sign-in page.
  scope.get('/invitations.json', async (request, reply) =>
    reply.header('cache-control', 'no-store').send(outboxFigures(organiserContext(deps, request))),
  );

  scope.post('/invitations', async (request, reply) => {
    const { ids } = queueInvitations(organiserContext(deps, request));
    // Comes after the queueing, so that whatever it wakes can find the new entries. If queueing
    // throws, neither this nor the redirect runs.
    deps.outbox.wake();
    return reply.redirect(`/console/invitations?queued=${ids.length}`, 303);
  });
}
