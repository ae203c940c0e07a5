import type { Settings } from '../config.ts';

/**
 * Where attendees reach this server: `PUBLIC_URL`, else the address a console
 * page was asked on, else the address the server listens on. Mails, QR codes
 * and sheets name it.
 */
export function publicAddress(settings: Pick<Settings, 'publicUrl' | 'host' | 'port'>, origin?: string): string {
  if (settings.publicUrl) return settings.publicUrl;
  if (origin) return origin.replace(/\/+$/, '');
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${settings.port}`;
}

/** `publicAddress` for an answer to `request`: `PUBLIC_URL`, else the address the request was made on. */
export function publicAddressOf(
  settings: Pick<Settings, 'publicUrl' | 'host' | 'port'>,
  request: { protocol: string; host: string },
): string {
  return publicAddress(settings, `${request.protocol}://${request.host}`);
}
