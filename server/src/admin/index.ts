/*
 * Entry point of the organiser command line: it finds the command by name, prepares what it needs,
 * runs it and turns the outcome into an exit status. runAdmin reads the arguments first, then the
 * settings, then opens the database, and builds one context that the command and the services
 * share. Commands report expected trouble by throwing; the known error kinds become a message and
 * status 1 here, and the rest pass through. The database connection belongs to runAdmin, which
 * closes it on every path.
 */
import os from 'node:os';
import readline from 'node:readline/promises';
import { readArgs, UsageError } from '../process/cli-args.ts';
import { loadSettings, type Env } from '../config.ts';
import { DatabaseUnsound, openDatabase } from '../db/open.ts';
import { STORAGE_FAULT_TEXT, storageFault } from '../db/storage-error.ts';
import { printable } from '../text/printable.ts';
import { CLI_ACTOR_PREFIX } from '../services/audit.ts';
import { InputError } from '../services/input-error.ts';
import { NotFound } from '../services/not-found.ts';
import { organiserContextOn } from '../services/organiser-context.ts';
import { deleteAnnouncementCommand, editAnnouncementCommand, listAnnouncementsCommand } from './announcements.ts';
import {
  addAttendeeCommand,
  editAttendeeCommand,
  lockAttendeeCommand,
  reissueCodeCommand,
  unlockAttendeeCommand,
} from './attendee-account.ts';
import { clearFailuresCommand, listAttendeesCommand, revokeCommand } from './attendees.ts';
import { auditCommand } from './audit.ts';
import { backupCommand } from './backup.ts';
import { checkInCommand, undoCheckInCommand } from './check-in.ts';
import type { AdminContext, Command } from './context.ts';
import { setEventCommand } from './event.ts';
import { exportAttendeesCommand } from './export-attendees.ts';
import { importAttendeesCommand } from './import-attendees.ts';
import { passCommand, sendInvitationsCommand } from './invitations.ts';
import { addOrganiserCommand, removeOrganiserCommand, resetOrganiserCommand } from './organisers.ts';
import { eraseAttendeeCommand, exportAttendeeCommand, lastPurgeCommand, purgePersonalDataCommand } from './personal-data.ts';
import { announceCommand, pushCommand } from './push.ts';

/**
 * The key is the word typed. The help list takes its names from the usage texts instead, so key
 * and usage have to agree; the order here is the order of the list.
 */
const COMMANDS: Record<string, Command> = {
  'import-attendees': importAttendeesCommand,
  'list-attendees': listAttendeesCommand,
  'export-attendees': exportAttendeesCommand,
  'add-attendee': addAttendeeCommand,
  'edit-attendee': editAttendeeCommand,
  lock: lockAttendeeCommand,
  unlock: unlockAttendeeCommand,
  'reissue-code': reissueCodeCommand,
  revoke: revokeCommand,
  'send-invitations': sendInvitationsCommand,
  pass: passCommand,
  'check-in': checkInCommand,
  'undo-check-in': undoCheckInCommand,
  'set-event': setEventCommand,
  announce: announceCommand,
  'list-announcements': listAnnouncementsCommand,
  'edit-announcement': editAnnouncementCommand,
  'delete-announcement': deleteAnnouncementCommand,
  push: pushCommand,
  'clear-failures': clearFailuresCommand,
  'add-organiser': addOrganiserCommand,
  'reset-organiser': resetOrganiserCommand,
  'remove-organiser': removeOrganiserCommand,
  audit: auditCommand,
  backup: backupCommand,
  'export-attendee': exportAttendeeCommand,
  'erase-attendee': eraseAttendeeCommand,
  'purge-personal-data': purgePersonalDataCommand,
  'last-purge': lastPurgeCommand,
};

/**
 * Builds one line per command from the first line of its usage. "usage: audit [--limit N]" becomes
 * "audit [--limit N]", 17 characters padded to 46 before the summary; a longer usage is not cut
 * and just pushes its summary to the right.
 */
function usage(): string {
  const lines = Object.values(COMMANDS).map(
    (command) =>
      `  ${command.usage
        .split('\n')[0]!
        .replace(/^usage: /, '')
        .padEnd(46)} ${command.summary}`,
  );
  return ['usage: admin <command> [--help]', ...lines, 'The database is DATABASE_PATH (default server/data/event.db).'].join('\n');
}

