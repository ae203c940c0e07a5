/*
 * Builds the attendee API as one Fastify scope whose hooks and handlers share a session lookup. A
 * POST passes the form check, then the rate limit, then the session guard, and only then reaches
 * its handler. The rate limit may already have looked the session up to choose its key, so the
 * guard and `attendeeSession` reuse that result. Hooks and plugins are set up before the first
 * route is declared, because the rate limiter attaches itself to routes as they are added.
 */
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../config.ts';
import type { CommitSoon } from '../db/group-commit.ts';
import { Refusal } from '../http/errors.ts';
import { MESSAGES } from '../text/messages.ts';
import type { Repositories } from '../repositories/index.ts';
import { infoSchema, loginSchema, logoutSchema, notificationsSchema, splashSchema } from '../schemas/api.ts';
import type { AuthService } from '../services/auth.ts';
import { attendeeAnnouncementList } from '../services/announcements.ts';
import { registerDevice } from '../services/devices.ts';
import { eventSettings } from '../services/event-settings.ts';
import { publicAddressOf } from '../services/public-address.ts';
import { webpCopies } from '../services/pictures.ts';
import { apiLimits } from './api-limits.ts';
import { attendeeSession, requireAttendeeSessions } from './attendee-session.ts';
import { configsJson, customerJson } from '../services/views.ts';
import { webPushRoutes, type WebPushRouteOptions } from './webpush.ts';
import { sendBuilt } from './send-built.ts';

export interface ApiOptions {
  settings: Settings;
  repos: Repositories;
  auth: AuthService;
  clock: () => number;
  webPush: WebPushRouteOptions;
  commitSoon: CommitSoon;
}

const FORM = 'application/x-www-form-urlencoded';

/** The attendee API: form-encoded POST endpoints (and the Web Push key) answering `{status, message, data}`. */
export async function apiRoutes(api: FastifyInstance, { settings, repos, auth, clock, webPush, commitSoon }: ApiOptions) {
  api.addHook('onRequest', api.apiFirst.attendeeRequest);
  // Forms only: any other body type is refused before it is parsed.
  api.removeAllContentTypeParsers();
  // Has to follow the removal above: in the reverse order the form parser would be removed too,
  // and no body could be read.
  await api.register(formbody);
  // Removing the parsers is not enough, since a POST with neither a body nor a content type never
  // looks for one. Parameters and case are ignored: `Application/X-WWW-Form-Urlencoded;
  // charset=UTF-8` compares equal to `FORM`, while a missing header gives undefined and a 415.
  api.addHook('preValidation', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
    if (type !== FORM) throw new Refusal(415, MESSAGES.formRequired);
  });
  // Undefined when both maxima are 0; the plugin is then not registered at all.
  const limits = apiLimits(settings, auth);
  if (limits) await api.register(rateLimit, limits);
  requireAttendeeSessions(api, auth);

  const phonePicture = webpCopies(settings);
  function configsFor(request: FastifyRequest) {
    const base = publicAddressOf(settings, request);
    return configsJson(eventSettings({ repos }), base, clock(), phonePicture);
  }

  api.post<{ Body: { email: string; code: string } }>('/login', { schema: loginSchema }, async (request) => {
    // Built before the sign-in, so an error here ends the request before `auth.signIn` runs.
    const configs = configsFor(request);
    const { token, attendee } = await auth.signIn(request.body.email, request.body.code, request.ip);
    return {
      status: 1,
      message: MESSAGES.loginOk,
      data: { token, configs, customer: customerJson(attendee) },
    };
  });

  api.post<{ Body: { token: string } }>('/info', { schema: infoSchema }, async (request) => {
    const { attendee } = attendeeSession(request);
    return {
      status: 1,
      message: MESSAGES.infoOk,
      data: { configs: configsFor(request), customer: customerJson(attendee) },
    };
  });

  api.post<{ Body: { token: string; player_id: string; platform: string } }>('/splash', { schema: splashSchema }, async (request) => {
    const { attendee, sessionId } = attendeeSession(request);
    const device = { playerId: request.body.player_id, platform: request.body.platform, attendeeId: attendee.id, sessionId };
    // Read before the work is handed to `commitSoon`, so the device carries the request's time
    // whenever the callback runs. The answer waits for that promise, and a rejection fails the
    // request.
    const now = clock();
    await commitSoon(() => registerDevice({ repos }, device, now));
    return { status: 1, message: MESSAGES.deviceOk };
  });

  // Answered alike whether or not the token had an open session: a sign-out cannot fail.
  api.post<{ Body: { token: string } }>('/logout', { schema: logoutSchema }, async (request) => {
    auth.signOut(request.body.token);
    return { status: 1, message: MESSAGES.logoutOk };
  });

  // Created once for the scope, so every request goes through the same list function.
  const announcementList = attendeeAnnouncementList({ repos });
  api.post<{ Body: { token: string } }>('/notifications', { schema: notificationsSchema, compress: false }, async (request, reply) => {
    return sendBuilt(request, reply, await announcementList());
  });

  // Registered inside this scope, so the hooks above cover these routes too. The prefix makes the
  // key route end in `/webpush/key`, the form `SESSION_FREE_ROUTES` lists.
  await api.register(webPushRoutes, { prefix: '/webpush', ...webPush });
}
