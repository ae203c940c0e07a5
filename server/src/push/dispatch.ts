import type { OneSignalSettings } from '../config.ts';
import type { Repositories } from '../repositories/index.ts';
import { isRelaySubscription, type PushMessage } from './message.ts';
import { oneSignalConfigured, sendThroughOneSignal, type OneSignalResult } from './onesignal.ts';
import { sendThroughRelay, type RelayResult } from './relay-client.ts';

export interface PushReport {
  devices: number;
  oneSignal:
    | { sent: true; result: OneSignalResult }
    | { sent: false; reason: string }
    | { sent: false; error: string };
  relay: RelayResult | { reached: false; error: string };
}

/**
 * Sends a message to every registered device: relay subscriptions through the
 * local relay, all other player ids through OneSignal. One channel failing
 * does not stop the other.
 */
export async function pushToAllDevices(
  repos: Pick<Repositories, 'devices' | 'meta'>,
  oneSignal: OneSignalSettings,
  message: PushMessage,
): Promise<PushReport> {
  const playerIds = repos.devices.allPlayerIds();
  const relayIds = playerIds.filter(isRelaySubscription);
  const serviceIds = playerIds.filter((id) => !isRelaySubscription(id));

  let oneSignalReport: PushReport['oneSignal'];
  if (!oneSignalConfigured(oneSignal)) {
    oneSignalReport = { sent: false, reason: 'ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY are not set' };
  } else if (serviceIds.length === 0) {
    oneSignalReport = { sent: false, reason: 'no device is registered with a OneSignal player id' };
  } else {
    try {
      oneSignalReport = { sent: true, result: await sendThroughOneSignal(oneSignal, serviceIds, message) };
    } catch (error) {
      oneSignalReport = { sent: false, error: (error as Error).message };
    }
  }

  let relayReport: PushReport['relay'];
  try {
    relayReport = await sendThroughRelay(repos.meta, relayIds, message);
  } catch (error) {
    relayReport = { reached: false, error: (error as Error).message };
  }

  return { devices: playerIds.length, oneSignal: oneSignalReport, relay: relayReport };
}
