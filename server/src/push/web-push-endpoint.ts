import dns from 'node:dns';
import net from 'node:net';
import { isPublicUnicast } from '../http/net.ts';

/** The web push services of the browsers attendees carry: Chrome's, Firefox's, Safari's and Edge's. */
const KNOWN_HOSTS = [
  /^fcm\.googleapis\.com$/,
  /^[a-z0-9-]+\.push\.services\.mozilla\.com$/,
  /^[a-z0-9-]+\.push\.apple\.com$/,
  /^[a-z0-9-]+\.notify\.windows\.com$/,
];

/** Anything but a public unicast address (in any IPv6 form of one) is never a push service on the internet. */
function isLocalAddress(address: string): boolean {
  return !isPublicUnicast(address);
}

export type Lookup = (hostname: string) => Promise<string[]>;

export const systemLookup: Lookup = async (hostname) =>
  (await dns.promises.lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

/** Why an endpoint is refused, or undefined when it may be sent to. */
export async function endpointRefusal(
  endpoint: string,
  allowedOrigins: readonly string[],
  lookup: Lookup = systemLookup,
): Promise<string | undefined> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (url.username !== '' || url.password !== '') return 'carries credentials';
  // An origin the settings name is trusted as it is, a local test service included.
  if (allowedOrigins.includes(url.origin)) return undefined;
  if (url.protocol !== 'https:') return 'not https';
  if (url.port !== '' || !KNOWN_HOSTS.some((host) => host.test(url.hostname))) return `host ${url.host} is not a known push service`;
  let addresses: string[];
  try {
    addresses = await lookup(url.hostname);
  } catch {
    return `host ${url.hostname} does not resolve`;
  }
  if (addresses.length === 0 || addresses.some(isLocalAddress)) return `host ${url.hostname} resolves to a local address`;
  return undefined;
}

/** Whether a stored endpoint may be connected to now: the settings may have changed since it was stored. */
export function connectableHost(hostname: string, allowLocal: boolean): boolean {
  // http(s).request calls no lookup for an address, so it is checked here.
  const address = hostname.replace(/^\[|\]$/g, '');
  return allowLocal || net.isIP(address) === 0 || !isLocalAddress(address);
}

/**
 * A `lookup` for http(s).request that refuses local addresses at connect
 * time, so that a name answering differently after the check (DNS
 * rebinding) still cannot reach into the server's own network.
 */
export function guardedLookup(allowLocal: boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, verbatim: true }, (error, address, family) => {
      if (error) return callback(error, address, family);
      const addresses = Array.isArray(address) ? address.map((entry) => entry.address) : [address];
      if (!allowLocal && addresses.some(isLocalAddress)) {
        return callback(Object.assign(new Error(`${hostname} resolves to a local address`), { code: 'EADDRREFUSED' }), address, family);
      }
      callback(null, address, family);
    });
  };
}
