/*
 * Runs one demo command per process and turns its outcome into an exit code. The first argument
 * picks a branch of `run`, which writes its result to stdout and returns 0, or returns 1 through
 * `fail`, which keeps errors on stderr so that piped JSON stays clean. Errors thrown on the way
 * end in the catch at the bottom.
 */
import { readArgs, UsageError } from '../process/cli-args.ts';
import { loadSettings, resolveFromInvocation } from '../config.ts';
import { createDemoDatabase, demoCredentials, demoOrganiser } from './index.ts';
import { workingSignIns } from './sign-ins.ts';

const USAGE = `usage: demo credentials              print the demo attendees as JSON
       demo organiser                print the demo organiser's console sign-in as JSON
       demo sign-ins                 print, as JSON, the demo sign-ins that work on DATABASE_PATH
                                     (none on a database the demo did not seed)
       demo create-db FILE [--start WHEN] [--replace]
                                     write a fresh demo database; WHEN is a date and time
                                     (in EVENT_TIME_ZONE), +3d, -1h, +30m… (default +3d)`;

function run(argv: string[]): number {
  const [command, ...rest] = argv;
  if (command === 'credentials') {
    if (!readArgs(rest, { usage: USAGE })) return help();
    process.stdout.write(JSON.stringify(demoCredentials(), null, 2) + '\n');
    return 0;
  }
  if (command === 'organiser') {
    if (!readArgs(rest, { usage: USAGE })) return help();
    process.stdout.write(JSON.stringify(demoOrganiser(), null, 2) + '\n');
    return 0;
  }
  if (command === 'sign-ins') {
    if (!readArgs(rest, { usage: USAGE })) return help();
    // The lookup is asynchronous, as it checks a password hash, so 0 is returned before the answer
    // is known.
    return printLater(workingSignIns(loadSettings().databasePath));
  }
  if (command === 'create-db') {
    const args = readArgs(rest, {
      usage: USAGE,
      options: { start: { type: 'string', default: '+3d' }, replace: { type: 'boolean' } },
      positionals: { min: 1, max: 1 },
    });
    if (!args) return help();
    const file = resolveFromInvocation(args.positionals[0]!);
    const start = String(args.values.start);
    // Throws if the file exists and `--replace` is absent, so the success line below is never
    // reached then. With a start of -1h the seeded event is under way, with 47 of its 48 hours
    // left.
    createDemoDatabase(file, {
      start,
      replace: args.values.replace === true,
      timeZone: loadSettings().eventTimeZone,
    });
    process.stdout.write(`demo database written to ${file} (start ${start})\n`);
    return 0;
  }
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    // A missing command is an error (usage on stderr, 1); a request for help is not (stdout, 0).
    return command === undefined ? fail(USAGE) : help();
  }
  return fail(`unknown command "${command}"\n${USAGE}`);
}

function printLater(answer: Promise<unknown>): number {
  answer.then(
    (value) => process.stdout.write(JSON.stringify(value, null, 2) + '\n'),
    (error: unknown) => {
      // Runs after the bottom of the script has stored the 0 from `run`, and so replaces it with
      // 1.
      process.exitCode = fail((error as Error).message);
    },
  );
  return 0;
}

function help(): number {
  process.stdout.write(USAGE + '\n');
  return 0;
}

function fail(message: string): number {
  process.stderr.write(message + '\n');
  return 1;
}

try {
  // Sets the code instead of calling `process.exit`, which would cut off the pending sign-ins
  // lookup.
  process.exitCode = run(process.argv.slice(2));
} catch (error) {
  process.exitCode = fail(error instanceof UsageError ? error.message : (error as Error).message);
}
