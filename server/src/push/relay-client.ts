/*
 * Finds the relay through the entry stored in the meta table, checks that a server still runs on
 * the database, then posts the subscription ids to it over HTTP in batches. The batches go out one
 * at a time, and the first that fails ends the sending. Failures met on the way to the relay or in
 * its answers come back as a result with `error` rather than as an exception.
 */
import { serverRunsOn } from '../db/server-lock.ts';
import type { MetaRepository } from '../repositories/meta.ts';
import type { PushMessage } from './message.ts';
import { readRelayEndpoint, RELAY_META_KEY, RELAY_SECRET_HEADER } from './relay-endpoint.ts';

export type RelayResult =
  | { reached: true; delivered: number; queued: number }
  /** Nothing to send. */
  | { reached: false; reason: string; vi: string }
  /** Registered subscriptions that the message did not get to; `vi` says so for the console. */
  | { reached: false; error: string; vi: string };

// Well under the relay's body limit, however many subscriptions there are.
const BATCH = 500;

/** Hands a message to the relay of the server running on this database, in batches. */
export async function sendThroughRelay(
  meta: MetaRepository,
  databasePath: string,
  subscriptionIds: readonly string[],
  message: PushMessage,
): Promise<RelayResult> {
  if (subscriptionIds.length === 0)
    return {
      reached: false,
      reason: 'no device is registered with a relay subscription',
      vi: 'Không có trình duyệt nào đăng ký qua kênh chuyển tiếp.',
    };
  // The raw text is kept beside the parsed endpoint because the removal of a stale entry below
  // needs it.
  const stored = meta.get(RELAY_META_KEY);
  const endpoint = readRelayEndpoint(stored);
  if (!endpoint) {
    return {
      reached: false,
      error: `${subscriptionIds.length} relay subscription(s) registered, but no server with PUSH_RELAY=1 runs on this database`,
      vi: `${subscriptionIds.length} trình duyệt đã đăng ký nhưng kênh chuyển tiếp không chạy (PUSH_RELAY=1).`,
    };
  }
  // A server killed without closing leaves its entry behind; the server lock tells.
  if (!serverRunsOn(databasePath)) {
    // `stored` cannot be undefined here: `readRelayEndpoint` gives no endpoint for a missing text,
    // and that case has returned above.
    meta.removeIf(RELAY_META_KEY, stored!);
    return {
      reached: false,
      error: `the relay entry for ${endpoint.url} is stale (its server stopped without closing) and no server runs on this database`,
      vi: 'Kênh chuyển tiếp không chạy: máy chủ của nó đã dừng.',
    };
  }

  let delivered = 0;
  let queued = 0;
  // Tells how far earlier batches got, as `reached: false` alone would hide it. With 1,200 ids, a
  // first batch of 300 delivered and 200 queued and a second that fails, it adds "; 500 of 1200
  // were handed over before".
  const sofar = () => (delivered + queued > 0 ? `; ${delivered + queued} of ${subscriptionIds.length} were handed over before` : '');
  for (let start = 0; start < subscriptionIds.length; start += BATCH) {
    let response: Response;
    try {
      response = await fetch(`${endpoint.url}/relay/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [RELAY_SECRET_HEADER]: endpoint.secret },
        body: JSON.stringify({ subscription_ids: subscriptionIds.slice(start, start + BATCH), ...message }),
        signal: AbortSignal.timeout(5000),
      });
    } catch (error) {
      return {
        reached: false,
        error: `the relay at ${endpoint.url} cannot be reached (${(error as Error).message})${sofar()}`,
        vi: 'Không kết nối được kênh chuyển tiếp.',
      };
    }
    // A body that is not JSON becomes an empty object, so it has no `status` and is treated as a
    // refusal. The `status` in the body decides, not the HTTP code, which only appears in the
    // error text.
    const answer = (await response.json().catch(() => ({}))) as {
      status?: number;
      delivered?: number;
      queued?: number;
      message?: string;
    };
    if (answer.status !== 1) {
      return {
        reached: false,
        error: `the relay at ${endpoint.url} refused the message (${response.status} ${answer.message ?? ''})${sofar()}`,
        vi: 'Kênh chuyển tiếp từ chối tin nhắn.',
      };
    }
    delivered += answer.delivered ?? 0;
    queued += answer.queued ?? 0;
  }
  return { reached: true, delivered, queued };
}
