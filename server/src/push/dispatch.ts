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

/**
 * Sends a message to every registered device: relay subscriptions through the
 * local relay, browsers' Web Push subscriptions straight to their push
 * services, all other player ids through OneSignal. One channel failing does
 * not stop the others.
 */
export async function pushToAllDevices(
  repos: Pick<Repositories, 'devices' | 'meta' | 'webPushSubscriptions'>,
  settings: Pick<Settings, 'oneSignal' | 'databasePath' | 'webPush'>,
  message: PushMessage,
): Promise<PushReport> {
  const playerIds = repos.devices.allPlayerIds();
  const relayIds = playerIds.filter(isRelaySubscription);
  const serviceIds = playerIds.filter((id) => !isRelaySubscription(id) && !isWebPushPlayerId(id));

  let oneSignalReport: PushReport['oneSignal'];
  if (serviceIds.length === 0) {
    oneSignalReport = {
      sent: false,
      reason: 'no device is registered with a OneSignal player id',
      vi: 'Không có điện thoại nào đăng ký qua OneSignal.',
    };
  } else if (!oneSignalConfigured(settings.oneSignal)) {
    oneSignalReport = {
      sent: false,
      error: `${serviceIds.length} device(s) registered with a OneSignal player id, but ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY are not set`,
      vi: `${serviceIds.length} điện thoại đã đăng ký qua OneSignal nhưng máy chủ chưa được cấu hình OneSignal (ONESIGNAL_APP_ID, ONESIGNAL_REST_API_KEY).`,
    };
  } else {
    try {
      oneSignalReport = { sent: true, result: await sendThroughOneSignal(settings.oneSignal, serviceIds, message) };
    } catch (error) {
      oneSignalReport = { sent: false, error: (error as Error).message, vi: 'OneSignal không nhận tin nhắn.' };
    }
  }

  let relayReport: RelayResult;
  try {
    relayReport = await sendThroughRelay(repos.meta, settings.databasePath, relayIds, message);
  } catch (error) {
    relayReport = { reached: false, error: (error as Error).message, vi: 'Không gửi được qua kênh chuyển tiếp.' };
  }

  let webPushReport: PushReport['webPush'];
  try {
    webPushReport = await sendThroughWebPush(repos.webPushSubscriptions.all(), message, {
      settings: settings.webPush,
      keys: vapidKeys(settings),
      onExpired: (endpoint) => repos.webPushSubscriptions.remove(endpoint),
    });
  } catch (error) {
    webPushReport = { sent: false, error: (error as Error).message, vi: 'Không gửi được qua Web Push.' };
  }

  const report = { devices: playerIds.length, oneSignal: oneSignalReport, relay: relayReport, webPush: webPushReport };
  countPushReport(report);
  return report;
}
