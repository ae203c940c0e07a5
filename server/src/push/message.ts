/** What a push carries: the app shows `body`; `title` is optional. */
export interface PushMessage {
  body: string;
  title?: string;
}

/**
 * Subscription ids handed out by the local relay; a device registered with one
 * is reached through the relay, every other player id through OneSignal.
 */
export const RELAY_ID_PREFIX = 'relay-';
const RELAY_ID = /^relay-[A-Za-z0-9_-]{16,64}$/;

export function isRelaySubscription(playerId: string): boolean {
  return RELAY_ID.test(playerId);
}
