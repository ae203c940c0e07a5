/*
 * Sends invitations by e-mail and prints check-in passes. Sending first collects the ids of unsent
 * invitations from before, then queues the new ones and hands both lists to sendQueued, whose rows
 * provide the final counts. The pass command prints the text of the QR code, renewing the pass
 * beforehand if asked.
 */
import { attendeeByEmail, findAttendee } from '../services/attendees.ts';
import { sendQueued } from '../mail/invitation-sending.ts';
import { queueInvitations, resendInvitation, unsettledInvitations } from '../services/invitations.ts';
import { passText, renewPass } from '../services/pass.ts';
import { publicAddress } from '../services/public-address.ts';
import type { Command } from './context.ts';

export const sendInvitationsCommand: Command = {
  usage:
    'usage: send-invitations [--email E]\n' +
    '  queues an invitation for every attendee not yet invited (or for E, again), waits until each is sent or failed;\n' +
    '  exits 1 if any failed',
  summary: 'send the invitations by e-mail',
  positionals: { min: 0, max: 0 },
  options: { email: { type: 'string' } },
  async run(ctx, { values }) {
    const email = typeof values.email === 'string' ? values.email : undefined;
    // Rows an earlier run (or a server) left unsent are taken over, not only the new ones.
    const left = unsettledInvitations(ctx);
    // The leftovers were read before this line queues anything; read afterwards, they could
    // include the new rows, which would then be listed and counted twice. They are sent with
    // --email too.
    const { ids: queued } = email === undefined ? queueInvitations(ctx) : resendInvitation(ctx, attendeeByEmail(ctx, email).id);
    const ids = [...left, ...queued];
    if (ids.length === 0) {
      ctx.out('every attendee is invited already; sent 0, failed 0');
      return 0;
    }
    ctx.out(`${queued.length} invitation(s) queued${left.length > 0 ? `, ${left.length} left unsent before` : ''}`);
    // Waits for the outcome of the rows and uses ctx.out for progress lines.
    const rows = await sendQueued(ctx, ids, ctx.out);
    const failed = rows.filter((row) => row.state === 'failed');
    for (const row of failed) {
      // The attendee may be gone by now, for example erased while the sending ran, so the message
      // falls back to the id.
      const attendee = findAttendee(ctx, row.attendee_id);
      ctx.err(`${attendee?.email ?? `attendee ${row.attendee_id}`}: ${row.reason ?? 'failed'} (${row.tries} tries)`);
    }
    const resent = rows.filter((row) => row.resent === 1).length;
    ctx.out(
      `sent ${rows.length - failed.length}, failed ${failed.length}${resent > 0 ? `, ${resent} sent again after an interruption (may have arrived twice)` : ''}`,
    );
    // One failure is enough for status 1, even though the other invitations went out.
    return failed.length > 0 ? 1 : 0;
  },
};

export const passCommand: Command = {
  usage:
    "usage: pass EMAIL [--renew]\n  prints the check-in QR's text as the last line; --renew gives a new pass, and the old QR is unknown from then on",
  summary: "print (or renew) an attendee's check-in pass",
  positionals: { min: 1, max: 1 },
  options: { renew: { type: 'boolean' } },
  run(ctx, { positionals, values }) {
    let attendee = attendeeByEmail(ctx, positionals[0]!);
    if (values.renew === true) {
      // The variable is replaced by the renewed record because the last line is made from it; with
      // the record from the lookup it would print the pass that has just stopped working.
      attendee = renewPass(ctx, attendee.id);
      ctx.out(`${attendee.email}: new pass; the old QR no longer opens anything`);
    } else ctx.out(`${attendee.nguoi_tham_du ?? attendee.email} <${attendee.email}>`);
    // Kept as the final output in both cases, so a script can take the last line with or without
    // --renew.
    ctx.out(passText(attendee, publicAddress(ctx.settings)));
    return 0;
  },
};
