import type { AuditRow } from '../repositories/audit.ts';
import type { Repositories } from '../repositories/index.ts';
import type { OrganiserContext } from './organiser-context.ts';

/** Every action the audit trail records, `noun.verb`; each has its label in console/texts.ts. */
export const AUDIT_ACTIONS = [
  'console.sign-in',
  'console.sign-out',
  'event.update',
  'attendees.import',
  'attendees.import-codes',
  'attendees.export',
  'attendees.export-with-codes',
  'attendee.add',
  'attendee.edit',
  'attendee.lock',
  'attendee.unlock',
  'attendee.revoke',
  'attendee.reissue-code',
  'attendee.clear-failures',
  'attendee.check-in',
  'attendee.undo-check-in',
  'attendee.sync-check-in',
  'attendee.renew-pass',
  'attendee.export-data',
  'attendee.erase',
  'attendees.purge',
  'attendees.badges',
  'invitations.send',
  'invitation.resend',
  'invitation.failed',
  'announcement.add',
  'announcement.edit',
  'announcement.delete',
  'push.send',
  'organiser.add',
  'organiser.reset',
  'organiser.remove',
  'organiser.clear-failures',
] as const;

export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** The actor of what the mail sender records itself. */
export const MAIL_ACTOR = 'system:mail';
/** The actor of a command run on the server: this prefix, then the shell user. */
export const CLI_ACTOR_PREFIX = 'cli:';

/**
 * Writes one row of the audit trail: `ctx.actor` did `action` on `target`
 * (an e-mail, a field list…), now. Never pass a secret as the target.
 */
export function recordAudit(
  ctx: Pick<OrganiserContext, 'now' | 'actor'> & { repos: Pick<Repositories, 'audit'> },
  action: AuditAction,
  target: string | null = null,
): void {
  ctx.repos.audit.record(ctx.now, ctx.actor, action, target);
}

/** The latest organiser actions, newest first. */
export function latestAudit(ctx: { repos: Pick<Repositories, 'audit'> }, limit: number): AuditRow[] {
  return ctx.repos.audit.latest(limit);
}
