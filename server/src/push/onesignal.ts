import type { OneSignalSettings } from '../config.ts';
import type { PushMessage } from './message.ts';

// The service takes at most 2,000 subscription ids per call.
const BATCH = 2000;

export interface OneSignalResult {
  /** Notification ids the service gave back, one per request. */
  notificationIds: string[];
  recipients: number;
  /** Player ids the service said it could not send to, with its reasons. */
  unreached: string[];
  problems: string[];
}

export function oneSignalConfigured(settings: OneSignalSettings): boolean {
  return Boolean(settings.appId && settings.restApiKey);
}

/** Sends one notification to the given player (subscription) ids through the OneSignal REST API. */
export async function sendThroughOneSignal(
  settings: OneSignalSettings,
  playerIds: readonly string[],
  message: PushMessage,
): Promise<OneSignalResult> {
  if (!settings.appId || !settings.restApiKey) throw new Error('OneSignal is not configured');
  const result: OneSignalResult = { notificationIds: [], recipients: 0, unreached: [], problems: [] };
  for (let start = 0; start < playerIds.length; start += BATCH) {
    const ids = playerIds.slice(start, start + BATCH);
    const response = await fetch(`${settings.apiUrl}/notifications`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        accept: 'application/json',
        authorization: `Key ${settings.restApiKey}`,
      },
      body: JSON.stringify({
        app_id: settings.appId,
        include_subscription_ids: ids,
        contents: { en: message.body },
        ...(message.title ? { headings: { en: message.title } } : {}),
      }),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await response.text();
    let answer: OneSignalAnswer = {};
    try {
      answer = JSON.parse(text) as typeof answer;
    } catch {
      // Reported below with the status.
    }
    if (!response.ok) {
      const detail = answer.errors ? JSON.stringify(answer.errors) : text.slice(0, 200);
      throw new Error(`OneSignal answered ${response.status}: ${detail}`);
    }
    const unreached = unreachedIds(answer, ids);
    if (typeof answer.id === 'string' && answer.id !== '') result.notificationIds.push(answer.id);
    if (unreached.length > 0) {
      result.unreached.push(...unreached);
      result.problems.push(answer.errors === undefined ? 'the answer has no notification id' : JSON.stringify(answer.errors));
    }
    result.recipients += ids.length - unreached.length;
  }
  return result;
}

interface OneSignalAnswer {
  id?: unknown;
  errors?: unknown;
}

/**
 * A 200 answer may still report ids it did not send to. Without a notification
 * id nothing was created ("All included players are not subscribed", or an
 * answer that is not OneSignal's at all), so no device was reached; with one,
 * the ids named anywhere in its errors (`invalid_player_ids`, or nested as
 * `invalid_aliases.onesignal_id`) were not.
 */
function unreachedIds(answer: OneSignalAnswer, ids: readonly string[]): string[] {
  if (typeof answer.id !== 'string' || answer.id === '') return [...ids];
  const named = new Set(stringsIn(answer.errors));
  return ids.filter((id) => named.has(id));
}

function stringsIn(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value && typeof value === 'object') return Object.values(value).flatMap(stringsIn);
  return [];
}
