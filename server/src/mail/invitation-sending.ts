import { lockServer, serverRunsOn } from '../db/server-lock.ts';
import type { InvitationRow } from '../repositories/invitations.ts';
import { invitationsSettled } from '../services/invitations.ts';
import type { OrganiserContext } from '../services/organiser-context.ts';
import { publicAddress } from '../services/public-address.ts';
import { startMailThread } from './mail-thread.ts';
import { recoverOutbox, startOutboxSender, type OutboxSender, type SenderDeps } from './outbox-sender.ts';
import { describeTransport, type MailTransport } from './transport.ts';

export interface InvitationSender extends OutboxSender, Pick<MailTransport, 'kind' | 'where'> {
  /** The mails a killed sender had left in flight, recovered at the start. */
  recovered: ReturnType<typeof recoverOutbox>;
}

/**
 * The outbox's one sender, started by whoever holds the server lock (the
 * server, or a command with no server running): a row left in 'sending'
 * was then a killed sender's, so it is recovered first.
 */
export function startInvitationSender(deps: Omit<SenderDeps, 'mail'>): InvitationSender {
  const recovered = recoverOutbox(deps.repos, deps.clock());
  const transport = describeTransport(deps.settings.mail);
  const sender = startOutboxSender({ ...deps, mail: startMailThread(deps.settings.mail) });
  return { ...sender, ...transport, recovered };
}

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
    const sender = startInvitationSender({
      repos: ctx.repos,
      settings: ctx.settings,
      clock: Date.now,
      appAddress: () => publicAddress(ctx.settings),
    });
    say(sender.kind === 'files' ? `no SMTP_URL: writing .eml files to ${sender.where}` : `sending through ${sender.where}…`);
    try {
      return await invitationsSettled(ctx, ids);
    } finally {
      await sender.stop();
    }
  } finally {
    lock.release();
  }
}
