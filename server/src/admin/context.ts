import type { Args, ArgsSpec } from '../process/cli-args.ts';
import type { Env } from '../config.ts';
import type { OrganiserContext } from '../services/organiser-context.ts';

/** What every organiser command works with: the services' context and the terminal. */
export interface AdminContext extends OrganiserContext {
  env: Env;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Asks a question and gives the line typed. */
  ask: (question: string) => Promise<string>;
}

/** One organiser command: its command line, read before the database is opened, and what it does. */
export interface Command extends ArgsSpec {
  summary: string;
  run(ctx: AdminContext, args: Args): number | Promise<number>;
}
