/*
 * Lists the console accounts and lets an admin add, reset and remove those of the door. Each
 * successful POST redirects to the list with the outcome in the query string, and the GET turns
 * that query back into a notice. A new password never travels in the address: it is put in a store
 * shared by the handlers, and the address carries the key to it. A refused POST does not redirect
 * but renders the same page with an error status and the problems.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OrganiserListing } from '../../repositories/organisers.ts';
import { InputError } from '../../services/input-error.ts';
import { addOrganiser, listOrganisers, removeOrganiser, resetOrganiser } from '../../services/organisers.ts';
import { CsrfField } from '../csrf-field.tsx';
import { organiserContext, type ConsoleDeps } from '../deps.ts';
import { FieldError, described, errorsOf, type Errors } from '../forms.tsx';
import { formResults } from '../form-results.ts';
import { renderPage } from '../render.tsx';
import { TEXTS } from '../texts.ts';
import { scrollRegion } from '../scroll-region.ts';

const T = TEXTS.organisers;
/**
 * Serves twice: at run time it is the list the done query value is checked against, and through
 * Done it types the notices. An outcome added here fails type checking until NoticeOf has a text
 * for it.
 */
const DONE = ['added', 'reset', 'removed'] as const;
type Done = (typeof DONE)[number];

interface Notice {
  done: Done;
  email: string;
  /** The generated password, on the first load after it was made; null once it was shown. */
  password?: string | null;
}

/**
 * The password has three cases. Undefined means the outcome carried no key, as after a removal,
 * and nothing is said; null means a key came but yielded no password, so the page says it is gone;
 * a string is displayed.
 */
function NoticeOf({ notice }: { notice: Notice }) {
  const text = { added: T.added, reset: T.wasReset, removed: T.removed }[notice.done](notice.email);
  return (
    <article role="status">
      <p>{text}</p>
      {notice.password !== undefined &&
        (notice.password === null ? (
          <p>{T.passwordGone}</p>
        ) : (
          <p>
            {T.password} <code className="password">{notice.password}</code>
          </p>
        ))}
    </article>
  );
}

/**
 * Only door rows get buttons, but that is not the sole limit: the reset and remove handlers pass {
 * only: 'door' } to the services as well. The visible button text is the label made with an empty
 * email and trimmed, while aria-label names the account, so that a screen reader can tell the rows
 * apart. The data-confirm question is asked by console.js; without script the form posts directly.
 */
