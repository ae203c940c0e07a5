/*
 * Sends a push message to everyone and shows how far the sending has got. The POST starts the
 * work, keeps its progress object under a key and redirects to the page with that key. The GET
 * looks the object up and, until the push is finished, has the browser reload, so that the report
 * grows without script.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { InputError } from '../../services/input-error.ts';
import { pushFinished, startPushToEveryone, type PushProgress } from '../../services/push.ts';
import { CsrfField } from '../csrf-field.tsx';
import { organiserContext, type ConsoleDeps } from '../deps.ts';
import { FieldError, described, errorsOf, type Errors } from '../forms.tsx';
import { PushResult } from '../push-result.tsx';
import { formResults } from '../form-results.ts';
import { renderPage } from '../render.tsx';
import { TEXTS } from '../texts.ts';

const T = TEXTS.push;
const REFRESH_SECONDS = 2;

/**
 * The typed message is put back through body when it was refused, so that it need not be written
 * again.
 */
function PushForm({ body = '', errors = {} }: { body?: string; errors?: Errors }) {
  return (
    <form method="post" action="/console/push">
      <CsrfField />
      <p>{T.intro}</p>
      <label htmlFor="body">{T.body}</label>
      <textarea id="body" name="body" rows={3} required defaultValue={body} {...described('body', errors)} />
      <FieldError name="body" errors={errors} />
      <button type="submit">{T.send}</button>
    </form>
  );
}

/** A push message to every registered device, with what each channel did. */
export async function pushRoutes(scope: FastifyInstance, deps: ConsoleDeps) {
  const page = (
    request: FastifyRequest,
    reply: FastifyReply,
    {
      report,
      body,
      errors,
      status,
    }: {
      report?: PushProgress;
      body?: string;
      errors?: Errors;
      status?: number;
    } = {},
  ) =>
    renderPage(
      request,
      reply,
      { title: T.title, status },
      <>
        {report && <PushResult report={report} />}
        <PushForm body={body} errors={errors} />
      </>,
    );

  // Shared by the POST, which keeps a progress, and the GET, which reads it with show and not
  // showOnce: the same key has to work at every refresh.
  const results = formResults<PushProgress>();

  scope.get<{ Querystring: { result?: string } }>('/push', async (request, reply) => {
    const report = results.show(request, request.query.result, deps.clock());
    // Filled in as the channels finish: the page asks again until they all have.
    if (report && !pushFinished(report)) reply.header('refresh', String(REFRESH_SECONDS));
    return page(request, reply, { report });
  });

  scope.post<{ Body: { body?: string } }>('/push', async (request, reply) => {
    const body = request.body?.body ?? '';
    try {
      // Answered at once: a slow push service holds no form, the result page fills in.
      const { progress, finished } = startPushToEveryone(organiserContext(deps, request), { body });
      // Nobody awaits this promise, as the reply leaves before it settles. Without the catch a
      // failure would be an unhandled rejection, which by default ends a Node process; here it is
      // logged.
      finished.catch((error: unknown) => request.log.error({ err: error }, 'push fault'));
      return reply.redirect(`/console/push?result=${results.keep(request, progress, deps.clock())}`, 303);
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      // A refused message is answered directly, without a redirect, so that the text and its
      // problems reach the form.
      return page(request, reply, { body, errors: errorsOf(error.problems), status: 422 });
    }
  });
}
