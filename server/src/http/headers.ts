import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * Helmet with only `X-Content-Type-Options: nosniff`: its other defaults would
 * change what API clients and the web build see (a content security policy
 * on the web build, a same-origin resource policy on the pictures that the
 * app loads from another origin). Pages with their own needs register helmet
 * again in their own scope.
 */
const API_HELMET = {
  global: true,
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const;

/** helmet's own default: 180 days, subdomains included. */
const HSTS = 'max-age=15552000; includeSubDomains';

/**
 * The headers every answer carries, HSTS on every answer over HTTPS (by the
 * trusted proxy's word), and cross-origin access for the listed origins only
 * ("*" allows any; the web build served by this server itself needs none).
 * HSTS is sent here only, for the whole site, and not by Caddy: the
 * Caddyfile is the operator's after the first install.
 */
export async function registerHeaders(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  await app.register(helmet, API_HELMET);
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
  if (origins.length === 0) return;
  const anyOrigin = origins.includes('*');
  const allowed = new Set(origins);
  await app.register(cors, {
    // Reflects an allowed origin; any other gets no CORS header, and its preflight our 404.
    origin: (origin, callback) => callback(null, origin !== undefined && (anyOrigin || allowed.has(origin))),
    methods: ['GET', 'POST', 'OPTIONS'],
    maxAge: 600,
    // An OPTIONS request without the preflight headers is answered like a preflight,
    // not with the plugin's plain-text 400.
    strictPreflight: false,
  });
}
