import type { DeviceRegistration } from '../repositories/devices.ts';
import type { Repositories } from '../repositories/index.ts';

/** Devices kept per attendee: one more registration pushes out the one registered longest ago. */
export const DEVICES_KEPT = 10;

/** A relay subscription is a browser's, whatever platform an older web build named. */
function platformOf(playerId: string, platform: string): string {
  return /^relay-/i.test(playerId) ? 'web' : platform.trim().toLowerCase();
}

/** Registers the phone or browser of a signed-in attendee for pushes: one row per player id, at most `DEVICES_KEPT` each. */
export function registerDevice(
  { repos }: { repos: Pick<Repositories, 'devices'> },
  device: { playerId: string; platform: string; attendeeId: number; sessionId: number },
  now: number,
): void {
  const playerId = device.playerId.trim();
  const registration: DeviceRegistration = { ...device, playerId, platform: platformOf(playerId, device.platform) };
  repos.devices.register(registration, now, DEVICES_KEPT);
}
