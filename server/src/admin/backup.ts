import fs from 'node:fs';
import path from 'node:path';
import { UsageError } from '../cli-args.ts';
import { resolveFromInvocation } from '../config.ts';
import { backUpEvent } from '../services/backup.ts';
import type { Command } from './context.ts';

export const backupCommand: Command = {
  usage: 'usage: backup FILE',
  summary: 'copy the database to a new FILE (the server may run)',
  positionals: { min: 1, max: 1 },
  async run(ctx, { positionals }) {
    const file = resolveFromInvocation(positionals[0]!, ctx.env);
    if (fs.existsSync(file)) throw new UsageError(`${file} exists already: back up to a new file`);
    if (!fs.existsSync(path.dirname(file))) throw new UsageError(`the folder ${path.dirname(file)} does not exist`);
    const { pages } = await backUpEvent(ctx, file);
    ctx.out(`backup of ${ctx.settings.databasePath} written to ${file} (${pages} pages, integrity_check ok)`);
    return 0;
  },
};
