import ipaddr from 'ipaddr.js';

type Address = ipaddr.IPv4 | ipaddr.IPv6;

/** The IPv4 address an IPv6 one carries: IPv4-mapped and -compatible (`::ffff:a.b.c.d`, `::a.b.c.d`), NAT64 and 6to4. */
function carriedIPv4(address: ipaddr.IPv6): ipaddr.IPv4 | undefined {
  const parts = address.parts;
  const ipv4 = (high: number, low: number) => new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  if (address.isIPv4MappedAddress()) return address.toIPv4Address();
  const range = address.range();
  if (range === 'rfc6052') return ipv4(parts[6]!, parts[7]!);
  if (range === '6to4') return ipv4(parts[1]!, parts[2]!);
  // Compatible form, but not :: and ::1 themselves.
  if (parts.slice(0, 6).every((part) => part === 0) && parts[6] !== 0) return ipv4(parts[6]!, parts[7]!);
  return undefined;
}

/** A peer's address, an IPv4-mapped one as its IPv4 address; undefined when it is no address. */
function parsed(text: string): Address | undefined {
  const bare = text.replace(/^\[|\]$/g, '');
  return ipaddr.isValid(bare) ? ipaddr.process(bare) : undefined;
}

/** True for 127.0.0.0/8, ::1 and their IPv4-mapped IPv6 forms. */
export function isLoopback(text: string | undefined): boolean {
  return text !== undefined && parsed(text)?.range() === 'loopback';
}

/**
 * An address on the internet at large: not loopback, private, link-local,
 * reserved, multicast, broadcast or the like, nor an IPv6 form of one.
 */
export function isPublicUnicast(text: string): boolean {
  const address = parsed(text);
  const plain = address?.kind() === 'ipv6' ? (carriedIPv4(address as ipaddr.IPv6) ?? address) : address;
  return plain?.range() === 'unicast';
}

/** Loopback, private and link-local networks: where a proxy of this server stands. */
const LOCAL_NETWORKS = new Set(['loopback', 'private', 'linkLocal', 'uniqueLocal']);

/**
 * What one client is counted as: its IPv4 address, or its IPv6 /64 (the
 * least a home or phone network is given, so a client holds a whole /64).
 */
export function addressUnit(text: string): string {
  const address = parsed(text);
  if (!address) return text;
  if (address.kind() === 'ipv4') return address.toString();
  const parts = (address as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}

/**
 * Fastify's `trustProxy` for `hops` proxies in front of the server. A hop is
 * trusted only from a loopback or private address: a client reaching the
 * server directly from elsewhere cannot pass off an `X-Forwarded-For` of its
 * own making as a proxy's.
 */
export function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (address, hop) => hop < hops && LOCAL_NETWORKS.has(parsed(address)?.range() ?? '');
}
