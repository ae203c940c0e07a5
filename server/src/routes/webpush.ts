/*
 * Hands out the public key and passes subscribe and unsubscribe requests on to the subscription
 * service. The routes rely on the scope that registers them for form parsing and the session
 * guard, so the two POST handlers can read the session straight away.
 */
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../text/messages.ts';
import { webPushKeySchema, webPushSubscribeSchema, webPushUnsubscribeSchema } from '../schemas/webpush.ts';
import type { WebPushSubscriptions } from '../services/web-push-subscriptions.ts';
import { attendeeSession } from './attendee-session.ts';

export interface WebPushRouteOptions {
  subscriptions: WebPushSubscriptions;
  /** The VAPID public key browsers subscribe with (base64url). */
  publicKey: string;
}

/** Browsers' Web Push: the server's key, and registering a subscription as one of the attendee's devices. */
export async function webPushRoutes(api: FastifyInstance, { subscriptions, publicKey }: WebPushRouteOptions) {
  // Needs no session, being listed in `SESSION_FREE_ROUTES`, and as a GET it also passes the form
  // check.
  api.get('/key', { schema: webPushKeySchema }, async () => ({
    status: 1,
    message: MESSAGES.webPushKeyOk,
    data: { public_key: publicKey },
  }));

  api.post<{ Body: { token: string; subscription: string } }>('/subscribe', { schema: webPushSubscribeSchema }, async (request) => {
    const { attendee, sessionId } = attendeeSession(request);
    // Awaited so that a refusal thrown by the service reaches the client instead of the success
    // answer. The session id goes along because a device belongs to the session it was registered
    // in.
    await subscriptions.subscribe(request.body.subscription, { attendeeId: attendee.id, sessionId });
    return { status: 1, message: MESSAGES.webPushSubscribeOk };
  });

  api.post<{ Body: { token: string; endpoint: string } }>('/unsubscribe', { schema: webPushUnsubscribeSchema }, async (request) => {
    const { attendee } = attendeeSession(request);
    // The result is not read: unless the call throws, the answer is the same whether or not a
    // subscription was there.
    subscriptions.unsubscribe(request.body.endpoint, attendee.id);
    return { status: 1, message: MESSAGES.webPushUnsubscribeOk };
  });
}
