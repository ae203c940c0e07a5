/*
 * Adds a hook that sets the CORS headers for allowed origins and answers their preflights itself,
 * before any route handler runs.
 */
import type { FastifyInstance } from 'fastify';

/**
 * Cross-origin access for the listed origins only ("*" allows any). The web
 * build served by this server itself needs none.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const anyOrigin = origins.includes('*');
  const allowed = new Set(origins);

  app.addHook('onRequest', async (request, reply) => {
    // Set before the early returns, because a cache must keep answers apart by Origin even when
    // access is not granted.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (!origin || !(anyOrigin || allowed.has(origin))) return;
    reply.header('access-control-allow-origin', origin);
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'];
    if (!preflight) return;
    reply
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', request.headers['access-control-request-headers'] ?? 'content-type')
      .header('access-control-max-age', '600')
      .code(204)
      .send();
    // Returning the reply tells Fastify that the hook has already answered.
    return reply;
  });
}
