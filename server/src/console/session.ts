import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionOrganiser } from '../repositories/organiser-sessions.ts';
import type { OrganiserAuth } from '../services/organiser-auth.ts';

/** The console's session cookie: its own name and path, so it never reaches the API. */
const SESSION_COOKIE = 'korva_console';

export const COOKIE_OPTIONS = {
  path: '/console',
  httpOnly: true,
  sameSite: 'strict',
  // Secure when the request came over HTTPS (through a trusted proxy too).
  secure: 'auto',
} as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Asked for by a page's script on its own, over and over: answered in JSON, and not counted as use of the session. */
    polled?: boolean;
  }
  interface FastifyRequest {
    consoleSession: { token: string; sessionId: number; organiser: SessionOrganiser } | null;
  }
}

/**
 * Reads the session cookie of every console request; an unknown, ended or
 * idle session counts as none. JSON routes are polled by script: they do not
 * count as use.
 */
export function readSession(auth: OrganiserAuth) {
  return async (request: FastifyRequest) => {
    const token = request.cookies[SESSION_COOKIE];
    const session = auth.authenticate(token, { use: !isJsonRoute(request) });
    request.consoleSession = session && token ? { token, sessionId: session.sessionId, organiser: session.organiser } : null;
  };
}

function isJsonRoute(request: FastifyRequest): boolean {
  return request.url.split('?')[0]!.endsWith('.json') || request.routeOptions.config?.polled === true;
}

export function currentOrganiser(request: FastifyRequest): SessionOrganiser | undefined {
  return request.consoleSession?.organiser;
}

/**
 * preHandler of every page but sign-in: without a session, pages redirect to
 * the sign-in page and JSON routes answer 401.
 */
export async function requireOrganiser(request: FastifyRequest, reply: FastifyReply) {
  if (request.consoleSession) return;
  if (isJsonRoute(request)) {
    return reply.code(401).header('cache-control', 'no-store').send({ signedIn: false });
  }
  return reply.redirect('/console/sign-in', 303);
}

export function setSessionCookie(reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, COOKIE_OPTIONS);
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, COOKIE_OPTIONS);
}
