import type { FastifyRequest } from 'fastify';
import type { AuthService } from '../services/auth.ts';
import type { SessionWithAttendee } from '../repositories/sessions.ts';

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
