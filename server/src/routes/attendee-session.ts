import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthService } from '../services/auth.ts';
import type { SessionWithAttendee } from '../repositories/sessions.ts';

/** The attendee API's routes that answer without a session (under its prefix); every other route needs one. */
export const SESSION_FREE_ROUTES: readonly string[] = ['/login', '/logout', '/webpush/key'];

const found = new WeakMap<FastifyRequest, SessionWithAttendee>();

/**
 * The open session of the request's `token` field, looked up once per
 * request: the rate limit asks for it before the handler does. A refused
 * token is not kept, so each asker meets the same refusal.
 */
export function sessionOf(auth: AuthService, request: FastifyRequest): SessionWithAttendee {
  let session = found.get(request);
  if (session === undefined) {
    const token = (request.body as { token?: unknown } | undefined)?.token;
    session = auth.authenticate(typeof token === 'string' ? token : '');
    found.set(request, session);
  }
  return session;
}

/**
 * Guards the whole scope: after the body has passed its schema, each route
 * not in `SESSION_FREE_ROUTES` is refused without an open session, so a new
 * route is guarded unless it is listed there.
 */
export function requireAttendeeSessions(api: FastifyInstance, auth: AuthService): void {
  const free = new Set(SESSION_FREE_ROUTES.map((route) => api.prefix + route));
  api.addHook('preHandler', async (request) => {
    if (request.is404 || free.has(request.routeOptions.url ?? '')) return;
    sessionOf(auth, request);
  });
}

/** The session the scope's hook found for this request. */
export function attendeeSession(request: FastifyRequest): SessionWithAttendee {
  const session = found.get(request);
  if (!session) throw new Error(`${request.routeOptions.url} is listed as session-free but reads the session`);
  return session;
}
