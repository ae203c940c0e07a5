import type { AuditRow } from '../repositories/audit.ts';
import type { Repositories } from '../repositories/index.ts';
import type { OrganiserContext } from './organiser-context.ts';

/**
 * Writes one row of the audit trail: `ctx.actor` did `action` (a short verb
 * such as "event.update") on `target` (an e-mail, a field list…), now.
 * Never pass a secret as the target.
 */
export function recordAudit(
  ctx: Pick<OrganiserContext, 'now' | 'actor'> & { repos: Pick<Repositories, 'audit'> },
  action: string,
  target: string | null = null,
): void {
  ctx.repos.audit.record(ctx.now, ctx.actor, action, target);
}

/** The latest organiser actions, newest first. */
export function latestAudit(ctx: { repos: Pick<Repositories, 'audit'> }, limit: number): AuditRow[] {
  return ctx.repos.audit.latest(limit);
}
