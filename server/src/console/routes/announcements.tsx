/*
 * Serves the console's announcement pages: one page with the form for a new announcement above the
 * list, and one page for editing. A successful post, edit or delete answers with a redirect to the
 * list, where `done` picks the notice and `result` finds the kept report of a push. Input the
 * service refuses is shown again in the same form with its errors and status 422, while other
 * errors pass through to the server's handler.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AnnouncementRow } from '../../repositories/announcements.ts';
import {
  announce,
  announcementById,
  deleteAnnouncement,
  editAnnouncement,
  listAnnouncements,
  type Announced,
} from '../../services/announcements.ts';
import { InputError } from '../../services/input-error.ts';
import { CsrfField } from '../csrf-field.tsx';
import { organiserContext, type ConsoleDeps } from '../deps.ts';
import { FieldError, described, errorsOf, type Errors, wholeNumber } from '../forms.tsx';
import { PushResult } from '../push-result.tsx';
import { formResults } from '../form-results.ts';
import { renderPage } from '../render.tsx';
import { TEXTS } from '../texts.ts';

const T = TEXTS.announcements;
/**
 * The keys are the values of `done` that the redirects below put in the address; a new redirect
 * needs its key here or its notice is not shown.
 */
const NOTICES = { posted: T.posted, saved: T.saved, deleted: T.deleted } as const;

/**
 * Each field is optional because the browser leaves out an unticked checkbox and a hand-made
 * request may leave out the rest.
 */
interface Fields {
  title?: string;
  content?: string;
  push?: string;
}

/**
 * Shared by the new form and the edit form, so the field names must match what both post routes
 * read. The caller supplies the form element and the CSRF field.
 */
function AnnouncementFields({ values, errors }: { values: Fields; errors: Errors }) {
  return (
    <>
      <label htmlFor="title">{T.titleField}</label>
      <input id="title" name="title" type="text" required defaultValue={values.title ?? ''} {...described('title', errors)} />
      <FieldError name="title" errors={errors} />
      <label htmlFor="content">{T.content}</label>
      <textarea id="content" name="content" rows={4} required defaultValue={values.content ?? ''} {...described('content', errors)} />
      <FieldError name="content" errors={errors} />
    </>
  );
}

/**
 * The default ticks the push box on a fresh form. After a refused post `values` is the body
 * itself, where an unticked box is absent, so the organiser's choice to not push survives.
 */
function NewForm({ values = { push: '1' }, errors = {} }: { values?: Fields; errors?: Errors }) {
  return (
    <form method="post" action="/console/announcements">
      <CsrfField />
      <AnnouncementFields values={values} errors={errors} />
      <label htmlFor="push">
        <input id="push" name="push" type="checkbox" value="1" defaultChecked={values.push === '1'} />
        {T.push}
      </label>
      <button type="submit">{T.post}</button>
    </form>
  );
}

/**
 * Deleting is a form and not a link, so that it goes out as a POST with a CSRF token.
 */
function List({ announcements }: { announcements: AnnouncementRow[] }) {
  if (announcements.length === 0) return <p>{T.none}</p>;
  return (
    <>
      {announcements.map((a) => (
        <article key={a.id} data-announcement={a.id}>
          <header>
            <strong>{a.title}</strong>
          </header>
          <p className="announcement-content">{a.content}</p>
          <footer className="actions">
            <a href={`/console/announcements/${a.id}`} role="button" className="secondary outline">
              {T.edit}
            </a>
            <form method="post" action={`/console/announcements/${a.id}/delete`} data-confirm={T.deleteConfirm}>
              <CsrfField />
              <button type="submit" className="secondary">
                {T.delete}
              </button>
            </form>
          </footer>
        </article>
      ))}
    </>
  );
}

