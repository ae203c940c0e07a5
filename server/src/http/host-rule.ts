import type { FastifyRequest } from 'fastify';
import { isLoopback } from './net.ts';

/** Paths that answer whatever Host names them: health probes, metrics and the relay (each with a rule of its own). */
const ANY_HOST = /^\/(healthz|readyz|metrics)(\?|$)|^\/relay\//;

function plainAddress(address: string): string {
  const bare = address.replace(/^\[|\]$/g, '');
  return bare.startsWith('::ffff:') ? bare.slice(7) : bare;
}

/**
 * Whether the request names this server. With PUBLIC_URL, only its host
 * (`publicHost`, lower case) does; without it, a loopback name or address, or the address the
 * connection itself reached. Any other Host is a page of another site
 * rebound onto this server, or a name the addresses it answers must not be
 * built from.
 */
export function namesThisServer(request: FastifyRequest, publicHost: string | undefined): boolean {
  if (ANY_HOST.test(request.url)) return true;
  const hostname = request.hostname.toLowerCase();
  if (publicHost !== undefined) return hostname === publicHost;
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  const address = plainAddress(hostname);
  if (isLoopback(address)) return true;
  const reached = request.raw.socket?.localAddress;
  return reached !== undefined && address === plainAddress(reached);
}
