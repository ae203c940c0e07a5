import { attendeeByEmail } from './attendees.ts';
import { recordAudit } from './audit.ts';
import { passUrl } from './check-in-pass.ts';
import type { OrganiserContext } from './organiser-context.ts';

/** A new check-in pass for the attendee (a lost or shared QR): the old one is unknown at the door from now on. */
export function renewPass(ctx: OrganiserContext, email: string, publicUrl: string): { email: string; url: string } {
  const attendee = attendeeByEmail(ctx, email);
  const pass = ctx.repos.attendees.renewPass(attendee.id)!;
  recordAudit(ctx, 'attendee.renew-pass', attendee.email);
  return { email: attendee.email, url: passUrl(publicUrl, pass) };
}
