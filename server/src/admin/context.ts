import type { Env, Settings } from '../config.ts';
import type { Db } from '../db/open.ts';
import type { Repositories } from '../repositories/index.ts';

/** What every organiser command works with. */
export interface AdminContext {
  db: Db;
  repos: Repositories;
  settings: Settings;
  env: Env;
  now: number;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** A refusal of a command: printed without a stack, exit status 1. */
export class UsageError extends Error {}
