/*
 * Signs organisers in and out of the console. Signing in checks the credentials, sets the session
 * cookie, renews the CSRF secret and redirects to the first page for the role; a refusal renders
 * the form again. The two plugins are separate because sign-in must be reachable without a
 * session, while sign-out is registered among the guarded pages and relies on one being there.
 */
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../http/errors.ts';
import type { OrganiserRole } from '../../repositories/organisers.ts';
import { CsrfField } from '../csrf-field.tsx';
import { DOOR } from '../roles.ts';
import type { ConsoleDeps } from '../deps.ts';
import { renderPage } from '../render.tsx';
import { clearSessionCookie, setSessionCookie } from '../session.ts';
import { TEXTS } from '../texts.ts';

/** The cookie @fastify/csrf-protection keeps its secret in (its default name). */
const CSRF_COOKIE = '_csrf';

/**
 * One error marks both fields and is described by the same element, so the form does not say which
 * of the two was wrong. The email is filled in again, the password never.
 */
function SignInForm({ email = '', error, notice }: { email?: string; error?: string; notice?: string }) {
  return (
    <article>
      <p>{TEXTS.signIn.intro}</p>
      {notice && <p role="status">{notice}</p>}
      <form method="post" action="/console/sign-in">
        <CsrfField />
        <label htmlFor="email">{TEXTS.signIn.email}</label>
        <input
          id="email"
          name="email"
          type="email"
          autoComplete="username"
          required
          defaultValue={email}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? 'sign-in-error' : undefined}
        />
        <label htmlFor="password">{TEXTS.signIn.password}</label>
        <input
          id="password"
          name="password"
          type="password"
          autoComplete="current-password"
          required
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? 'sign-in-error' : undefined}
        />
        {error && (
          <small id="sign-in-error" role="alert">
            {error}
          </small>
        )}
        <button type="submit">{TEXTS.signIn.submit}</button>
      </form>
      {/* Signed out: a door phone's copy of the list is forgotten here. */}
      <script src="/console/static/door-offline.js" defer />
    </article>
  );
}

/** The first page after signing in: a door account has only the check-in page. */
function homeOf(role: OrganiserRole): string {
  return role === 'door' ? '/console/check-in' : '/console';
}

export async function signInRoutes(scope: FastifyInstance, { auth }: ConsoleDeps) {
  scope.get<{ Querystring: { done?: string } }>('/sign-in', { config: DOOR }, async (request, reply) => {
    if (request.consoleSession) return reply.redirect(homeOf(request.consoleSession.organiser.role), 303);
    const notice = request.query.done === 'signed-out' ? TEXTS.signIn.signedOut : undefined;
    return renderPage(request, reply, { title: TEXTS.signIn.title }, <SignInForm notice={notice} />);
  });

  // This route lies outside the guarded scope, so it has to ask for the CSRF check itself.
  scope.post<{ Body: { email?: string; password?: string } }>(
    '/sign-in',
    { preHandler: scope.csrfProtection, config: DOOR },
    async (request, reply) => {
      // The declared body type is not enforced, and a field sent twice may arrive as an array;
      // String makes sure that text reaches signIn.
      const email = String(request.body?.email ?? '');
      try {
        const { token, role } = await auth.signIn(email, String(request.body?.password ?? ''), request.ip);
        setSessionCookie(reply, token);
        // A new CSRF secret with the new session: a token someone saw before the sign-in is worth nothing after it.
        delete request.cookies[CSRF_COOKIE];
        // Called for the cookie it sets; the returned token is not needed. Because the old secret
        // was just deleted from the request's cookies, the plugin finds none to reuse and makes a
        // new one.
        reply.generateCsrf();
        return reply.redirect(homeOf(role), 303);
      } catch (error) {
        // A Refusal carries its own status and message for the form, and sometimes a waiting time,
        // which goes out as Retry-After. Other errors are rethrown.
        if (!(error instanceof Refusal)) throw error;
        if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
        return renderPage(
          request,
          reply,
          { title: TEXTS.signIn.title, status: error.statusCode },
          <SignInForm email={email} error={error.message} />,
        );
      }
    },
  );
}

export async function signOutRoutes(scope: FastifyInstance, { auth }: ConsoleDeps) {
  scope.post('/sign-out', { config: DOOR }, async (request, reply) => {
    // The assertion holds because requireOrganiser has already turned away requests without a
    // session. Registered in openPages, this line could meet null.
    const session = request.consoleSession!;
    auth.signOut(session.token, session.organiser.email);
    clearSessionCookie(reply);
    // The done value makes the sign-in page show its signed-out notice. By then the cookie has
    // been cleared in this reply, so the browser arrives there without a session and is not sent
    // back home.
    return reply.redirect('/console/sign-in?done=signed-out', 303);
  });
}