/** The announcements as the app lists them: posting (and pushing), editing and deleting. */
export async function announcementRoutes(scope: FastifyInstance, deps: ConsoleDeps) {
  // The list is read anew on each call, also when a refused form is shown again. Without `form`
  // the spread passes nothing and NewForm falls back to its defaults; an undefined `status`
  // becomes 200 in renderPage.
  const listPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    { notice, form, pushed, status }: { notice?: string; form?: { values: Fields; errors: Errors }; pushed?: Announced; status?: number },
  ) =>
    renderPage(
      request,
      reply,
      { title: T.title, status },
      <>
        {notice && <p role="status">{notice}</p>}
        {pushed?.push && <PushResult report={pushed.push} />}
        <section aria-labelledby="new-heading">
          <h2 id="new-heading">{T.newTitle}</h2>
          <NewForm {...form} />
        </section>
        <section aria-labelledby="list-heading">
          <h2 id="list-heading">{T.list}</h2>
          <List announcements={listAnnouncements(organiserContext(deps, request))} />
        </section>
      </>,
    );
  // `values` may be the stored announcement or the refused input, whereas `id` comes from the
  // stored row in both routes and sets where the form posts to.
  const editPage = (request: FastifyRequest, reply: FastifyReply, id: number, values: Fields, errors: Errors = {}, status?: number) =>
    renderPage(
      request,
      reply,
      { title: T.editTitle, status },
      <>
        <p>
          <a href="/console/announcements">{T.back}</a>
        </p>
        <form method="post" action={`/console/announcements/${id}`}>
          <CsrfField />
          <AnnouncementFields values={values} errors={errors} />
          <button type="submit">{T.save}</button>
        </form>
      </>,
    );
  /** The announcement of the path; the service's NotFound answers 404. */
  const existing = (request: FastifyRequest<{ Params: { id: string } }>) =>
    announcementById(organiserContext(deps, request), wholeNumber(request.params.id) ?? 0);

  // Created once with the routes, so that the report kept by the post is found by the list request
  // that follows.
  const results = formResults<Announced>();

  scope.get<{ Querystring: { done?: string; result?: string } }>('/announcements', async (request, reply) => {
    // `done` comes from the address and can be anything. Object.hasOwn lets through just the three
    // keys above, so `?done=toString` gives no notice instead of an inherited function.
    const done = request.query.done;
    return listPage(request, reply, {
      notice: done && Object.hasOwn(NOTICES, done) ? NOTICES[done as keyof typeof NOTICES] : undefined,
      pushed: results.show(request, request.query.result, deps.clock()),
    });
  });

  scope.post<{ Body: Fields }>('/announcements', async (request, reply) => {
    // A post without a body is treated as an empty form, so the service gets empty strings to
    // judge and not undefined.
    const values = request.body ?? {};
    try {
      const pushed = await announce(organiserContext(deps, request), {
        title: values.title ?? '',
        content: values.content ?? '',
        push: values.push === '1',
      });
      // A push's result is shown on the list the answer leads back to.
      const result = pushed.push ? `&result=${results.keep(request, pushed, deps.clock())}` : '';
      // The 303 makes the browser fetch the list with GET, so reloading that page does not post,
      // or push, a second time.
      return reply.redirect(`/console/announcements?done=posted${result}`, 303);
    } catch (error) {
      // Only refused input can be mended in the form; anything else is thrown on.
      if (!(error instanceof InputError)) throw error;
      return listPage(request, reply, { form: { values, errors: errorsOf(error.problems) }, status: 422 });
    }
  });

  scope.get<{ Params: { id: string } }>('/announcements/:id', async (request, reply) => {
    // An unknown id ends the request here, before any form is rendered.
    const announcement = existing(request);
    return editPage(request, reply, announcement.id, announcement);
  });

  scope.post<{ Params: { id: string }; Body: Fields }>('/announcements/:id', async (request, reply) => {
    const { id } = existing(request);
    const values = request.body ?? {};
    try {
      // No push is passed on: saving an edit hands the service just the title and the content.
      editAnnouncement(organiserContext(deps, request), id, { title: values.title ?? '', content: values.content ?? '' });
      return reply.redirect('/console/announcements?done=saved', 303);
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      // The refused values go back into the form, not the stored ones, so nothing typed is lost.
      return editPage(request, reply, id, values, errorsOf(error.problems), 422);
    }
  });

  scope.post<{ Params: { id: string } }>('/announcements/:id/delete', async (request, reply) => {
    // The lookup comes first so that deleting an announcement already gone fails here, rather than
    // leading to the "deleted" notice.
    const { id } = existing(request);
    deleteAnnouncement(organiserContext(deps, request), id);
    return reply.redirect('/console/announcements?done=deleted', 303);
  });
}
