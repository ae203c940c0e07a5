import { backupDatabase, type Backup } from '../db/backup.ts';
import type { OrganiserContext } from './organiser-context.ts';

/** Copies the event's database to a new file while the server may run. */
export function backUpEvent(ctx: Pick<OrganiserContext, 'db'>, destination: string): Promise<Backup> {
  return backupDatabase(ctx.db, destination);
}
