/*
 * Prints the latest organiser actions, one line each, with the time in UTC, the actor, the action
 * and its target.
 */
import { UsageError } from '../process/cli-args.ts';
import { latestAudit } from '../services/audit.ts';
import type { Command } from './context.ts';

export const auditCommand: Command = {
  usage: 'usage: audit [--limit N]',
  summary: 'print the latest organiser actions (default 50)',
  options: { limit: { type: 'string', default: '50' } },
  run(ctx, { values }) {
    const limit = Number(values.limit);
    // Number gives NaN for a word and 2.5 for "2.5"; both fail the integer test, and 0 or less
    // fails the second one.
    if (!Number.isInteger(limit) || limit < 1) throw new UsageError(`--limit must be a whole number above 0\n${this.usage}`);
    const rows = latestAudit(ctx, limit);
    if (rows.length === 0) ctx.out('no organiser actions yet');
    for (const row of rows) {
      // An action without a target would end in the separator, which trimEnd removes.
      ctx.out([new Date(row.at).toISOString(), row.actor, row.action, row.target ?? ''].join('  ').trimEnd());
    }
    return 0;
  },
};
