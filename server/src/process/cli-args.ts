import { parseArgs, type ParseArgsConfig } from 'node:util';

type ParseArgsOptionsConfig = NonNullable<ParseArgsConfig['options']>;

/** A refusal of a command line: printed without a stack, exit status 1. */
export class UsageError extends Error {}

export interface ArgsSpec {
  usage: string;
  options?: ParseArgsOptionsConfig;
  /** How many positional arguments the command takes. */
  positionals?: { min: number; max: number };
}

export interface Args {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

// A value such as "-1h" or "-5" is never a flag: no flag of ours is a digit.
const DASH_NUMBER = /^-\d/;

/**
 * parseArgs refuses "--start -1h" (a value that looks like a flag) and reads
 * a positional "-1h" as flags: join the first to its option, and pass
 * everything from the second on as positionals.
 */
function protectDashNumbers(args: readonly string[], options: ParseArgsOptionsConfig): string[] {
  const takesValue = (arg: string | undefined) =>
    arg !== undefined && arg.startsWith('--') && !arg.includes('=') && options[arg.slice(2)]?.type === 'string';
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') return [...out, ...args.slice(i)];
    if (DASH_NUMBER.test(arg)) {
      if (takesValue(out.at(-1))) {
        out[out.length - 1] = `${out.at(-1)}=${arg}`;
        continue;
      }
      return [...out, '--', ...args.slice(i)];
    }
    out.push(arg);
  }
  return out;
}

/**
 * Reads a command line with node:util parseArgs: unknown flags and a wrong
 * number of arguments are a `UsageError` with the usage. Returns undefined
 * when `--help` was asked for (the caller prints the usage).
 */
export function readArgs(args: readonly string[], spec: ArgsSpec): Args | undefined {
  const options: ParseArgsOptionsConfig = { ...spec.options, help: { type: 'boolean', short: 'h' } };
  const { min, max } = spec.positionals ?? { min: 0, max: 0 };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: protectDashNumbers(args, options), options, allowPositionals: max > 0, strict: true });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${spec.usage}`);
  }
  if (parsed.values.help) return undefined;
  const count = parsed.positionals.length;
  if (count < min || count > max) throw new UsageError(spec.usage);
  return { values: parsed.values as Args['values'], positionals: parsed.positionals };
}
