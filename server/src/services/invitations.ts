import type { InvitationRow, InvitationState } from '../repositories/invitations.ts';
import type { Repositories } from '../repositories/index.ts';
import { attendeeById } from './attendees.ts';
import { recordAudit } from './audit.ts';
import type { OrganiserContext } from './organiser-context.ts';

/** An invitation's states, in the order of its life. */
export const INVITATION_STATES: readonly InvitationState[] = ['queued', 'sending', 'sent', 'failed'];

export interface Queued {
  /** The outbox rows made, to follow until they are sent or failed. */
  ids: number[];
}

/**
 * Queues an invitation for every attendee not yet invited: none sent, queued
 * or being sent (a failed one counts as not invited), locked ones left out.
 */
export function queueInvitations(ctx: OrganiserContext): Queued {
  return ctx.db.transaction(() => {
    const ids = ctx.repos.invitations.queue(ctx.repos.invitations.notInvited(), ctx.now);
    recordAudit(ctx, 'invitations.send', `${ids.length} thư mời`);
    return { ids };
  })();
}

/** Queues one attendee's invitation again, whatever became of the earlier ones (a new code, a lost mail). */
export function resendInvitation(ctx: OrganiserContext, attendeeId: number): Queued {
  return ctx.db.transaction(() => {
    const attendee = attendeeById(ctx, attendeeId);
    const ids = ctx.repos.invitations.queue([attendee.id], ctx.now);
    recordAudit(ctx, 'invitation.resend', attendee.email);
    return { ids };
  })();
}

export interface OutboxOverview {
  counts: Record<InvitationState, number>;
  /** Mails sent again after a kill while sending: they may have arrived twice. */
  resent: number;
  failures: ReturnType<Repositories['invitations']['failures']>;
}

/** The outbox's mails by state. */
export function invitationCounts({ repos }: { repos: Pick<Repositories, 'invitations'> }): Record<InvitationState, number> {
  return repos.invitations.counts();
}

export function outboxOverview({ repos }: { repos: Pick<Repositories, 'invitations'> }, limit = 200): OutboxOverview {
  return { counts: repos.invitations.counts(), resent: repos.invitations.resentCount(), failures: repos.invitations.failures(limit) };
}

export function latestInvitation({ repos }: { repos: Pick<Repositories, 'invitations'> }, attendeeId: number): InvitationRow | undefined {
  return repos.invitations.latestFor(attendeeId);
}

/** How many attendees, not locked, have no invitation queued, being sent or sent. */
export function notInvitedCount({ repos }: { repos: Pick<Repositories, 'invitations'> }): number {
  return repos.invitations.notInvitedCount();
}

/** How many locked attendees are left out of "send" for that. */
export function lockedLeftOutCount({ repos }: { repos: Pick<Repositories, 'invitations'> }): number {
  return repos.invitations.lockedNotInvitedCount();
}

/**
 * The outbox rows a sender has yet to finish: queued ones, and those a
 * killed sender left in 'sending' (sent once more, or failed, by the
 * outbox's recovery rule).
 */
export function unsettledInvitations({ repos }: { repos: Pick<Repositories, 'invitations'> }): number[] {
  return repos.invitations.unsettledIds();
}

/** The state of each of these attendees' latest invitation, for a page of the list. */
export function latestInvitationStates({ repos }: { repos: Pick<Repositories, 'invitations'> }, attendeeIds: readonly number[]) {
  return repos.invitations.latestStates(attendeeIds);
}

/** Waits until every one of these outbox rows is sent or failed; their final rows. */
export async function invitationsSettled(
  { repos }: { repos: Pick<Repositories, 'invitations'> },
  ids: readonly number[],
  { pollMs = 250 }: { pollMs?: number } = {},
): Promise<InvitationRow[]> {
  for (;;) {
    const rows = repos.invitations.byIds(ids);
    if (rows.every((row) => row.state === 'sent' || row.state === 'failed')) return rows;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
