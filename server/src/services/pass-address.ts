/**
 * The personal check-in pass's QR: `<PUBLIC_URL>/c/<pass>`. A phone camera
 * that opens it shows the attendee's pass page; the door's scanner reads the
 * pass out of it (or a bare pass typed or scanned).
 */

const PASS = /^[0-9a-f]{32}$/;

/** Under the public address; a page's own origin when that is unset. */
export function passUrl(publicUrl: string, pass: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/c/${pass}`;
}

/** The pass a scanned or typed text holds: the QR's address (any host) or the bare pass; undefined otherwise. */
export function passFromScan(text: string): string | undefined {
  const trimmed = text.trim();
  const candidate = /^https?:\/\/[^/?#]+(?:\/[^?#]*)?\/c\/([^/?#]+)\/?(?:[?#].*)?$/i.exec(trimmed)?.[1] ?? trimmed;
  const pass = candidate.toLowerCase();
  return PASS.test(pass) ? pass : undefined;
}
