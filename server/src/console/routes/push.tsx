/*
 * Shows a form for a push message, sends it and reports the outcome. The POST waits for
 * pushToEveryone, keeps the report in a store shared with the GET and redirects with the key to
 * it, so that a reload shows the report rather than sending the message again. Rejected input
 * redraws the form directly, with no redirect.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { InputError } from '../../services/input-error.ts';
import { pushToEveryone, type PushReport } from '../../services/push.ts';
import { CsrfField } from '../csrf-field.tsx';
import { organiserContext, type ConsoleDeps } from '../deps.ts';
import { FieldError, described, errorsOf, type Errors } from '../forms.tsx';
import { PushResult } from '../push-result.tsx';
import { formResults } from '../form-results.ts';
import { renderPage } from '../render.tsx';
import { TEXTS } from '../texts.ts';

const T = TEXTS.push;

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
      report?: PushReport;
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

  // Lives as long as the registered routes: the POST writes a report here and a later request
  // reads it.
  const results = formResults<PushReport>();

  scope.get<{ Querystring: { result?: string } }>('/push', async (request, reply) =>
    page(request, reply, { report: results.show(request, request.query.result, deps.clock()) }),
  );

  scope.post<{ Body: { body?: string } }>('/push', async (request, reply) => {
    // A missing body or field counts as empty text, which leaves the decision to pushToEveryone.
    const body = request.body?.body ?? '';
    try {
      const report = await pushToEveryone(organiserContext(deps, request), { body });
      return reply.redirect(`/console/push?result=${results.keep(request, report, deps.clock())}`, 303);
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      // The typed text goes back into the form, so that a rejected message can be corrected
      // instead of written again.
      return page(request, reply, { body, errors: errorsOf(error.problems), status: 422 });
    }
  });
}