/** The shell user, for the audit trail. */
function shellActor(env: Env): string {
  // os.userInfo throws when the user id has no account entry, as can happen in a container; the
  // USER variable then stands in.
  try {
    return `${CLI_ACTOR_PREFIX}${os.userInfo().username}`;
  } catch {
    return `${CLI_ACTOR_PREFIX}${env.USER ?? 'unknown'}`;
  }
}

/**
 * Replacements for the surroundings of a run, so that a caller can supply its own environment,
 * output, clock and answers. Whatever is left out falls back to the process's own.
 */
export interface AdminIo {
  env?: Env;
  out?: (line: string) => void;
  err?: (line: string) => void;
  now?: number;
  /** Asks a question and gives the line typed; the terminal by default. */
  ask?: (question: string) => Promise<string>;
}

/** A line from standard input; an input that ends first answers "". */
async function askTerminal(question: string): Promise<string> {
  // The question goes to the error output, which keeps it out of a redirected standard output.
  const rl = readline.createInterface({ input: process.stdin, output: process.stderr });
  try {
    // A question whose input ends is never answered, so without this second promise the command
    // would wait on it for good. The close in the finally block also fires the event, but by then
    // the race is decided.
    const ended = new Promise<string>((resolve) => rl.once('close', () => resolve('')));
    return await Promise.race([rl.question(question), ended]);
  } finally {
    rl.close();
  }
}

/** Runs one organiser command on the database of the settings; returns the exit status. */
export async function runAdmin(argv: string[], io: AdminIo = {}): Promise<number> {
  const env = io.env ?? process.env;
  const out = io.out ?? ((line: string) => process.stdout.write(line + '\n'));
  const err = io.err ?? ((line: string) => process.stderr.write(line + '\n'));
  const [name, ...rest] = argv;
  // hasOwn keeps inherited names out: "constructor" would otherwise find a property of
  // Object.prototype and pass for a command.
  const command = name === undefined ? undefined : Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    const help = name !== undefined && ['help', '--help', '-h'].includes(name);
    if (name !== undefined && !help) err(`unknown command "${name}"`);
    // Help that was asked for is normal output with status 0. An unknown or missing name prints
    // the same text as an error with status 1.
    (help ? out : err)(usage());
    return help ? 0 : 1;
  }

  let db: AdminContext['db'] | undefined;
  try {
    // Done before the settings and the database are touched, so --help and a mistyped option get
    // their answer even where no database can be opened.
    const args = readArgs(rest, command);
    if (!args) {
      out(command.usage);
      return 0;
    }
    const settings = loadSettings(env);
    db = openDatabase(settings.databasePath).db;
    // The clock is read once, so everything in this run that uses ctx.now sees the same moment.
    const ctx: AdminContext = {
      ...organiserContextOn(db, settings, io.now ?? Date.now(), shellActor(env)),
      env,
      // Commands print stored texts (names, titles, audit targets): each line as a line, controls visible.
      out: (line) => out(printable(line)),
      err: (line) => err(printable(line)),
      ask: io.ask ?? askTerminal,
    };
    // The await is needed: returning the bare promise would run the finally block at once, closing
    // the database under an asynchronous command, and its rejection would miss the catch.
    return await command.run(ctx, args);
  } catch (error) {
    // These messages may carry a usage text of several lines and go out without the printable
    // step.
    if (error instanceof UsageError) {
      err(error.message);
      return 1;
    }
    if (error instanceof InputError || error instanceof NotFound || error instanceof DatabaseUnsound) {
      err(printable(error.message));
      return 1;
    }
    // Storage failures get a fixed text chosen by their kind instead of the raw database message.
    const fault = storageFault(error);
    if (fault) {
      err(STORAGE_FAULT_TEXT[fault]);
      return 1;
    }
    // An unexpected error keeps its stack for the caller; the finally block still closes the
    // database first.
    throw error;
  } finally {
    // Still undefined when reading the arguments, loading the settings or opening the database
    // failed.
    db?.close();
  }
}
