import { loadSettings, type Env } from '../config.ts';
import { openDatabase } from '../db/open.ts';
import { repositories } from '../repositories/index.ts';
import { listAttendees, revoke } from './attendees.ts';
import { UsageError, type AdminContext } from './context.ts';
import { setEvent } from './event.ts';
import { importAttendees } from './import-attendees.ts';
import { announce, push } from './push.ts';

type Command = (ctx: AdminContext, args: string[]) => number | Promise<number>;

const COMMANDS: Record<string, Command> = {
  'import-attendees': importAttendees,
  'list-attendees': listAttendees,
  'set-event': setEvent,
  announce,
  push,
  revoke,
};

const USAGE = `usage: admin <command>
  import-attendees FILE.csv                    add attendees (all rows or none)
  list-attendees [--with-codes]                print the attendees
  set-event KEY VALUE                          set event_name, start_date, end_date, banner,
                                               map_image, map_url, letter, credit, background_color
  announce --title T --content C [--push]      add an announcement (and push it)
  push BODY                                    push a message to every registered device
  revoke EMAIL                                 end that attendee's sessions
The database is DATABASE_PATH (default server/data/event.db).`;

export interface AdminIo {
  env?: Env;
  out?: (line: string) => void;
  err?: (line: string) => void;
  now?: number;
}

/** Runs one organiser command on the database of the settings; returns the exit status. */
export async function runAdmin(argv: string[], io: AdminIo = {}): Promise<number> {
  const env = io.env ?? process.env;
  const out = io.out ?? ((line: string) => process.stdout.write(line + '\n'));
  const err = io.err ?? ((line: string) => process.stderr.write(line + '\n'));
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : COMMANDS[name];
  if (!command) {
    const help = name !== undefined && ['help', '--help', '-h'].includes(name);
    if (name !== undefined && !help) err(`unknown command "${name}"`);
    (help ? out : err)(USAGE);
    return help ? 0 : 1;
  }

  const settings = loadSettings(env);
  const { db } = openDatabase(settings.databasePath);
  try {
    const ctx: AdminContext = { db, repos: repositories(db), settings, env, now: io.now ?? Date.now(), out, err };
    return await command(ctx, args);
  } catch (error) {
    if (error instanceof UsageError) {
      err(error.message);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}
