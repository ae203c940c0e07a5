import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OrganiserRole } from '../repositories/organisers.ts';
import { renderError } from './errors.tsx';
import { TEXTS } from './texts.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A door account may use this route; every other console route is for admins only. */
    door?: boolean;
  }
}

/** The route options of a route a door account may use: the check-in page and what it needs. */
export const DOOR = { door: true } as const;

/** Whether a signed-in organiser of `role` may use a route with this config. */
function roleAllows(role: OrganiserRole, config: { door?: boolean } | undefined): boolean {
  return role === 'admin' || config?.door === true;
}

/**
 * onRequest of the signed-in pages, after the session check: a door account
 * asking for anything but its own routes is refused before its body is read.
 */
export async function refuseOutsideRole(request: FastifyRequest, reply: FastifyReply) {
  const role = request.consoleSession?.organiser.role;
  if (role === undefined || roleAllows(role, request.routeOptions.config)) return;
  if (request.url.split('?')[0]!.endsWith('.json') || request.headers.accept === 'application/json') {
    return reply.code(403).header('cache-control', 'no-store').send({ allowed: false });
  }
  return renderError(request, reply, 403, {
    message: TEXTS.roles.doorOnly,
    back: { href: '/console/check-in', label: TEXTS.roles.toCheckIn },
  });
}
