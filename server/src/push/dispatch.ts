import type { Settings } from '../config.ts';
import type { Repositories } from '../repositories/index.ts';
import { isWebPushPlayerId } from '../repositories/web-push-subscriptions.ts';
import { countPushReport } from '../metrics/push-results.ts';
import { isRelaySubscription, type PushMessage } from './message.ts';
import { oneSignalConfigured, sendThroughOneSignal, type OneSignalResult } from './onesignal.ts';
import { sendThroughRelay, type RelayResult } from './relay-client.ts';
import { vapidKeys } from './vapid-keys.ts';
import { sendThroughWebPush, type WebPushResult } from './web-push.ts';

export interface PushReport {
  /**
   * Counts the stored player ids before they are split by channel, not the deliveries that
   * succeeded.
   */
  devices: number;
  oneSignal:
    | { sent: true; result: OneSignalResult }
    /** Nothing to send. */
    | { sent: false; reason: string; vi: string }
    /** Registered devices that the message did not get to; `vi` says so for the console. */
    | { sent: false; error: string; vi: string };
  relay: RelayResult;
  webPush: WebPushResult | { sent: false; error: string; vi: string };
}

/** A push under way: its devices at once, each channel's outcome as it finishes (none of them rejects). */
export interface PushUnderWay {
  devices: number;
  oneSignal: Promise<PushReport['oneSignal']>;
  relay: Promise<PushReport['relay']>;
  webPush: Promise<PushReport['webPush']>;
}

async function oneSignalChannel(settings: Pick<Settings, 'oneSignal'>, serviceIds: string[], message: PushMessage) {
  if (serviceIds.length === 0) {
    return {
      sent: false,
      reason: 'no device is registered with a OneSignal player id',
      vi: 'Không có điện thoại nào đăng ký qua OneSignal.',
    } as const;
  }
  if (!oneSignalConfigured(settings.oneSignal)) {
    return {
      sent: false,
      error: `${serviceIds.length} device(s) registered with a OneSignal player id, but ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY are not set`,
      vi: `${serviceIds.length} điện thoại đã đăng ký qua OneSignal nhưng máy chủ chưa được cấu hình OneSignal (ONESIGNAL_APP_ID, ONESIGNAL_REST_API_KEY).`,
    } as const;
  }
  try {
    return { sent: true, result: await sendThroughOneSignal(settings.oneSignal, serviceIds, message) } as const;
  } catch (error) {
    return { sent: false, error: (error as Error).message, vi: 'OneSignal không nhận tin nhắn.' } as const;
  }
}

/**
 * Starts sending a message to every registered device: relay subscriptions
 * through the local relay, browsers' Web Push subscriptions straight to their
 * push services, all other player ids through OneSignal, all three at once.
 * One channel failing does not stop the others.
 */
export function startPushToAllDevices(
  repos: Pick<Repositories, 'devices' | 'meta' | 'webPushSubscriptions'>,
  settings: Pick<Settings, 'oneSignal' | 'databasePath' | 'webPush'>,
  message: PushMessage,
  /** Ends the Web Push requests still in flight (OneSignal and the relay have short limits of their own). */
  signal?: AbortSignal,
): PushUnderWay {
  const playerIds = repos.devices.allPlayerIds();
  const relayIds = playerIds.filter(isRelaySubscription);
  const serviceIds = playerIds.filter((id) => !isRelaySubscription(id) && !isWebPushPlayerId(id));
  const relay = sendThroughRelay(repos.meta, settings.databasePath, relayIds, message).catch((error: unknown): RelayResult => ({
    reached: false,
    error: (error as Error).message,
    vi: 'Không gửi được qua kênh chuyển tiếp.',
  }));
  const webPush = sendThroughWebPush(repos.webPushSubscriptions.all(), message, {
    settings: settings.webPush,
    keys: vapidKeys(settings),
    onExpired: (endpoint) => repos.webPushSubscriptions.remove(endpoint),
    ...(signal ? { signal } : {}),
  }).catch((error: unknown): PushReport['webPush'] => ({
    sent: false,
    error: (error as Error).message,
    vi: 'Không gửi được qua Web Push.',
  }));
  const oneSignal = oneSignalChannel(settings, serviceIds, message);
  // The metrics count a message once all of its channels have an outcome.
  void Promise.all([oneSignal, relay, webPush]).then(([oneSignal, relay, webPush]) =>
    countPushReport({ devices: playerIds.length, oneSignal, relay, webPush }),
  );
  return { devices: playerIds.length, oneSignal, relay, webPush };
}
