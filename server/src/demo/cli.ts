import { resolveFromInvocation } from '../config.ts';
import { createDemoDatabase, demoCredentials } from './index.ts';

const USAGE = `usage: demo credentials              print the demo attendees as JSON
       demo create-db FILE [--start WHEN] [--replace]
                                     write a fresh demo database; WHEN is an ISO time,
                                     +3d, -1h, +30m… (default +3d)`;

function fail(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(1);
}

const [command, ...args] = process.argv.slice(2);
if (command === 'credentials') {
  process.stdout.write(JSON.stringify(demoCredentials(), null, 2) + '\n');
} else if (command === 'create-db') {
  let file: string | undefined;
  let start = '+3d';
  let replace = false;
  // By hand: "--start -1h" must take the value that looks like an option.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--replace') replace = true;
    else if (arg === '--start' && i + 1 < args.length) start = args[++i]!;
    else if (arg.startsWith('--start=')) start = arg.slice('--start='.length);
    else if (!arg.startsWith('--') && file === undefined) file = arg;
    else fail(USAGE);
  }
  if (file === undefined) fail(USAGE);
  const path = resolveFromInvocation(file);
  try {
    createDemoDatabase(path, { start, replace });
  } catch (error) {
    fail((error as Error).message);
  }
  process.stdout.write(`demo database written to ${path} (start ${start})\n`);
} else {
  fail(USAGE);
}
