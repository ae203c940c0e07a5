import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../config.ts';
import { Refusal } from '../errors.ts';
import { MESSAGES } from '../messages.ts';
import type { Repositories } from '../repositories/index.ts';
import { infoSchema, loginSchema, notificationsSchema, splashSchema } from '../schemas/api.ts';
import type { AuthService } from '../services/auth.ts';
import { configsJson, customerJson, notificationJson } from '../services/views.ts';
import { webPushRoutes, type WebPushRouteOptions } from './webpush.ts';

export interface ApiOptions {
  settings: Settings;
  repos: Repositories;
  auth: AuthService;
  clock: () => number;
  webPush: Omit<WebPushRouteOptions, 'auth'>;
}

const FORM = 'application/x-www-form-urlencoded';

/** The attendee API: form-encoded POST endpoints (and the Web Push key) answering `{status, message, data}`. */
export async function apiRoutes(api: FastifyInstance, { settings, repos, auth, clock, webPush }: ApiOptions) {
  // Forms only: any other body type is refused before it is parsed.
  api.removeAllContentTypeParsers();
  await api.register(formbody);
  api.addHook('preValidation', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
    if (type !== FORM) throw new Refusal(415, MESSAGES.formRequired);
  });
  if (settings.rateLimitMax > 0) {
    await api.register(rateLimit, {
      max: settings.rateLimitMax,
      timeWindow: 60_000,
      errorResponseBuilder: () => new Refusal(429, MESSAGES.tooManyRequests),
    });
  }

  function configsFor(request: FastifyRequest) {
    const base = settings.publicUrl ?? `${request.protocol}://${request.host}`;
    return configsJson(repos.event.get(), base, clock());
  }

  api.post<{ Body: { email: string; code: string } }>('/login', { schema: loginSchema }, async (request) => {
    const configs = configsFor(request);
    const { token, attendee } = auth.signIn(request.body.email, request.body.code, request.ip);
    return {
      status: 1,
      message: MESSAGES.loginOk,
      data: { token, configs, customer: customerJson(attendee) },
    };
  });

  api.post<{ Body: { token: string } }>('/info', { schema: infoSchema }, async (request) => {
    const { attendee } = auth.authenticate(request.body.token);
    return {
      status: 1,
      message: MESSAGES.infoOk,
      data: { configs: configsFor(request), customer: customerJson(attendee) },
    };
  });

  api.post<{ Body: { token: string; player_id: string; platform: string } }>(
    '/splash',
    { schema: splashSchema },
    async (request) => {
      const { attendee, sessionId } = auth.authenticate(request.body.token);
      repos.devices.register(
        {
          playerId: request.body.player_id.trim(),
          platform: request.body.platform.trim().toLowerCase(),
          attendeeId: attendee.id,
          sessionId,
        },
        clock(),
      );
      return { status: 1, message: MESSAGES.deviceOk };
    },
  );

  api.post<{ Body: { token: string } }>('/notifications', { schema: notificationsSchema }, async (request) => {
    auth.authenticate(request.body.token);
    return {
      status: 1,
      message: MESSAGES.notificationsOk,
      data: repos.announcements.newestFirst().map(notificationJson),
    };
  });

  await api.register(webPushRoutes, { prefix: '/webpush', auth, ...webPush });
}
