import type { MetaRepository } from '../repositories/meta.ts';
import type { PushMessage } from './message.ts';
import { readRelayEndpoint, RELAY_META_KEY, RELAY_SECRET_HEADER } from './relay-endpoint.ts';

export type RelayResult =
  | { reached: true; delivered: number; queued: number }
  | { reached: false; reason: string };

/** Hands a message to the relay of the server running on this database, if one runs. */
export async function sendThroughRelay(
  meta: MetaRepository,
  subscriptionIds: readonly string[],
  message: PushMessage,
): Promise<RelayResult> {
  const endpoint = readRelayEndpoint(meta.get(RELAY_META_KEY));
  if (!endpoint) return { reached: false, reason: 'no server with PUSH_RELAY=1 runs on this database' };
  let response: Response;
  try {
    response = await fetch(`${endpoint.url}/relay/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [RELAY_SECRET_HEADER]: endpoint.secret },
      body: JSON.stringify({ subscription_ids: subscriptionIds, ...message }),
      signal: AbortSignal.timeout(5000),
    });
  } catch (error) {
    return { reached: false, reason: `the relay at ${endpoint.url} cannot be reached (${(error as Error).message})` };
  }
  const answer = (await response.json().catch(() => ({}))) as {
    status?: number;
    delivered?: number;
    queued?: number;
    message?: string;
  };
  if (answer.status !== 1) {
    throw new Error(`the relay at ${endpoint.url} refused the message (${response.status} ${answer.message ?? ''})`);
  }
  return { reached: true, delivered: answer.delivered ?? 0, queued: answer.queued ?? 0 };
}
