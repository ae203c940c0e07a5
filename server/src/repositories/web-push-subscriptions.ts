import { createHash } from 'node:crypto';
import type { Db } from '../db/open.ts';
import { deviceRepository } from './devices.ts';

/** A browser's push subscription as the push service gave it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Device rows of Web Push subscriptions carry this prefix before a hash of the endpoint. */
const WEB_PUSH_ID_PREFIX = 'webpush-';
const WEB_PUSH_PLATFORM = 'web';

export function isWebPushPlayerId(playerId: string): boolean {
  return playerId.startsWith(WEB_PUSH_ID_PREFIX);
}

/** The device row's player id: the endpoint is a capability, so it is kept out of the devices table. */
function webPushPlayerId(endpoint: string): string {
  return WEB_PUSH_ID_PREFIX + createHash('sha256').update(endpoint).digest('base64url');
}

export function webPushSubscriptionRepository(db: Db) {
  const devices = deviceRepository(db);
  const upsert = db.prepare(
    `INSERT INTO web_push_subscriptions (player_id, endpoint, p256dh, auth)
     VALUES (@playerId, @endpoint, @p256dh, @auth)
     ON CONFLICT (player_id) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`,
  );
  const all = db.prepare<[], { endpoint: string; p256dh: string; auth: string }>(
    `SELECT endpoint, p256dh, auth FROM web_push_subscriptions ORDER BY player_id`,
  );
  // The device row goes, and the subscription with it (ON DELETE CASCADE).
  const removeForAttendee = db.prepare<[string, number]>(`DELETE FROM devices WHERE player_id = ? AND attendee_id = ?`);
  const remove = db.prepare<[string]>(`DELETE FROM devices WHERE player_id = ?`);
  // Held elsewhere: by another attendee's session that has not been ended.
  const heldElsewhere = db.prepare<[{ playerId: string; attendeeId: number }], { held: 1 }>(
    `SELECT 1 AS held FROM devices d JOIN sessions s ON s.id = d.session_id
     WHERE d.player_id = @playerId AND d.attendee_id <> @attendeeId AND s.revoked_at IS NULL`,
  );

  return {
    /**
     * Registers the subscription as one of the attendee's devices, under the
     * same cap as the phones. False, and nothing changed, while another
     * attendee's open session holds the endpoint: its keys would be replaced
     * and that browser could no longer read its pushes. Once that session has
     * ended (revoked, signed out, purged), the endpoint is free again.
     */
    register(
      subscription: WebPushSubscription,
      owner: { attendeeId: number; sessionId: number },
      now: number,
      devicesKept: number,
    ): boolean {
      const playerId = webPushPlayerId(subscription.endpoint);
      return db.transaction(() => {
        if (heldElsewhere.get({ playerId, attendeeId: owner.attendeeId })) return false;
        devices.register({ playerId, platform: WEB_PUSH_PLATFORM, ...owner }, now, devicesKept);
        upsert.run({ playerId, endpoint: subscription.endpoint, ...subscription.keys });
        return true;
      })();
    },
    all(): WebPushSubscription[] {
      return all.all().map(({ endpoint, p256dh, auth }) => ({ endpoint, keys: { p256dh, auth } }));
    },
    /** Removes the attendee's own subscription with this endpoint; returns whether there was one. */
    unsubscribe(endpoint: string, attendeeId: number): boolean {
      return removeForAttendee.run(webPushPlayerId(endpoint), attendeeId).changes > 0;
    },
    /** Removes a subscription the push service says is gone. */
    remove(endpoint: string): void {
      remove.run(webPushPlayerId(endpoint));
    },
  };
}

export type WebPushSubscriptionRepository = ReturnType<typeof webPushSubscriptionRepository>;
