import { Linking } from 'react-native';

import { log } from './log';

/**
 * Hands an address (such as "tel:0123") to the system, which opens the app
 * that handles it (the phone dialler). Nobody waits for the launch; a device
 * that cannot open it (no telephony) only leaves a line on the console.
 */
export function openAddress(address: string): void {
  Linking.openURL(address).catch((error: unknown) => {
    log(`--LOG----Cannot open ${address}: ${String(error)}`);
  });
}
