import { lockServer, serverRunsOn } from '../db/server-lock.ts';
import { recoverOutbox, startOutboxSender } from '../mail/outbox-sender.ts';
import { startMailThread } from '../mail/mail-thread.ts';
import { describeTransport } from '../mail/transport.ts';
import type { InvitationRow } from '../repositories/invitations.ts';
import { invitationsSettled } from './invitations.ts';
import type { OrganiserContext } from './organiser-context.ts';
import { publicAddress } from './public-address.ts';

/**
 * The outbox has one sender, where the server lock is: the running server's,
 * or, with no server, this command's own until its mails are done.
 */
export async function sendQueued(ctx: OrganiserContext, ids: number[], say: (line: string) => void): Promise<InvitationRow[]> {
  const { databasePath } = ctx.settings;
  let lock: ReturnType<typeof lockServer> | undefined;
  if (!serverRunsOn(databasePath)) {
    try {
      lock = lockServer(databasePath);
    } catch {
      // A server started meanwhile: it sends them.
    }
  }
  if (!lock) {
    // Should that server stop, this keeps waiting for the next one; the mails stay queued either way.
    say(`the event server running on ${databasePath} sends them; waiting… (Ctrl-C leaves them queued)`);
    return invitationsSettled(ctx, ids);
  }
  try {
    recoverOutbox(ctx.repos, Date.now());
    const transport = describeTransport(ctx.settings.mail);
    say(transport.kind === 'files' ? `no SMTP_URL: writing .eml files to ${transport.where}` : `sending through ${transport.where}…`);
    const sender = startOutboxSender({
      repos: ctx.repos,
      settings: ctx.settings,
      mail: startMailThread(ctx.settings.mail),
      clock: Date.now,
      appAddress: () => publicAddress(ctx.settings),
    });
    try {
      return await invitationsSettled(ctx, ids);
    } finally {
      await sender.stop();
    }
  } finally {
    lock.release();
  }
}
