import type { WebPushSettings } from '../config.ts';
import { Refusal } from '../http/errors.ts';
import { MESSAGES } from '../text/messages.ts';
import type { WebPushSubscription, WebPushSubscriptionRepository } from '../repositories/web-push-subscriptions.ts';
import { DEVICES_KEPT } from './devices.ts';
import { endpointRefusal, systemLookup, type Lookup } from '../push/web-push-endpoint.ts';

const MAX_ENDPOINT_LENGTH = 2048;

function base64urlOf(value: unknown, bytes: number): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]+=*$/.test(value) && Buffer.from(value, 'base64url').length === bytes;
}

/**
 * The browser's `PushSubscription` as JSON text: an endpoint and the keys
 * the payload is encrypted with (a P-256 public key and a 16-byte secret).
 */
function parseSubscription(text: string): WebPushSubscription | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) return undefined;
  if (typeof keys !== 'object' || keys === null) return undefined;
  // An uncompressed P-256 point: 65 bytes starting 0x04.
  if (!base64urlOf(keys.p256dh, 65) || Buffer.from(keys.p256dh, 'base64url')[0] !== 4) return undefined;
  if (!base64urlOf(keys.auth, 16)) return undefined;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/**
 * Subscriptions are outside input that makes the server send requests: only
 * the known push services (or the origins the settings add) are stored.
 */
export function webPushSubscriptions(
  repo: WebPushSubscriptionRepository,
  settings: WebPushSettings,
  clock: () => number,
  lookup: Lookup = systemLookup,
) {
  return {
    async subscribe(text: string, owner: { attendeeId: number; sessionId: number }): Promise<void> {
      const subscription = parseSubscription(text);
      if (!subscription) throw new Refusal(400, MESSAGES.webPushBadSubscription);
      if ((await endpointRefusal(subscription.endpoint, settings.allowedOrigins, lookup)) !== undefined) {
        throw new Refusal(403, MESSAGES.webPushEndpointRefused);
      }
      if (!repo.register(subscription, owner, clock(), DEVICES_KEPT)) throw new Refusal(409, MESSAGES.webPushEndpointTaken);
    },
    unsubscribe(endpoint: string, attendeeId: number): void {
      repo.unsubscribe(endpoint, attendeeId);
    },
  };
}

export type WebPushSubscriptions = ReturnType<typeof webPushSubscriptions>;
