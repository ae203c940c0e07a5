import { getNetworkState } from '../../platform/network';

/**
 * Whether the device is on a network at all; the server itself is not probed.
 * Wi-Fi and mobile data count as connected and "none" does not, whatever else
 * the platform says. NetInfo also reports kinds a phone's connectivity check
 * would not (ethernet, and "other" or "unknown" from a desktop browser): those
 * count as connected when NetInfo says the connection is active, so the web
 * build can sign in.
 */
export async function checkConnectedState(): Promise<boolean> {
  const { type, isConnected } = await getNetworkState();
  switch (type) {
    case 'wifi':
    case 'cellular':
      return true;
    case 'none':
      return false;
    default:
      return isConnected === true;
  }
}
