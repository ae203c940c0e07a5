/** Where the organiser tools find the running relay: kept in the database's meta table. */
export const RELAY_META_KEY = 'relay';
export const RELAY_SECRET_HEADER = 'x-relay-secret';

export interface RelayEndpoint {
  url: string;
  secret: string;
}

export function readRelayEndpoint(stored: string | undefined): RelayEndpoint | undefined {
  if (!stored) return undefined;
  try {
    const value = JSON.parse(stored) as Partial<RelayEndpoint>;
    return typeof value.url === 'string' && typeof value.secret === 'string' ? { url: value.url, secret: value.secret } : undefined;
  } catch {
    return undefined;
  }
}