function Accounts({ organisers }: { organisers: OrganiserListing[] }) {
  return (
    <div {...scrollRegion(TEXTS.organisers.list)}>
      <table>
        <thead>
          <tr>
            <th scope="col">{T.email}</th>
            <th scope="col">{T.name}</th>
            <th scope="col">{T.role}</th>
            <th scope="col">{T.actions}</th>
          </tr>
        </thead>
        <tbody>
          {organisers.map((o) => (
            <tr key={o.id} data-organiser={o.email}>
              <td>{o.email}</td>
              <td>{o.name}</td>
              <td>{TEXTS.roles.names[o.role]}</td>
              <td>
                {o.role === 'door' && (
                  <div className="actions">
                    <form method="post" action="/console/organisers/reset" data-confirm={T.resetConfirm}>
                      <CsrfField />
                      <input type="hidden" name="email" value={o.email} />
                      <button type="submit" className="secondary" aria-label={T.reset(o.email)}>
                        {T.reset('').trim()}
                      </button>
                    </form>
                    <form method="post" action="/console/organisers/remove" data-confirm={T.removeConfirm}>
                      <CsrfField />
                      <input type="hidden" name="email" value={o.email} />
                      <button type="submit" className="secondary outline" aria-label={T.remove(o.email)}>
                        {T.remove('').trim()}
                      </button>
                    </form>
                  </div>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <p>
        <small>{T.adminsByCli}</small>
      </p>
    </div>
  );
}

/**
 * Empty for a plain visit. After a refused add, values puts back what was typed and errors marks
 * the email field.
 */
function AddForm({ values = {}, errors = {} }: { values?: { email?: string; name?: string }; errors?: Errors }) {
  return (
    <form method="post" action="/console/organisers">
      <CsrfField />
      <fieldset>
        <legend>{T.add}</legend>
        <label htmlFor="email">{T.email}</label>
        <input id="email" name="email" type="email" required defaultValue={values.email ?? ''} {...described('email', errors)} />
        <FieldError name="email" errors={errors} />
        <label htmlFor="name">{T.name}</label>
        <input id="name" name="name" type="text" defaultValue={values.name ?? ''} />
      </fieldset>
      <button type="submit">{T.addButton}</button>
    </form>
  );
}

/**
 * Console accounts for the door: an admin adds, resets and removes door
 * accounts here; admin accounts are made on the server (admin add-organiser).
 * A generated password is shown on the page the form redirects to, once, so
 * that a reload neither shows it again nor makes another.
 */
export async function organiserRoutes(scope: FastifyInstance, deps: ConsoleDeps) {
  // One store for all handlers of this plugin: shown() puts a password in during the POST, and the
  // GET that follows takes it out by its key. It must be created here and not inside a handler, or
  // the key would find nothing.
  const passwords = formResults<string>();

  // Used by the GET and by every refused POST. The accounts are read anew at each call, so the
  // table under a notice already includes the change.
  function page(
    request: FastifyRequest,
    reply: FastifyReply,
    props: { notice?: Notice; status?: number; values?: { email?: string; name?: string }; errors?: Errors },
  ) {
    const organisers = listOrganisers(organiserContext(deps, request));
    return renderPage(
      request,
      reply,
      { title: T.title, status: props.status ?? 200 },
      <>
        {props.notice && <NoticeOf notice={props.notice} />}
        {props.errors?.form && <p role="alert">{props.errors.form}</p>}
        <p>{T.intro}</p>
        <h2>{T.list}</h2>
        <Accounts organisers={organisers} />
        <AddForm values={props.values} errors={props.errors} />
      </>,
    );
  }

  // Builds the redirect address, for example /console/organisers?done=reset&email=...&shown=KEY;
  // without a password the shown part is left out. URLSearchParams does the escaping, which an
  // email needs: a plain + would be read back as a space.
  function shown(request: FastifyRequest, done: Done, email: string, password?: string): string {
    const params = new URLSearchParams({ done, email });
    if (password !== undefined) params.set('shown', passwords.keep(request, password, deps.clock()));
    return `/console/organisers?${params}`;
  }

  scope.get<{ Querystring: { done?: string; email?: string; shown?: string } }>('/organisers', async (request, reply) => {
    // An unknown or missing value finds nothing, and the page then shows no notice. Searching the
    // list also narrows the free text to Done.
    const done = DONE.find((d) => d === request.query.done);
    const { email = '', shown: key } = request.query;
    // Keeps "no key" (undefined) apart from "key without a password" (null), the difference
    // NoticeOf relies on. Looking a password up uses it, so this must run once per request.
    const password = key === undefined ? undefined : (passwords.showOnce(request, key, deps.clock()) ?? null);
    return page(request, reply, { notice: done ? { done, email, password } : undefined });
  });

  scope.post<{ Body: { email?: string; name?: string } }>('/organisers', async (request, reply) => {
    const values = { email: request.body?.email ?? '', name: request.body?.name ?? '' };
    try {
      // The role is fixed here and set after the spread, so the form has no say in it.
      const added = await addOrganiser(organiserContext(deps, request), { ...values, role: 'door' });
      return reply.redirect(shown(request, 'added', added.email, added.password), 303);
    } catch (error) {
      // An InputError is something the admin can correct and goes back to the form with 422;
      // anything else is rethrown for the server's error handling.
      if (!(error instanceof InputError)) throw error;
      return page(request, reply, { status: 422, values, errors: errorsOf(error.problems) });
    }
  });

  scope.post<{ Body: { email?: string } }>('/organisers/reset', async (request, reply) => {
    try {
      const reset = await resetOrganiser(organiserContext(deps, request), request.body?.email ?? '', { only: 'door' });
      return reply.redirect(shown(request, 'reset', reset.email, reset.password), 303);
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      // There is no field to attach the problem to, so the first one's text becomes the message
      // above the list. With an empty problem list no message appears.
      return page(request, reply, { status: 404, errors: { form: error.problems[0]?.vi } });
    }
  });

  scope.post<{ Body: { email?: string } }>('/organisers/remove', async (request, reply) => {
    try {
      // No password results from a removal, so shown() gets none and the notice is just the text.
      const email = removeOrganiser(organiserContext(deps, request), request.body?.email ?? '', { only: 'door' });
      return reply.redirect(shown(request, 'removed', email), 303);
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      return page(request, reply, { status: 404, errors: { form: error.problems[0]?.vi } });
    }
  });
}
