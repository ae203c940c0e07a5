/*
 * Backs up either everything into a backups folder or the database alone into a named file.
 * Without a FILE the run writes a new folder and then prunes older ones; with a FILE it checks the
 * target first and prunes nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { UsageError } from '../process/cli-args.ts';
import { resolveFromInvocation } from '../config.ts';
import { backUpDatabaseTo, pruneBackups, writeBackupFolder } from '../services/backup-folder.ts';
import { lastPurgeAt } from '../services/personal-data.ts';
import type { AdminContext, Command } from './context.ts';

const DEFAULT_KEEP = 14;

/** The whole backup (database, web push keys, pictures) into backups/ beside the database, then the pruning. */
async function backupIntoFolder(ctx: AdminContext, keepOption: string | undefined): Promise<number> {
  // A missing option gives 14, while a typed value must be a whole number from 1, so a run cannot
  // ask to keep no backup at all.
  const keep = Number(keepOption ?? DEFAULT_KEEP);
  if (!Number.isInteger(keep) || keep < 1) throw new UsageError(`--keep must be a whole number from 1, not "${keepOption}"`);
  // For a database at server/data/event.db this is server/data/backups.
  const backupsDir = path.join(path.dirname(ctx.settings.databasePath), 'backups');
  const made = await writeBackupFolder(ctx, backupsDir);
  const keys = made.vapidKeys ? 'the web push keys' : 'no web push key file (the settings give the keys: keep the env file)';
  ctx.out(
    `backup written to ${made.folder}: the database (${made.pages} pages, integrity_check ok), ${keys}, ${made.uploads} uploaded files`,
  );
  // Pruning comes after the new backup is complete: if writing fails, the error leaves here and
  // the older backups are still there. The last purge time is passed along because backups from
  // before it go too, even when they are among the newest.
  const removed = pruneBackups(backupsDir, keep, ctx.now, lastPurgeAt(ctx));
  if (removed.length > 0) ctx.out(`removed (beyond the newest ${keep}, or before the last purge of personal data): ${removed.join(', ')}`);
  return 0;
}

export const backupCommand: Command = {
  usage: 'usage: backup [FILE] [--keep N]',
  summary: 'a whole backup into backups/, the newest N (14) kept; or the database alone to a new FILE (the server may run)',
  options: { keep: { type: 'string' } },
  positionals: { min: 0, max: 1 },
  async run(ctx, { positionals, values }) {
    if (positionals.length === 0) return backupIntoFolder(ctx, values.keep as string | undefined);
    // Refused rather than ignored, as nothing is pruned around a single file.
    if (values.keep !== undefined) throw new UsageError('--keep is for a backup into backups/, not to a FILE');
    const file = resolveFromInvocation(positionals[0]!, ctx.env);
    // Both path checks run before the copy starts, so a wrong path gives a plain message and
    // leaves an existing file as it was.
    if (fs.existsSync(file)) throw new UsageError(`${file} exists already: back up to a new file`);
    if (!fs.existsSync(path.dirname(file))) throw new UsageError(`the folder ${path.dirname(file)} does not exist`);
    const { pages } = await backUpDatabaseTo(ctx, file);
    ctx.out(`backup of ${ctx.settings.databasePath} written to ${file} (${pages} pages, integrity_check ok)`);
    return 0;
  },
};
