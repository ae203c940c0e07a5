import type { FastifyRequest } from 'fastify';

/** Methods that change nothing: no Origin or CSRF check applies to them. */
export const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * Refuses a form from another site before its body is read: the Origin (or,
 * without one, the Referer) must be this server's own address: PUBLIC_URL's
 * when it is set, else the one the request reached (its Host already checked
 * to name this server). Beside the CSRF token, not instead.
 */
export function isSameOrigin(request: FastifyRequest, publicUrl: string | undefined): boolean {
  if (SAFE_METHODS.has(request.method)) return true;
  const origin = request.headers.origin ?? originOf(request.headers.referer);
  if (origin === undefined || origin === 'null') return false;
  if (publicUrl !== undefined) return origin === originOf(publicUrl);
  return origin === `${request.protocol}://${request.host}`;
}
