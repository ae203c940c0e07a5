import net from 'node:net';

/** True for 127.0.0.0/8, ::1 and their IPv4-mapped IPv6 forms. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (net.isIPv4(plain)) return plain.startsWith('127.');
  return plain === '::1';
}

/** Loopback, private and link-local networks: where a proxy of this server stands. */
const LOCAL_NETWORKS = new net.BlockList();
for (const [address, prefix] of [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
] as const) {
  LOCAL_NETWORKS.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  LOCAL_NETWORKS.addSubnet(address, prefix, 'ipv6');
}

function isLocalNetwork(address: string): boolean {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return LOCAL_NETWORKS.check(plain, net.isIPv4(plain) ? 'ipv4' : 'ipv6');
}

/**
 * Fastify's `trustProxy` for `hops` proxies in front of the server. A hop is
 * trusted only from a loopback or private address: a client reaching the
 * server directly from elsewhere cannot pass off an `X-Forwarded-For` of its
 * own making as a proxy's.
 */
export function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (address, hop) => hop < hops && isLocalNetwork(address);
}
