import http from 'node:http';
import https from 'node:https';
import type webpush from 'web-push';
import type { WebPushSettings } from '../config.ts';
import type { WebPushSubscription } from '../repositories/web-push-subscriptions.ts';
import type { PushMessage } from './message.ts';
import type { VapidKeys } from './vapid-keys.ts';
import { connectableHost, guardedLookup } from './web-push-endpoint.ts';

export type WebPushResult =
  | {
      sent: true;
      delivered: number;
      /** Subscriptions the push service said are gone (404, 410): removed. */
      expired: number;
      /** Subscriptions the message did not get to for another reason. */
      failed: number;
      /**
       * Distinct texts: fifty subscriptions answered 403 by one host add 50 to `failed` but a
       * single entry here.
       */
      problems: string[];
    }
  /** Nothing to send. */
  | { sent: false; reason: string; vi: string };

export interface WebPushOptions {
  settings: WebPushSettings;
  keys: VapidKeys;
  /** Called for each subscription the push service no longer knows. */
  onExpired: (endpoint: string) => void;
  /** First wait before a retry; doubled each time. */
  retryDelayMs?: number;
  /** The most one request to a push service may take, from connecting to the answer's end. */
  deadlineMs?: number;
  /** Stops the push: requests in flight are ended and the browsers not yet reached counted as failed. */
  signal?: AbortSignal;
}

const CONCURRENCY = 20;
const STOPPED = 'not sent: the push was stopped';
const ATTEMPTS = 3;
// A whole-request deadline, not an idle timeout: a service that drips its answer a byte at a time is cut off too.
const DEADLINE_MS = 10_000;
const MAX_RETRY_AFTER_MS = 30_000;
// Push services take at most 4 KB of encrypted payload.
const MAX_PAYLOAD_BYTES = 3000;
// An event-day message is of no use after a day.
const TTL_SECONDS = 24 * 60 * 60;

/** The text the service worker shows; a long body is cut to fit the push services' limit. */
function webPushPayload(message: PushMessage): string {
  const payload = (body: string) => JSON.stringify({ ...(message.title ? { title: message.title } : {}), body });
  // Split by code point, so that a cut never leaves half a surrogate pair.
  let characters = [...message.body];
  let text = payload(message.body);
  // Measured in bytes of the finished JSON, since accents and escapes make it longer than the
  // text. A body of 5000 plain letters without a title shrinks over 4500, 4050, 3645 and 3280 to
  // 2952, giving 2966 bytes. Rounding down takes 1 character to 0, which ends the loop.
  while (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES && characters.length > 0) {
    characters = characters.slice(0, Math.floor(characters.length * 0.9));
    text = payload(`${characters.join('')}…`);
  }
  return text;
}

type Outcome = { kind: 'delivered' } | { kind: 'expired' } | { kind: 'failed'; problem: string };

function post(
  details: webpush.RequestDetails,
  allowLocal: boolean,
  { deadlineMs, signal }: { deadlineMs: number; signal?: AbortSignal },
): Promise<{ status: number; retryAfter?: string }> {
  const url = new URL(details.endpoint);
  const transport = url.protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    const request = transport.request(
      url,
      { method: details.method, headers: details.headers, lookup: guardedLookup(allowLocal), signal },
      (response) => {
        response.resume();
        response.on('end', () => {
          const retryAfter = response.headers['retry-after'];
          resolve({ status: response.statusCode ?? 0, ...(retryAfter ? { retryAfter } : {}) });
        });
        response.on('error', reject);
      },
    );
    const deadline = setTimeout(() => request.destroy(new Error(`no whole answer within ${deadlineMs / 1000} s`)), deadlineMs);
    request.on('close', () => clearTimeout(deadline));
    request.on('error', reject);
    request.end(details.body ?? undefined);
  });
}

/** A wait that a stopped push cuts short. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
  });
}

/**
 * A `Retry-After` in seconds wins over the doubling wait; one given as a date is not a number and
 * falls back to it. With a base of 1000 the waits are 1000 and 2000 ms, while an asked 120 seconds
 * is cut to 30.
 */
function retryDelay(attempt: number, baseMs: number, retryAfter: string | undefined): number {
  const seconds = retryAfter !== undefined ? Number(retryAfter) : NaN;
  const asked = Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : baseMs * 2 ** attempt;
  return Math.min(asked, MAX_RETRY_AFTER_MS);
}

async function sendOne(subscription: WebPushSubscription, payload: string, options: WebPushOptions): Promise<Outcome> {
  const { settings, keys } = options;
  const host = new URL(subscription.endpoint).host;
  let details: webpush.RequestDetails;
  // Loaded with the first push rather than at every start.
  const { default: webPush } = await import('web-push');
  try {
    details = webPush.generateRequestDetails(subscription, payload, {
      vapidDetails: { subject: settings.subject, ...keys },
      contentEncoding: 'aes128gcm',
      TTL: TTL_SECONDS,
      urgency: 'high',
    });
  } catch (error) {
    return { kind: 'failed', problem: `subscription at ${host} cannot be encrypted for (${(error as Error).message})` };
  }
  const { origin, hostname } = new URL(subscription.endpoint);
  const allowLocal = settings.allowedOrigins.includes(origin);
  if (!connectableHost(hostname, allowLocal)) return { kind: 'failed', problem: `${host} is a local address` };
  let last = '';
  const { signal } = options;
  for (let attempt = 0; attempt < ATTEMPTS && !signal?.aborted; attempt++) {
    let retryAfter: string | undefined;
    try {
      const answer = await post(details, allowLocal, { deadlineMs: options.deadlineMs ?? DEADLINE_MS, signal });
      if (answer.status >= 200 && answer.status < 300) return { kind: 'delivered' };
      if (answer.status === 404 || answer.status === 410) return { kind: 'expired' };
      last = `${host} answered ${answer.status}`;
      if (answer.status !== 429 && answer.status < 500) break;
      retryAfter = answer.retryAfter;
    } catch (error) {
      last = `${host} cannot be reached (${(error as Error).message})`;
    }
    if (attempt + 1 < ATTEMPTS) await pause(retryDelay(attempt, options.retryDelayMs ?? 1000, retryAfter), signal);
  }
  return { kind: 'failed', problem: last || STOPPED };
}

/**
 * Sends an encrypted message (aes128gcm, VAPID) to each subscription, a
 * bounded number at a time. A subscription the service no longer knows is
 * handed to `onExpired`; a busy or failing service is tried again after a
 * growing wait.
 */
export async function sendThroughWebPush(
  subscriptions: readonly WebPushSubscription[],
  message: PushMessage,
  options: WebPushOptions,
): Promise<WebPushResult> {
  if (subscriptions.length === 0)
    return { sent: false, reason: 'no browser is subscribed to Web Push', vi: 'Không có trình duyệt nào đăng ký nhận Web Push.' };
  const payload = webPushPayload(message);
  const result = { sent: true as const, delivered: 0, expired: 0, failed: 0, problems: [] as string[] };
  let next = 0;
  async function worker(): Promise<void> {
    while (next < subscriptions.length) {
      // No `await` stands between the test, the read and the increment, so two workers cannot take
      // the same subscription.
      const subscription = subscriptions[next++]!;
      const outcome = await sendOne(subscription, payload, options);
      if (outcome.kind === 'delivered') result.delivered++;
      else if (outcome.kind === 'expired') {
        result.expired++;
        options.onExpired(subscription.endpoint);
      } else {
        result.failed++;
        if (!result.problems.includes(outcome.problem)) result.problems.push(outcome.problem);
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, subscriptions.length) }, worker));
  return result;
}
