import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../config.ts';
import { Refusal } from '../http/errors.ts';
import { MESSAGES } from '../text/messages.ts';
import type { AuthService } from '../services/auth.ts';
import { sessionOf } from './attendee-session.ts';

const TOKEN = 'token:';
const ADDRESS = 'address:';

/**
 * The API's request limits. A request with a valid attendee token counts
 * against its session, however many phones share the address (a venue's
 * Wi-Fi, a carrier's NAT); sign-ins and every request without a valid token
 * count against the client address, over a longer window sized for a whole
 * crowd signing in from one address (server/README.md). Counted after the
 * body is read, since the token travels in it.
 */
export function apiLimits(settings: Settings, auth: AuthService): RateLimitPluginOptions | undefined {
  const perToken = settings.rateLimitMax;
  const perAddress = settings.signInRateLimitMax;
  if (perToken === 0 && perAddress === 0) return undefined;
  return {
    hook: 'preValidation',
    // Keys of every session and address seen within the windows.
    cache: 100_000,
    keyGenerator(request: FastifyRequest) {
      if (typeof (request.body as { token?: unknown } | undefined)?.token === 'string') {
        try {
          return `${TOKEN}${sessionOf(auth, request).sessionId}`;
        } catch {
          // An unknown or ended token counts as unauthenticated.
        }
      }
      return `${ADDRESS}${request.ip}`;
    },
    allowList: (_request, key) => (key.startsWith(TOKEN) ? perToken === 0 : perAddress === 0),
    max: (_request, key) => (key.startsWith(TOKEN) ? perToken : perAddress),
    timeWindow: (_request, key) => (key.startsWith(TOKEN) ? 60_000 : settings.signInRateLimitWindowMs),
    errorResponseBuilder: () => new Refusal(429, MESSAGES.tooManyRequests),
  };
}
