import type { Settings } from '../config.ts';
import type { Db } from '../db/open.ts';
import { repositories, type Repositories } from '../repositories/index.ts';
import type { OrganiserRole } from '../repositories/organisers.ts';

/** What every organiser operation works with, whether the console or the shell asked for it. */
export interface OrganiserContext {
  db: Db;
  repos: Repositories;
  settings: Settings;
  now: number;
  /** Who acts, for the audit trail: an organiser's e-mail, or `cli:<user>` from the shell. */
  actor: string;
  /** The console account's role; the shell acts with every right (undefined). */
  role?: OrganiserRole;
  /** The console session (the phone or browser) acting; the shell has none. */
  session?: number;
}

/** The context of the operations `actor` runs on `db` now. */
export function organiserContextOn(db: Db, settings: Settings, now: number, actor: string): OrganiserContext {
  return { db, repos: repositories(db), settings, now, actor };
}
