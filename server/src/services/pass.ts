import { createRequire } from 'node:module';
import type { AttendeeRow } from '../repositories/attendees.ts';
import type { Repositories } from '../repositories/index.ts';
import { attendeeById } from './attendees.ts';
import { recordAudit } from './audit.ts';
import type { OrganiserContext } from './organiser-context.ts';
import { passFromScan, passUrl } from './pass-address.ts';

const require = createRequire(import.meta.url);
/** Loaded with the first QR (a pass page, a mail, a badge), not with the server. */
const qrcode = (): typeof import('qrcode') => require('qrcode');

/**
 * Check-in passes: renewing one, the attendee a scanned pass belongs to,
 * and its QR (PNG for mails, modules for badges, SVG for pages). The pass's
 * address itself is in pass-address.ts, which the door's browser script
 * bundles without the rest.
 */

/** A new check-in pass: the old QR is unknown from now on. */
export function renewPass(ctx: OrganiserContext, id: number): AttendeeRow {
  return ctx.db.transaction(() => {
    const attendee = attendeeById(ctx, id);
    ctx.repos.attendees.renewPass(id);
    recordAudit(ctx, 'attendee.renew-pass', attendee.email);
    return ctx.repos.attendees.findById(id)!;
  })();
}

/** The QR's text of an attendee's pass. */
export function passText(attendee: Pick<AttendeeRow, 'pass'>, appAddress: string): string {
  return passUrl(appAddress, attendee.pass);
}

/** The attendee a pass from an address belongs to; undefined for anything else. */
export function attendeeOfPass(repos: Pick<Repositories, 'attendees'>, text: string): AttendeeRow | undefined {
  const pass = passFromScan(text);
  return pass === undefined ? undefined : repos.attendees.findByPass(pass);
}

/** Error correction 'M' and a quiet zone of 4 modules: readable from a phone screen and from paper. */
const LEVEL = 'M';
const MARGIN = 4;

/**
 * The QR of a check-in pass's address as a PNG, for mails, about `width`
 * pixels wide in whole pixels per module. Only the modules are worked out
 * here; the PNG is encoded by sharp off the event loop (the QR library's own
 * encoder takes some 20 ms of it per mail).
 */
export async function passQrPng(text: string, width = 360): Promise<Buffer> {
  const modules = passQrModules(text);
  const count = modules.size;
  const scale = Math.max(1, Math.round(width / (count + 2 * MARGIN)));
  const side = (count + 2 * MARGIN) * scale;
  const pixels = Buffer.alloc(side * side, 255);
  for (let y = 0; y < count; y++) {
    for (let x = 0; x < count; x++) {
      if (!modules.get(y, x)) continue;
      const left = (x + MARGIN) * scale;
      for (let row = (y + MARGIN) * scale, end = row + scale; row < end; row++)
        pixels.fill(0, row * side + left, row * side + left + scale);
    }
  }
  // Loaded with the first PNG (the mail thread's), not by every module that shows a pass.
  const { default: sharp } = await import('sharp');
  return sharp(pixels, { raw: { width: side, height: side, channels: 1 } })
    .png({ palette: true, colours: 2 })
    .toBuffer();
}

/** The QR's modules (`size` × `size`, `get(row, column)` dark), for drawing it elsewhere (the badges). */
export function passQrModules(text: string) {
  return qrcode().create(text, { errorCorrectionLevel: LEVEL }).modules;
}

/** The same QR as SVG markup, for pages: sharp at any size. */
export function passQrSvg(text: string): Promise<string> {
  return qrcode().toString(text, { errorCorrectionLevel: LEVEL, margin: MARGIN, type: 'svg' });
}
